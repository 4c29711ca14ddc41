/**
 * The barcode flow: the playlist is held while a product screen covers the player and resumed
 * after it; a scan that shows nothing leaves it running; every branch gives the shopper a word.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, type Logger, type MemorySink } from '../core/log.js';
import { ProductFiles } from '../device/product-files.js';
import { SuperResponse } from '../device/super-response.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { BarcodeContent, DOWNLOAD_FAILED_TEXT } from './barcode-content.js';
import { UNPLAYABLE } from './downloaded-video-page.js';

/**
 * A screen known by its name alone. The factories in makeFlow put the link or path into that name,
 * so a test reads from the top screen both which kind of page the flow chose and what it was
 * given.
 */
class Named extends Screen {
  constructor(
    readonly name: string,
    private readonly refused?: string,
  ) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: this.name } };
  }
  /**
   * Stands for the shopper or the page closing the screen. The result passes through close to the
   * flow that awaits its push, so each test picks the branch by the value it gives here.
   */
  finish(result?: unknown): void {
    this.close(result);
  }
  refusesAddress(url: string): boolean {
    return this.refused !== undefined && url.startsWith(this.refused);
  }
}

/**
 * Both file links carry the host that ProductFiles gets as storageHostMarker, so they take the
 * download path. WEB_LINK lacks it and opens as a web page.
 */
const FILE_LINK = 'https://storage.example.net/o/promo.mp4?token=abc';
const OTHER_FILE_LINK = 'https://storage.example.net/o/promo-2.mp4?token=def';
const WEB_LINK = 'https://shop.example.com/p/1';
const BLOCKED = 'https://videos.example.org/';

let display: FakeDisplay;
let sink: MemorySink;
let logger: Logger;
let docs: string;
let player: Named;
let calls: string[];
/**
 * Read when a lookup runs, not when the flow is made, so a test may replace it after beforeEach or
 * between two scans. An Error is thrown instead of returned.
 */
let answer: SuperResponse<string> | Error;
let stored: Record<string, string>;
let online: boolean;
let flow: BarcodeContent;
let files: ProductFiles;
let lookupShown: boolean[];
let pushed: string[];

