/**
 * USB mode end to end, through `main()` in headless Chromium at 1920×1080, switched by the
 * operator from the playback screen: a black screen while no stick holds media, back to Cloud
 * mode, a stick's "signage" folder copied in and played, and the default video when storage
 * access is refused. The storage root stands for "/" and belongs to the test.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { USB_DIRECTORY_NAME } from '../media/media-names.js';
import { findChromium } from '../platform/browser/chromium.js';
import { BROWSER_WAIT_MS, until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, playedPast, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const artifacts = path.resolve('artifacts');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
const SIZE = { width: 1920, height: 1080 };

const device = (id: string) =>
  rec({ id, screen_name: `USB ${id}`, show_qr: true, microsite: '', is_active: true, status: true, playlists: [], playlist: [] });
const seed: SeedData = { collections: { media: [], playlist_items: [], playlists: [], devices: [device('usbmd1'), device('usbmd2')], playback_report: [] } };

/** What became of the taps: where the browser took each, and what the player's view was when each arrived. */
const tapTrace: string[] = [];
let traced: { page: Page; tapsReceived: number } | undefined;

/**
 * Records every tap and barrier tap the player receives with the stack and dialogs it met, and
 * where the browser took each pointer-down, for a case that waits in vain.
 */
async function traceTaps(running: RunningPlayer, page: Page): Promise<void> {
  tapTrace.length = 0;
  const watch = { page, tapsReceived: 0 };
  traced = watch;
  const display = running.root.display;
  const handle = display.handleMessage.bind(display);
  const t0 = Date.now();
  display.handleMessage = (msg) => {
    if (msg.type === 'tap' || msg.type === 'barrier') {
      const stack = display.navigator.screens.map((s) => `${s.id} ${s.constructor.name}`).join(' / ');
      const dialogs = display.currentView().dialogs.map((d) => d.id);
      tapTrace.push(`+${Date.now() - t0} ms ${msg.type} for ${msg.target}: stack ${stack}, dialogs ${dialogs.join(', ') || 'none'}`);
    }
    handle(msg);
    if (msg.type === 'tap') watch.tapsReceived += 1;
  };
  await page.evaluate(`(() => {
    window.__downs = [];
    document.addEventListener('pointerdown', (e) => {
      const hit = e.target.closest('[data-screen-id], [data-dialog-id]');
      const where = hit ? (hit.dataset.screenId ?? 'dialog ' + hit.dataset.dialogId) : 'nothing';
      window.__downs.push(where + ' in view ' + document.querySelector('.app')?.dataset.rev);
    }, true);
  })()`);
}

async function describeTaps(): Promise<string> {
  const downs = (await traced?.page.evaluate('window.__downs').catch(() => undefined)) as string[] | undefined;
  return `browser took:\n  ${(downs ?? []).join('\n  ')}\nplayer received:\n  ${tapTrace.join('\n  ')}`;
}

/** Throws with the tap trace when `wait` fails. */
function withTapTrace<T>(wait: Promise<T>): Promise<T> {
  return wait.catch(async (error: unknown) => {
    throw new Error(`${(error as Error).message}\n${await describeTaps()}`);
  });
}

/** Taps at `x`, `y` and waits until the player has the tap. */
async function tapDelivered(page: Page, x: number, y: number): Promise<void> {
  const watch = traced!;
  const before = watch.tapsReceived;
  await page.mouse.click(x, y);
  await withTapTrace(until(() => watch.tapsReceived > before, BROWSER_WAIT_MS, 'the tap to reach the player'));
}

/** Opens the mode dialog with eight taps in the top-right corner and picks a mode. */
async function chooseMode(page: Page, title: 'USB Mode' | 'Cloud Mode'): Promise<void> {
  tapTrace.length = 0;
  // Taps on the scrim of a dialog the browser still draws (the player may have closed it a
  // frame ago) are the dialog's, not the player's: tap only once the screen shows no dialog.
  await page.locator('.barrier').first().waitFor({ state: 'detached' });
  for (let i = 0; i < 8; i++) await tapDelivered(page, SIZE.width - 20, 20);
  await withTapTrace(page.getByText('Select Operation Mode').waitFor());
  // The tile's transparent button lies over its icon and texts.
  await page.getByRole('button', { name: title }).click({ position: { x: 200, y: 40 } });
  await page.getByText('Select Operation Mode').waitFor({ state: 'detached' });
}

