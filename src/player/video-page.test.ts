/*
 * Drives the player page on a fake display and checks how it answers taps, scanned codes, device
 * records and playlist edits. A test builds a harness, shows the page, sends it input and reads
 * back the drawn texts, dialogs, log lines or tracking calls. State that must hold from the start
 * is set between `createHarness` and `show`. The harness sits in the shared `h`, so that the
 * clean-up can close it. Timers and `Date` stand still until a test advances them, while key-ups
 * carry time stamps of their own, so the two clocks move independently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceModel } from '../playlists/device-model.js';
import { SuperResponse } from '../device/super-response.js';
import { settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import type { ProductContentServices } from './barcode-content.js';
import { createHarness, type Harness, playlist } from './testing/player-harness.js';
import { FakeScreenKey } from './testing/screen-key-fake.js';

let h: Harness;

beforeEach(() => {
  // `Date` has to move with the timers: `_onBarcode` measures the scan interval with `Date.now()`,
  // so advancing the clock must age the last scan too. What is not listed here, such as
  // microtasks, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Closed while the clock is still fake, so that timers made on it are cleared on it. `h` is
  // undefined if the very first harness could not be built.
  h?.close();
  vi.useRealTimers();
});

async function shown(): Promise<Harness> {
  h = await createHarness();
  await h.show();
  return h;
}

/**
 * On this size a corner square is 100 × 1080 / 720 = 150 px, so it begins at x = 1770 and, at the
 * bottom, at y = 930. `EXIT` (1910, 1070) and `MODE` (1910, 10) both lie well within theirs.
 */
const W = 1920;
const H = 1080;
const EXIT = [W - 10, H - 10] as const;
const MODE = [W - 10, 10] as const;

/**
 * The clock moves between taps but not after the last one, so a caller decides how long the pause
 * after a run is. Two runs in a row have no time between them.
 */
async function taps(at: readonly [number, number], n: number, apartMs = 100): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (i > 0) await vi.advanceTimersByTimeAsync(apartMs);
    await h.display.tap(at[0], at[1]);
  }
}

/**
 * An alert carries its title in the view. The mode dialog is another kind, so it is recognised by
 * its heading among the drawn texts; undefined means no dialog, or one that is neither.
 */
const dialogTitle = () => {
  const d = h.display.topDialog?.view;
  if (!d) return undefined;
  return d.kind === 'alert' ? d.title : h.display.texts().find((t) => t === 'Select Operation Mode');
};

describe('corner taps', () => {
  it('eight taps, each within 2 s of the one before, open the exit dialog; a pause of 2 s starts the count again', async () => {
    await shown();
    // Seven taps span 6 × 1900 = 11,400 ms, far over 2 s in total. The count survives because each
    // tap restarts the reset timer.
    await taps(EXIT, 7, 1900);
    await vi.advanceTimersByTimeAsync(2000);
    // The pause has set the count back to 0, so this tap is number one and not number eight; the
    // seven that follow complete the run.
    await taps(EXIT, 1);
    expect(h.display.topDialog).toBeUndefined();
    await taps(EXIT, 7, 1900);
    expect(dialogTitle()).toBe('Exit App');
    expect(h.display.hasText('Are you sure you want to exit?')).toBe(true);
    // Opening the dialog also clears the count, so the next dialog takes eight new taps.
    expect(h.page.exitTapCount).toBe(0);

    await h.display.pressDialogButton('Cancel');
    expect(h.display.topDialog).toBeUndefined();
    await taps(EXIT, 8);
    await h.display.tapOutside();
    expect(h.display.topDialog).toBeUndefined();
    // Neither Cancel nor a tap outside may ask the app to close; that is left to the Exit button.
    expect(h.display.closeRequests).toBe(0);

    await taps(EXIT, 8);
    await h.display.pressDialogButton('Exit');
    expect(h.display.closeRequests).toBe(1);
    // No corner tap ever opens the web page.
    expect(h.webPages).toEqual([]);
  });

  it('eight taps top right open the mode dialog, whose choice reaches the system manager; a tap outside closes it', async () => {
    await shown();
    await taps(MODE, 8);
    expect(dialogTitle()).toBe('Select Operation Mode');
    await h.display.tapOutside();
    expect(h.display.topDialog).toBeUndefined();
    expect(h.system.modeRequests).toEqual([]);

    await taps(MODE, 8);
    await h.display.action('usb');
    expect(h.system.modeRequests).toEqual(['usb']);
    expect(h.system.operationMode).toBe('usb');
    expect(h.display.topDialog).toBeUndefined();
  });

  it('the two corners count apart: taps in one do not add to the other', async () => {
    await shown();
    await taps(EXIT, 4);
    await taps(MODE, 4);
    // The exit count goes 4, then 7, with the four taps of the other corner between. Those take
    // only a few hundred milliseconds, so the 2 s reset does not fall due and the next tap is the
    // eighth.
    await taps(EXIT, 3);
    expect(h.display.topDialog).toBeUndefined();
    await taps(EXIT, 1);
    expect(dialogTitle()).toBe('Exit App');
  });
});