beforeEach(() => {
  ({ logger, sink } = memoryLogger());
  display = new FakeDisplay({ logger });
  player = new Named('player');
  // The player has to be on the navigator before a scan, because the host's isShown reports
  // whether it is mounted.
  display.navigator.reset(player);
  docs = mkdtempSync(join(tmpdir(), 'varnel-barcode-'));
  // The cap is small enough for a test to exceed with three files of 400,000 bytes.
  files = new ProductFiles({ documentsDir: docs, storageHostMarker: 'storage.example.net', logger, capBytes: 1_000_000 });
  calls = [];
  online = true;
  stored = {};
  lookupShown = [];
  pushed = [];
  answer = new SuperResponse({ message: 'Product found', data: FILE_LINK });
  flow = makeFlow({
    getBarCodeDetails: async (code) => {
      calls.push(`lookup ${code}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    storedLink: async (code) => stored[code],
  });
});
// Each test has its own temporary folder, so product files left by one cannot make the next skip
// its download.
afterEach(() => {
  display.dispose();
  rmSync(docs, { recursive: true, force: true });
});

function makeFlow(scanner: ConstructorParameters<typeof BarcodeContent>[0]['scanner']): BarcodeContent {
  return new BarcodeContent({
    scanner,
    checkInternet: { isInternetConnected: async () => online },
    productFiles: files,
    createDownloadScreen: (link) => new Named(`download ${link}`),
    createDownloadedPage: (path) => new Named(`downloaded ${path}`),
    // Only web pages get the blocked prefix, so the refusal of an address comes from the page made
    // for it.
    createWebPage: (link) => new Named(`web ${link}`, BLOCKED),
    host: {
      isShown: () => player.mounted,
      push: (screen) => {
        // The cast holds because all three factories above make Named screens. The name is kept
        // even after the screen closes, which the navigator's top cannot show.
        pushed.push((screen as Named).name);
        return display.navigator.push(screen);
      },
      showSnackBar: (text, durationMs) => void display.showSnackBar({ text, durationMs }),
      showLookup: (on) => lookupShown.push(on),
    },
    playback: {
      // Records the hold and its end without counting depth, so nested holds show as "hold, hold,
      // resume, resume". The finally block logs the end even when the work throws.
      async whileHeld<T>(work: () => Promise<T>): Promise<T> {
        calls.push('hold');
        try {
          return await work();
        } finally {
          calls.push('resume');
        }
      },
    },
    logger,
  });
}

const top = () => display.navigator.top as Named;
/**
 * A list rather than a text or null, so the tables can write "no message" as an empty list and
 * compare it directly.
 */
const snack = () => (display.view.snackBar ? [display.view.snackBar.text] : []);

/** Waits for real file work (the flow touches and prunes product files) as well as promises. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Checks before the first wait, so a condition already met costs nothing. 500 rounds of 2 ms
  // give at least a second, after which the error names what was missing.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}
const topIs = (name: string) => until(() => top().name === name, name);

/** Starts a flow and lets it run up to its first wait for a screen; `done` ends with the flow. */
async function scan(code: string): Promise<{ done: Promise<void> }> {
  // The promise goes back inside an object because an async function returning it bare would make
  // the caller wait for the whole flow, which itself waits for a screen that the test has yet to
  // finish.
  const done = flow.getBarCodeData(code);
  await settle();
  return { done };
}

describe('getBarCodeData', () => {
  it('downloads a product file first, plays it, and holds the playlist from the download screen to the end', async () => {
    const { done } = await scan('111');
    expect(top().name).toBe(`download ${FILE_LINK}`);
    expect(calls).toEqual(['lookup 111', 'hold']);
    // The file must exist before the screen reports success: the flow looks for it afterwards, and
    // without it ends with the "file not found" message.
    writeFileSync(files.productFilePath(FILE_LINK), 'video');
    top().finish(true);
    await topIs(`downloaded ${files.productFilePath(FILE_LINK)}`);
    // Never let go between the download screen and the product.
    expect(calls).toEqual(['lookup 111', 'hold', 'hold']);
    top().finish();
    await done;
    // The product's hold began inside that of the download screen, so both end together once the
    // product closes, and the playlist does not run in between.
    expect(calls).toEqual(['lookup 111', 'hold', 'hold', 'resume', 'resume']);
    expect(sink.lines).toContain('✅ VideoPage: Returned from downloaded video, resuming playlist');
    expect(top()).toBe(player);
  });

  it('plays a product file that is on the device at once', async () => {
    writeFileSync(files.productFilePath(FILE_LINK), 'video');
    await scan('111');
    await topIs(`downloaded ${files.productFilePath(FILE_LINK)}`);
    expect(sink.lines).toContain(`🎬 VideoPage: Playing downloaded video: ${files.productFilePath(FILE_LINK)}`);
  });

  // The columns are the case, the screen's result, the messages shown and the log line. A result
  // of false is a failure and gets a message; undefined means the shopper left, which is only
  // logged.
  it.each([
    ['the download failed', false, [DOWNLOAD_FAILED_TEXT], 'Download cancelled or failed. Resuming playlist.'],
    ['the download screen was left', undefined, [], 'Download cancelled or failed. Resuming playlist.'],
    ['the file is missing after a success', true, ['Downloaded file not found. Resuming playlist.'], undefined],
  ])('resumes the playlist held by the download screen when %s', async (_what, result, messages, line) => {
    const { done } = await scan('111');
    top().finish(result);
    await done;
    expect(calls).toEqual(['lookup 111', 'hold', 'resume']);
    expect(snack()).toEqual(messages);
    // This line contains the temporary folder's path, which beforeEach makes after the table is
    // built, so it cannot stand in the table.
    if (line) expect(sink.lines).toContain(line);
    else expect(sink.lines).toContain(`Downloaded file not found: ${files.productFilePath(FILE_LINK)}. Resuming playlist.`);
  });

  it('opens a web page when online, with the playlist held until it closes', async () => {
    answer = new SuperResponse({ message: 'Product found', data: WEB_LINK });
    const { done } = await scan('222');
    expect(top().name).toBe(`web ${WEB_LINK}`);
    expect(calls).toEqual(['lookup 222', 'hold']);
    top().finish();
    await done;
    expect(calls).toEqual(['lookup 222', 'hold', 'resume']);
    expect(top()).toBe(player);
  });

  // The columns are the case, the code, the scripted answer, the messages and the log line. An
  // undefined answer keeps the default one from beforeEach.
  it.each([
    ['an empty code', '', undefined, [], 'Barcode was empty, resuming playlist.'],
    ['an answer without a link', '3', new SuperResponse<string>({ message: 'Device is not registered to scanner app' }), ['Device is not registered to scanner app'], undefined],
    ['an answer with neither link nor message', '3', new SuperResponse<string>({}), ['Received empty data from scanner.'], undefined],
    ['a web page while offline', '3', new SuperResponse({ message: 'Success', data: WEB_LINK }), ['No internet connection. Resuming playlist.'], undefined],
    ['a failing lookup', '3', new Error('boom'), ['Error processing barcode.'], 'Error getting barcode details: Error: boom'],
    ['a link to the blocked site', '3', new SuperResponse({ message: 'Product found', data: `${BLOCKED}watch?v=1` }), ['Error processing barcode.'], undefined],
  ])('shows its message and leaves the playlist running for %s', async (_what, code, given, messages, line) => {
    if (given !== undefined) answer = given;
    // Offline for every row. The blocked link still gives "Error processing barcode." and not the
    // connection message, so its refusal does not depend on being online.
    online = false;
    await (await scan(code)).done;
    // With the lookup entry dropped, any "hold" or "resume" left over would mean that the playlist
    // was interrupted.
    expect(calls.filter((c) => c !== `lookup ${code}`)).toEqual([]);
    expect(snack()).toEqual(messages);
    if (line) expect(sink.lines).toContain(line);
    expect(top()).toBe(player);
  });

  it('refuses a link to the blocked site before any page opens, online too', async () => {
    answer = new SuperResponse({ message: 'Product found', data: `${BLOCKED}watch?v=1` });
    await (await scan('4')).done;
    expect(snack()).toEqual(['Error processing barcode.']);
    expect(top()).toBe(player);
    // The top screen alone would not prove this, since a page opened and closed again also leaves
    // the player on top.
    expect(pushed).toEqual([]);
  });

  it('shows the lookup notice from the scan until the answer, and once more only for a later scan', async () => {
    // Assigned when the flow calls the lookup, which scan has let happen before it returns, so
    // release can be called after it.
    let release!: (r: SuperResponse<string>) => void;
    flow = makeFlow({ getBarCodeDetails: () => new Promise((r) => (release = r)) });
    const { done } = await scan('5');
    expect(lookupShown).toEqual([true]);
    release(new SuperResponse({ message: 'Product not found' }));
    await done;
    expect(lookupShown).toEqual([true, false]);
    expect(snack()).toEqual(['Product not found']);
  });

  it('ignores a scan of the product that is downloading or showing, and lets another product through', async () => {
    const first = await scan('111');
    expect(top().name).toBe(`download ${FILE_LINK}`);
    // The same code, and another code with the same link: both ignored.
    await (await scan('111')).done;
    stored = {};
    await (await scan('112')).done;
    expect(display.navigator.screens.filter((s) => (s as Named).name.startsWith('download'))).toHaveLength(1);
    // The second "111" adds no lookup, so it was dropped by its code. "112" was looked up and then
    // dropped by its link, without a hold.
    expect(calls).toEqual(['lookup 111', 'hold', 'lookup 112']);

    answer = new SuperResponse({ message: 'Product found', data: OTHER_FILE_LINK });
    await scan('113');
    expect(top().name).toBe(`download ${OTHER_FILE_LINK}`);
    // Closes the second product's download and uncovers the first one, so the next top().finish
    // answers the first flow.
    top().finish(false);
    writeFileSync(files.productFilePath(FILE_LINK), 'video');
    top().finish(true);
    await topIs(`downloaded ${files.productFilePath(FILE_LINK)}`);
    // Back to the first link, which the scan after the end of the first flow also reads.
    answer = new SuperResponse({ message: 'Product found', data: FILE_LINK });
    await (await scan('111')).done;
    expect(display.navigator.screens.filter((s) => (s as Named).name.startsWith('downloaded'))).toHaveLength(1);
    top().finish();
    await first.done;
    // Once it is over, the product can be scanned again.
    await scan('111');
    await topIs(`downloaded ${files.productFilePath(FILE_LINK)}`);
  });

  it('removes a product file that will not play, so the next scan fetches it again', async () => {
    const path = files.productFilePath(FILE_LINK);
    writeFileSync(path, 'not a video');
    const { done } = await scan('111');
    await topIs(`downloaded ${path}`);
    top().finish(UNPLAYABLE);
    await done;
    expect(existsSync(path)).toBe(false);
    expect(calls.at(-1)).toBe('resume');
    await scan('111');
    expect(top().name).toBe(`download ${FILE_LINK}`);
  });

  it('fetches the file of a changed link and removes the old one once the new one is whole', async () => {
    const oldPath = files.productFilePath(FILE_LINK);
    const newPath = files.productFilePath(OTHER_FILE_LINK);
    writeFileSync(oldPath, 'old video');
    stored = { '111': FILE_LINK };
    answer = new SuperResponse({ message: 'Product found', data: OTHER_FILE_LINK });
    const { done } = await scan('111');
    expect(top().name).toBe(`download ${OTHER_FILE_LINK}`);
    // The old video stays while its replacement is still downloading, so a failed transfer would
    // not leave the product without a file.
    expect(existsSync(oldPath)).toBe(true);
    writeFileSync(newPath, 'new video');
    top().finish(true);
    await topIs(`downloaded ${newPath}`);
    expect(existsSync(oldPath)).toBe(false);
    top().finish();
    await done;
  });

  it('keeps product files under the cap, removing the least recently used first', async () => {
    // The cap is 1,000,000 bytes: three files of 400,000 bytes do not fit.
    const a = join(docs, '101.mp4');
    const b = join(docs, '102.mp4');
    writeFileSync(a, Buffer.alloc(400_000));
    writeFileSync(b, Buffer.alloc(400_000));
    utimesSync(a, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // The older of the two. With the new file the total is 1,200,000 bytes; removing this one
    // leaves 800,000, which fits, so the other stays.
    utimesSync(b, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    const { done } = await scan('111');
    writeFileSync(files.productFilePath(FILE_LINK), Buffer.alloc(400_000));
    top().finish(true);
    await topIs(`downloaded ${files.productFilePath(FILE_LINK)}`);
    expect([existsSync(a), existsSync(b), existsSync(files.productFilePath(FILE_LINK))]).toEqual([true, false, true]);
    top().finish();
    await done;
  });

  it('stops without a word when the player is gone once the lookup answers', async () => {
    let release!: (r: SuperResponse<string>) => void;
    flow = makeFlow({ getBarCodeDetails: () => new Promise((r) => (release = r)) });
    const { done } = await scan('111');
    // Replaces the player while the lookup is pending, so isShown answers false when the flow goes
    // on.
    display.navigator.reset(new Named('other'));
    release(new SuperResponse({ message: 'x' }));
    await done;
    expect(calls).toEqual([]);
    expect(display.view.snackBar).toBeNull();
  });
});

describe('product files at start', () => {
  it('removes what a transfer cut short by a power cut left, and nothing else', async () => {
    const left = ['770606295.mp4.part-0a1b2c3d4e5f', '12.jpg.part-aa'];
    // "notes.part-aa" shows that the part suffix alone is not enough for removal, and
    // "preferences.json.tmp-1" that other temporary files are left alone.
    const kept = ['770606295.mp4', 'preferences.json', 'preferences.json.tmp-1', 'notes.part-aa'];
    for (const name of [...left, ...kept]) writeFileSync(join(docs, name), 'x');
    // The flow made before each test has swept its own files already: a new run sweeps once.
    await new ProductFiles({ documentsDir: docs, storageHostMarker: 'storage.example.net', logger }).sweepOnce();
    // Comparing lists of names instead of counts makes a failure say which file was treated
    // wrongly.
    expect(left.filter((n) => existsSync(join(docs, n)))).toEqual([]);
    expect(kept.filter((n) => existsSync(join(docs, n)))).toEqual(kept);
  });
});