const storedMode = (dataDir: string) => (JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>).operation_mode;

describe.skipIf(!ready)('USB mode, switched from the playback screen', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
  }, 60_000);

  afterEach(async () => {
    await player?.stop();
    player = undefined;
    ws?.dispose();
  });

  afterAll(async () => {
    await srv?.stop();
  });

  /** A configured player at 1920×1080 whose log is printed when the test fails. */
  async function start(dataDir: string, deviceId: string, env: Record<string, string> = {}): Promise<{ page: Page; running: RunningPlayer }> {
    const settings = ws.settings(dataDir, srv.baseDomain, `ad-id-${deviceId}`, env);
    await configureSubdomain(settings, 'usbshop');
    const running = await startPlayer(settings);
    player = running;
    onTestFailed(() => console.log(running.sink.lines.join('\n')));
    const page = running.page();
    await traceTaps(running, page);
    await page.setViewportSize(SIZE);
    return { page, running };
  }

  it('shows black without USB media, returns to Cloud mode, and plays what a stick brings', async () => {
    ws = createPlayerWorkspace({ defaultLauncher: true });
    const dataDir = ws.dataDir('usb');
    const { page, running } = await start(dataDir, 'usbmd1');
    // The notice that the record gives no playlist carries the card too: only the one on top is seen.
    const qrCaption = page.getByText('Scan to register this device usbmd1').filter({ visible: true });
    await qrCaption.waitFor({ timeout: 30_000 });

    await chooseMode(page, 'USB Mode');
    await running.logged('📱 VideoPage: No USB media found');
    await qrCaption.waitFor({ state: 'detached' });
    expect(await screenVideos(page)).toEqual([]);
    expect(storedMode(dataDir)).toBe('OperationMode.usb');
    await page.screenshot({ path: path.join(artifacts, 'player-usb-no-media.png') });

    await chooseMode(page, 'Cloud Mode');
    await qrCaption.waitFor();
    expect(storedMode(dataDir)).toBe('OperationMode.cloud');

    // A stick with a "signage" folder, mounted where desktop Linux mounts it.
    const stick = path.join(ws.dir, 'storage-root', 'media', 'kiosk', 'STICK', 'signage');
    mkdirSync(stick, { recursive: true });
    copyFileSync(path.join(FIXTURES, 'clip-always-b.mp4'), path.join(stick, 'usb-clip.mp4'));
    await chooseMode(page, 'USB Mode');
    await playedPast(page, 'usb-clip.mp4', 0.3);
    expect(existsSync(path.join(dataDir, 'media', USB_DIRECTORY_NAME, 'usb-clip.mp4'))).toBe(true);
    expect(running.sink.lines).toContain('✅ VideoPage: Loaded 1 USB files');
    await page.screenshot({ path: path.join(artifacts, 'player-usb-playing.png') });

    await chooseMode(page, 'Cloud Mode');
    await qrCaption.waitFor();
    expect(storedMode(dataDir)).toBe('OperationMode.cloud');
  }, 120_000);

  it('plays the default video in USB mode when storage access is refused', async () => {
    ws = createPlayerWorkspace({ defaultLauncher: true });
    // No USB location can be read: storage access is refused.
    rmSync(path.join(ws.dir, 'storage-root', 'mnt'), { recursive: true });
    const { page, running } = await start(ws.dataDir('refused'), 'usbmd2', { VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/default/clip-always-a.mp4` });
    // The start-up check asks first; the operator skips it.
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 30_000 });
    await page.getByText('Scan to register this device usbmd2').filter({ visible: true }).waitFor();

    await chooseMode(page, 'USB Mode');
    await running.logged('❌ VideoPage: Storage permissions denied');
    const denied = running.sink.lines.indexOf('❌ VideoPage: Storage permissions denied');
    await until(() => running.sink.lines.slice(denied).some((l) => l.includes('default_video.mp4')), 20_000, 'the default video after the refusal');
    await playedPast(page, 'default_video.mp4', 0.3);
  }, 120_000);
});