describe('corner zones on the screen scale', () => {
  // The zone is 100 units of the 720-unit short side: the same share of the screen at every size.
  it.each([
    [1280, 720, 100],
    [1920, 1080, 150],
    [3840, 2160, 300],
    [1080, 1920, 150],
  ])('at %i×%i the corners are %i px square', async (width, height, side) => {
    await shown();
    h.system.device = new DeviceModel({ id: 'abc123', microsite: 'https://shop.example.com/site' });
    const tapAt = async (x: number, y: number, n = 1) => {
      for (let i = 0; i < n; i++) {
        // Calls the page directly because the tap event carries the screen size, which lets one
        // harness stand for every size in the table.
        h.page.onTap({ x, y, width, height });
        await settle();
      }
    };
    // One pixel within the square. At 1280×720 that is 99, giving x = 1181, just over the limit of
    // 1280 − 100 = 1180.
    const inside = side - 1;
    await tapAt(width - inside, height - inside, 8);
    expect(dialogTitle()).toBe('Exit App');
    await h.display.pressDialogButton('Cancel');
    await tapAt(width - inside, inside, 8);
    expect(dialogTitle()).toBe('Select Operation Mode');
    await h.display.tapOutside();
    expect(h.webPages).toEqual([]);

    // Each of these two taps misses the square by one pixel on one axis: at 1280×720 they are
    // (1179, 719) and (1279, 619). Both must count as taps elsewhere, opening the microsite and
    // leaving the exit count at 0.
    await tapAt(width - side - 1, height - 1);
    await tapAt(width - 1, height - side - 1);
    expect(h.webPages).toHaveLength(2);
    expect(h.page.exitTapCount).toBe(0);
  });
});

describe('taps elsewhere', () => {
  // The right edge at mid-height passes the x test but neither y test. The last case has x = 1769,
  // short of the 1770 where the corner begins.
  it.each([
    ['the middle of the right edge', W - 10, H / 2],
    ['the centre', W / 2, H / 2],
    ['just outside the bottom-right corner', W - 151, H - 10],
  ])('at %s open the microsite when the record has one', async (_name, x, y) => {
    await shown();
    h.system.device = new DeviceModel({ id: 'abc123', microsite: 'https://shop.example.com/site' });
    await h.display.tap(x, y);
    expect(h.webPages).toEqual(['https://shop.example.com/site']);
  });

  // A missing record and an empty address both end up as an empty string in
  // `_openMicroSiteIfAvailable`, hence the same message.
  it.each([
    ['no device record', undefined],
    ['a record without a microsite', new DeviceModel({ id: 'abc123', microsite: '' })],
  ])('with %s show the offline message for 4 s', async (_name, device) => {
    await shown();
    h.system.device = device;
    await h.display.tap(W / 2, H / 2);
    expect(h.webPages).toEqual([]);
    expect(h.display.view.snackBar?.text).toBe('No internet connection. Resuming playlist.');
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.display.view.snackBar).toBeNull();
  });
});

describe('information tag', () => {
  it('shows the version, then the screen name, every 5 s', async () => {
    await shown();
    h.system.device = new DeviceModel({ id: 'abc123', screenName: 'Lobby' });
    expect(h.page.infoTagText).toBe('v2.0.0+7');
    expect(h.display.hasText('v2.0.0+7')).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.infoTagText).toBe('Lobby');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.infoTagText).toBe('v2.0.0+7');
    // The name is read when the tag is drawn, not when the cycle starts, so dropping the record
    // shows in the next name phase.
    h.system.device = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.infoTagText).toBe('Unknown Screen');
  });

  it('shows "v?.?" when the version cannot be read, and stops cycling with the page', async () => {
    h = await createHarness();
    // Set before `show`, since the page reads the version once it is shown. The failure still
    // fills the tag and starts its cycle, which is why a timer exists for the removal below to
    // end.
    h.packageInfo.error = new Error('no package.json');
    await h.show();
    expect(h.page.infoTagText).toBe('v?.?');
    expect(h.logged('❌ Failed to load app version: Error: no package.json')).toBe(true);
    h.display.navigator.remove(h.page);
    // Counts what is pending on the whole fake clock, so a timer left behind by any part of the
    // page would fail this.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('registration card', () => {
  const qrTexts = () => h.display.texts().filter((t) => t.startsWith('Scan to register'));

  it('shows until a record says otherwise, and follows the record and the mode', async () => {
    await shown();
    expect(h.page.showsQr).toBe(true);
    expect(qrTexts()).toEqual(['Scan to register this device abc123']);
    expect(h.page.qrOverlay.encodedAddress).toBe('https://shop1.example.com/register-device/abc123');

    // Announcing raises the device event that feeds `setSlot`; assigning `system.device` alone, as
    // other tests do, would not move the card.
    h.system.announceDevice(new DeviceModel({ id: 'abc123', showQr: false }));
    await settle();
    expect(qrTexts()).toEqual([]);
    h.system.announceDevice(new DeviceModel({ id: 'abc123', showQr: true }));
    await settle();
    expect(qrTexts()).toHaveLength(1);

    h.system.setMode('usb');
    await settle();
    expect(qrTexts()).toEqual([]);
    // No new record arrives here: the last one said yes, and leaving USB mode is enough to bring
    // the card back.
    h.system.setMode('cloud');
    await settle();
    expect(qrTexts()).toHaveLength(1);
  });

  it('comes back after a restart whose cached record had said no, once a record says yes', async () => {
    h = await createHarness();
    // Assigned without an event, before the page is shown, so the card has to take its first state
    // from the record already there.
    h.system.device = new DeviceModel({ id: 'abc123', showQr: false });
    await h.show();
    expect(qrTexts()).toEqual([]);
    h.system.announceDevice(new DeviceModel({ id: 'abc123', showQr: true }));
    await settle();
    expect(h.page.showsQr).toBe(true);
    expect(qrTexts()).toEqual(['Scan to register this device abc123']);
    expect(h.page.qrOverlay.encodedAddress).toBe('https://shop1.example.com/register-device/abc123');
  });

  it('carries the portal address when the server address cannot be had, and no code without a device id', async () => {
    h = await createHarness();
    h.registerUrls.buildRegisterDeviceUrl = () => Promise.reject(new Error('Subdomain not configured.'));
    await h.show();
    expect(h.page.qrOverlay.encodedAddress).toBe('https://portal.example.com/register-device/abc123');
    // The clean-up closes only the harness `h` holds at the end, so the first must be closed
    // before it is replaced.
    h.close();

    h = await createHarness();
    h.system.deviceId = undefined;
    await h.show();
    expect(qrTexts()).toEqual(['Scan to register this device device']);
    // Searches the serialised view because the code could sit at any depth; the card's text is
    // still drawn, with "device" in place of the id.
    expect(JSON.stringify(h.display.view)).not.toContain('"type":"svg"');
  });

  it('stays for a key waiting to be paired when a record says no, with the code beside the QR code', async () => {
    const key = new FakeScreenKey('K7QM4XPA', 'unbound');
    h = await createHarness({ screenKey: key });
    await h.show();
    h.system.announceDevice(new DeviceModel({ id: 'abc123', showQr: false }));
    await settle();
    expect(h.page.showsQr).toBe(true);
    expect(qrTexts()).toEqual(['Scan to register this device abc123']);
    expect(h.display.hasText('K7QM-4XPA')).toBe(true);
    // The hyphen is for reading only: the card shows K7QM-4XPA, the address carries the code
    // without it.
    expect(h.page.qrOverlay.encodedAddress).toBe('https://shop1.example.com/register-device/abc123?code=K7QM4XPA');

    key.set({ keyState: 'paired' });
    await settle();
    // Once the key is paired the record decides again, and the last one said no.
    expect(qrTexts()).toEqual([]);
    h.system.announceDevice(new DeviceModel({ id: 'abc123', showQr: true }));
    await settle();
    expect(qrTexts()).toHaveLength(1);

    key.set({ keyState: 'unbound' });
    h.system.setMode('usb');
    await settle();
    // USB mode outranks both reasons to show the card: an unbound key and a record that says yes.
    expect(qrTexts()).toEqual([]);
    key.dispose();
  });

  it('is never drawn in USB mode, whatever the record says', async () => {
    h = await createHarness();
    h.system.operationMode = 'usb';
    h.system.device = new DeviceModel({ id: 'abc123', showQr: true });
    await h.show();
    expect(qrTexts()).toEqual([]);
  });
});

describe('barcode scanner', () => {
  /** Types `text` as a scanner does: key-ups `gapMs` apart by the browser's clock, then Enter unless told not to. */
  async function scan(text: string, { gapMs = 20, enter = true, start = 0 } = {}): Promise<void> {
    // These stamps do not move the fake clock. A later scan in the same test needs a `start`
    // beyond the previous stamps, or its gap to the last key would be wrong.
    let t = start;
    for (const ch of text) {
      await h.display.keyUp(ch, { timeStamp: (t += gapMs) });
    }
    if (enter) await h.display.keyUp('Enter', { timeStamp: t + gapMs });
  }
  // Read from the log, as `getBarCodeData` writes its line first and the harness of these tests is
  // given no product services.
  const scanned = () => h.sink.lines.filter((l) => l.startsWith('🔍 VideoPage: Barcode scanned: ')).map((l) => l.replace('🔍 VideoPage: Barcode scanned: ', ''));

  it('hands a code ended by Enter, or by 1 s of quiet, to getBarCodeData once', async () => {
    await shown();
    await scan('4006381333931');
    expect(scanned()).toEqual(['4006381333931']);

    // Exactly 5000 ms is enough, because a scan is refused only while less than that has passed.
    // The quiet time also shows that the code ended by Enter is not handed over again.
    await vi.advanceTimersByTimeAsync(5000);
    await scan('ABC-12', { enter: false, start: 10_000 });
    await vi.advanceTimersByTimeAsync(999);
    expect(scanned()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanned()).toEqual(['4006381333931', 'ABC-12']);
  });

  it('starts a new code after a gap of more than 100 ms and ignores keys that type nothing', async () => {
    await shown();
    await h.display.keyUp('x', { timeStamp: 0 });
    await h.display.keyUp('Shift', { timeStamp: 150 });
    // The 200 ms since "x" exceed the limit, so "x" is dropped and a new code begins. The "8"
    // comes exactly 100 ms later, which is still the same code.
    await h.display.keyUp('9', { timeStamp: 200 });
    await h.display.keyUp('8', { timeStamp: 300 });
    await h.display.keyUp('Enter', { timeStamp: 310 });
    expect(scanned()).toEqual(['98']);
    // Enter on its own is an empty code.
    await vi.advanceTimersByTimeAsync(6000);
    await h.display.keyUp('Enter', { timeStamp: 9000 });
    // Read with no clock time since the lone Enter. Had the empty code been accepted,
    // `lastScanTime` would be set and this scan refused.
    await scan('77', { start: 9100 });
    expect(scanned()).toEqual(['98', '77']);
  });

  // Over-long input is dropped whole, not cut to 64 characters. The last case lasts 51,000 × 1.2 =
  // 61,200 ms, which is why the next code starts at 200,000.
  it.each([
    ['a code of 64 characters', 'A'.repeat(64), 1, ['A'.repeat(64)]],
    ['input of 65 characters', 'B'.repeat(65), 1, []],
    // A held key or a macro: 60 s of keys at about 850 Hz, never 100 ms apart.
    ['60 s of keys at 850 Hz', 'C'.repeat(51_000), 1.2, []],
  ])('takes %s as a scan only within the length limit', async (_what, text, gapMs, codes) => {
    await shown();
    await scan(text, { gapMs });
    // The next code is read as usual.
    await scan('42', { start: 200_000 });
    // "42" appears only where the first input was refused. After an accepted 64-character code the
    // fake clock has not moved, so "42" falls within the 5 s interval.
    expect(scanned()).toEqual([...codes, ...(codes.length === 0 ? ['42'] : [])]);
  });

  it('accepts a code only 5 s after the last accepted one', async () => {
    await shown();
    await scan('111');
    await vi.advanceTimersByTimeAsync(3000);
    await scan('222', { start: 3000 });
    expect(scanned()).toEqual(['111']);
    await vi.advanceTimersByTimeAsync(3000);
    // It is 6 s since "111" but only 3 s since "222", so its acceptance shows that a refused code
    // does not restart the interval.
    await scan('333', { start: 6000 });
    expect(scanned()).toEqual(['111', '333']);
  });
});

describe('a product over the player', () => {
  /** A product screen: it stays until the test closes it. */
  class Product extends Screen {
    constructor(readonly name: string) {
      super();
    }
    render(): ScreenView {
      return { kind: 'layout', body: { type: 'text', text: this.name } };
    }
    /**
     * Lets the test decide when the screen goes and with what result.
     */
    done(result?: unknown): void {
      this.close(result);
    }
  }

  const FILE = 'https://storage.example.net/o/promo.mp4';
  const WEB = 'https://shop.example.com/p/1';

  /** The player with the barcode flow: `link` is what the scanner answers, `stored` whether its file is on the device. */
  async function withProducts(link: string, stored: boolean): Promise<Harness> {
    // `present` and `BIG` are declared further down, which works because this runs inside a test,
    // after the whole describe body has been evaluated.
    present = stored;
    const product: ProductContentServices = {
      scanner: { getBarCodeDetails: async () => new SuperResponse({ message: 'Product found', data: link }) },
      checkInternet: { isInternetConnected: async () => true },
      productFiles: { isProductFile: (l) => l.includes('storage.example.net'), productFilePath: () => '/docs/1.mp4', getFileExtension: () => 'mp4' },
      // Looks at `present` on each call, so a file can turn up between two checks, as after a
      // download.
      fileExists: () => present,
      createDownloadScreen: () => new Product('download screen'),
      createDownloadedPage: () => new Product('product video'),
      createWebPage: () => new Product('product page'),
    };
    h = await createHarness({ files: { 'a.mp4': BIG, 'b.mp4': BIG }, productContent: product });
    h.system.activePlaylist = playlist('one', [{ file: 'a.mp4' }]);
    await h.show();
    return h;
  }

  const BIG = 5000;
  let present = false;
  const top = () => h.display.navigator.top;
  const openProduct = async (how: 'scan' | 'tap') => {
    // Not awaited: the call lasts until the product has gone, and the test itself closes it later.
    // It also goes past the key listener and the scan interval.
    if (how === 'scan') void h.page.getBarCodeData('4006381333948');
    else await h.display.tap(W / 2, H / 2);
    await h.until(() => top() !== h.page, 'the product screen');
  };

  // The last column names the product screens in the order they must appear. It is empty for the
  // microsite, whose page comes from the harness and is popped instead.
  it.each([
    ['a product video', FILE, true, 'scan', ['product video']],
    ['the download screen, then the product video', FILE, false, 'scan', ['download screen', 'product video']],
    ['a product page', WEB, true, 'scan', ['product page']],
    ['the microsite', WEB, true, 'tap', []],
  ] as const)('holds the playlist beneath %s: a playlist edit meanwhile plays nothing unseen, and shows once it has gone', async (_what, link, stored, how, screens) => {
    await withProducts(link, stored);
    h.system.device = new DeviceModel({ id: 'abc123', microsite: WEB });
    expect(h.tracking.starts()).toEqual(['start onem0|a.mp4|one']);
    await openProduct(how);
    // What played stops with the product, its report ends, and nothing takes its place.
    expect(h.page.engine.videoPlayer).toBeUndefined();
    expect(h.display.videos).toEqual([]);
    expect(h.tracking.calls.at(-1)).toBe('end');

    h.system.announce(playlist('two', [{ file: 'b.mp4' }]));
    await h.drain();
    await vi.advanceTimersByTimeAsync(31_000);
    // The edit is taken in while the player is covered, so the new list is known, yet even 31 s
    // later no video exists and no further start is reported.
    expect(h.page.engine.mediaFiles).toEqual(['b.mp4']);
    expect(h.display.videos).toEqual([]);
    expect(h.tracking.starts()).toEqual(['start onem0|a.mp4|one']);

    for (const [i, name] of screens.entries()) {
      await h.until(() => (top() as Product).name === name, name);
      // The download screen stored the file.
      present = true;
      // Only the download screen ends with true, its sign that the file has arrived; a product
      // video or page ends without a result.
      (top() as Product).done(i === 0 && !stored ? true : undefined);
      await h.drain();
      // Between the download screen and the product video nothing starts.
      if (i < screens.length - 1) expect(h.display.videos).toEqual([]);
    }
    if (how === 'tap') h.display.navigator.pop();
    await h.until(() => h.page.engine.currentName === 'b.mp4' && h.page.engine.videoPlayer !== undefined, 'the edited playlist');
    expect(top()).toBe(h.page);
    expect(h.display.videos).toHaveLength(1);
    // The interrupted a.mp4 is not taken up again: the sole new start belongs to the edited
    // playlist.
    expect(h.tracking.starts()).toEqual(['start onem0|a.mp4|one', 'start twom0|b.mp4|two']);
  });
});
