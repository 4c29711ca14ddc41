/**
 * The player's overlays and operator controls end to end, through `main()` against the
 * development server, in headless Chromium at 1920×1080: the download panel, the information
 * tag, the registration card with its QR code read back from the screen, the corner taps, the
 * microsite tap and the barcode scanner. Screenshots go to artifacts/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import jsqr from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { typeAsScanner, until } from '../platform/display/testing/e2e.js';
import { formatPairingCode, normalizePairingCode } from '../core/pairing-code.js';
import { qrSvg } from '../player/qr-code.js';
import { VideoPage } from '../player/video-page.js';
import { configureSubdomain, createPlayerWorkspace, playedPast, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import { pngPixels } from '../player/testing/decoded-pixels.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const artifacts = path.resolve('artifacts');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
const SIZE = { width: 1920, height: 1080 };
// A CommonJS module whose types declare an ES default export.
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

const seed: SeedData = {
  collections: {
    media: [rec({ id: 'ovrmediaclipa00', name: 'A', file: 'clip-always-a.mp4' })],
    playlist_items: [rec({ id: 'ovritemclipa000', media: 'ovrmediaclipa00' })],
    playlists: [rec({ id: 'ovrplaylist0000', name: 'Window', is_default: true, is_active: true, schedule_type: 'always', items: ['ovritemclipa000'] })],
    devices: [
      rec({ id: 'ovrly1', screen_name: 'Shop window 3', show_qr: true, microsite: '', is_active: true, status: true, playlists: ['ovrplaylist0000'], playlist: [] }),
    ],
    playback_report: [],
  },
};

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });

/** Whether a text is on screen and drawn (the tag keeps its hidden face at opacity 0). */
function showsText(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    `[...document.querySelectorAll('.text')].some((e) => e.textContent === ${JSON.stringify(text)} && e.offsetWidth > 0 && getComputedStyle(e).opacity === '1')`,
  ) as Promise<boolean>;
}


/** Waits until the QR code on screen is the one of `address` (the first views carry the code of the empty text), then reads it back. */
async function readQr(page: Page, address: string): Promise<string | undefined> {
  const drawn = /<path fill="#000" d="([^"]+)"/.exec(qrSvg(address))![1]!;
  const qr = page.locator('.svg').filter({ visible: true });
  await qr.locator(`path[d="${drawn}"]`).waitFor({ timeout: 10_000 });
  const { data, width, height } = await pngPixels(page, await qr.screenshot());
  return jsQR(data, width, height)?.data;
}

/** The screen's key on the server, once its start-up has made it. */
function keyOf(srv: DevServer, deviceId: string) {
  return until(() => srv.keys.list().find((k) => k.device_id === deviceId), 30_000, `the key of ${deviceId}`);
}

const paired = (player: RunningPlayer) => until(() => player.sink.lines.includes('🔐 ScreenKeySession: Key state paired'), 30_000, 'the key to be paired');

async function tapCorner(page: Page, corner: 'exit' | 'mode', times = 8): Promise<void> {
  const [x, y] = corner === 'exit' ? [SIZE.width - 20, SIZE.height - 20] : [SIZE.width - 20, 20];
  for (let i = 0; i < times; i++) await page.mouse.click(x, y);
}

describe.skipIf(!ready)('the player screen with its overlays', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  const scans = vi.spyOn(VideoPage.prototype, 'getBarCodeData');

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    // The first transfer waits, so the panel is seen while the batch runs.
    srv.faults.set(/^api\/files\/media\//, { delayMs: 3000, times: 1 });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    const settings = ws.settings(ws.dataDir('overlays'), srv.baseDomain, 'ad-id-ovrly1');
    await configureSubdomain(settings, 'qrshop');
    player = await startPlayer(settings);
    await player.page().setViewportSize(SIZE);
  }, 90_000);

  afterAll(async () => {
    scans.mockRestore();
    await player?.stop();
    await srv?.stop();
    ws?.dispose();
  });

  it('shows the download panel while the batch runs and hides it when the batch ends', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    await page.getByText('Downloading 1/1 files').waitFor({ timeout: 20_000 });
    await shot(page, 'player-download-panel');
    await playedPast(page, 'clip-always-a.mp4', 0.2);
    await page.getByText('Downloading 1/1 files').waitFor({ state: 'detached', timeout: 10_000 });
  }, 60_000);

  it('alternates the tag between the version and the screen name', async () => {
    const page = player.page();
    await until(() => showsText(page, 'v2.0.0+1'), 12_000, 'the version');
    await shot(page, 'player-tag-version');
    await until(() => showsText(page, 'Shop window 3'), 12_000, 'the screen name');
    expect(await showsText(page, 'v2.0.0+1')).toBe(false);
    await shot(page, 'player-tag-screen-name');
  }, 60_000);

  it('shows a registration code a phone can read with the pairing code beside it, and follows show_qr once paired', async () => {
    const page = player.page();
    const caption = page.getByText('Scan to register this device ovrly1');
    await caption.waitFor();
    const key = await keyOf(srv, 'ovrly1');
    await page.getByText(formatPairingCode(key.pairing_code), { exact: true }).waitFor();
    const address = `http://qrshop.localhost:${srv.port}/register-device/ovrly1?code=${key.pairing_code}`;
    expect(await readQr(page, address)).toBe(address);
    await shot(page, 'player-qr-card');

    // Waiting to be paired, the card stays whatever show_qr says; once paired, show_qr rules.
    srv.keys.pair(key.pairing_code);
    await paired(player);
    srv.store.update('devices', 'ovrly1', { show_qr: false });
    await caption.waitFor({ state: 'detached', timeout: 10_000 });
    srv.store.update('devices', 'ovrly1', { show_qr: true });
    await caption.waitFor({ timeout: 10_000 });
  }, 60_000);

  it('opens the exit dialog and the mode dialog after eight corner taps, and says so when there is no microsite', async () => {
    const page = player.page();
    await tapCorner(page, 'exit');
    await page.getByText('Are you sure you want to exit?').waitFor();
    await shot(page, 'player-exit-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Exit App').waitFor({ state: 'detached' });

    await tapCorner(page, 'mode');
    await page.getByText('Select Operation Mode').waitFor();
    await shot(page, 'player-mode-dialog');
    // A tap outside closes it without a choice; the clip plays on underneath.
    await page.mouse.click(40, SIZE.height / 2);
    await page.getByText('Select Operation Mode').waitFor({ state: 'detached' });
    // Sampled until seen: between two passes of the loop no element is shown for a moment.
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes('clip-always-a.mp4')), 5000, 'the clip underneath');

    await page.mouse.click(SIZE.width / 2, SIZE.height / 2);
    await page.getByText('No internet connection. Resuming playlist.').waitFor();
    await shot(page, 'player-snack-no-microsite');
    // The message lies over the bottom corner, yet the taps there still count.
    await tapCorner(page, 'exit');
    await page.getByText('Are you sure you want to exit?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Exit App').waitFor({ state: 'detached' });
    expect(player.exits).toEqual([]);
  }, 60_000);

  it('hands each accepted scan to getBarCodeData once', async () => {
    const page = player.page();
    scans.mockClear();
    await typeAsScanner(page, '4006381333931');
    await until(() => scans.mock.calls.length > 0, 5000, 'the scan');
    // A second scan within 5 s is ignored.
    await typeAsScanner(page, '9780201379624');
    await player.logged('🔍 VideoPage: Barcode scanned: 4006381333931');
    await new Promise((r) => setTimeout(r, 300));
    expect(scans.mock.calls).toEqual([['4006381333931']]);
  }, 30_000);

  // Last: it ends the player.
  it('stops the program in order when the operator chooses Exit', async () => {
    const page = player.page();
    const position = async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('clip-always-a.mp4'))?.time ?? 0;
    // Exit while a play runs that is past the tracking's start delay (500 ms) plus the shortest
    // play that is stored (2 s), with a margin: 3 s into the clip. The clip lasts 5 s and loops: on
    // a busy machine the taps may take long enough for it to start again, so the dialog is
    // cancelled and the try made anew.
    let chosen = 0;
    for (let attempt = 0; chosen === 0; attempt++) {
      expect(attempt).toBeLessThan(10);
      await until(async () => {
        const t = await position();
        return t > 3 && t < 3.6;
      }, 30_000, 'the clip between 3 s and 3.6 s');
      await tapCorner(page, 'exit');
      await page.getByRole('button', { name: 'Exit' }).waitFor();
      const t = await position();
      if (t > 3 && t < 4.3) chosen = Date.now();
      else await page.getByRole('button', { name: 'Cancel' }).click();
    }
    await page.getByRole('button', { name: 'Exit' }).click();
    await until(() => player.exits.length > 0, 20_000, 'the exit');
    expect(player.exits).toEqual([0]);
    const closing = player.sink.lines.indexOf('⏹️ Display: Closing app');
    expect(closing).toBeGreaterThanOrEqual(0);
    // The play that was running was ended at the exit and stored before the process would end
    // (kept locally, or already sent by the sync that runs shortly after start).
    const ends = [
      ...(await player.root.playbackDatabase.getUnsyncedReports()).filter((r) => r.mediaName === 'clip-always-a.mp4').map((r) => r.endTime?.getTime() ?? 0),
      ...srv.store.list('playback_report').filter((r) => r.media_name === 'clip-always-a.mp4').map((r) => new Date(String(r.end_time)).getTime()),
    ];
    expect(ends.some((t) => t >= chosen - 100)).toBe(true);
  }, 30_000);
});

describe.skipIf(!ready)('the first start without a server', () => {
  let ws: PlayerWorkspace;
  let player: RunningPlayer;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    // Port 9 (discard) on the loopback: nothing answers there.
    const settings = ws.settings(ws.dataDir('offline'), 'localhost:9', 'ad-id-offln1');
    await configureSubdomain(settings, 'nowhere');
    player = await startPlayer(settings);
    await player.page().setViewportSize(SIZE);
  }, 90_000);

  afterAll(async () => {
    await player?.stop();
    ws?.dispose();
  });

  it('shows the registration card and the tag over the notice that the server does not answer', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // The notice lies over the player and carries its overlays; the player's own copy is hidden.
    await page.getByText('Waiting for the server').waitFor({ timeout: 30_000 });
    await page.getByText('Scan to register this device offln1').filter({ visible: true }).waitFor({ timeout: 30_000 });
    await until(() => showsText(page, 'v2.0.0+1'), 12_000, 'the version');
    expect(await screenVideos(page)).toEqual([]);
    await shot(page, 'player-offline-first-start');
    // Offline the key exists only on the screen: its code is shown and carried all the same.
    const shown = await page.getByText(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/).filter({ visible: true }).textContent();
    const address = `http://nowhere.localhost:9/register-device/offln1?code=${normalizePairingCode(shown ?? '')}`;
    expect(await readQr(page, address)).toBe(address);
  }, 60_000);
});

describe.skipIf(!ready)('a device the server has nothing to play for', () => {
  const unplayableSeed: SeedData = {
    collections: {
      media: [rec({ id: 'nrgmediaclipa00', name: 'A', file: 'clip-always-a.mp4' })],
      playlist_items: [rec({ id: 'nrgitemclipa000', media: 'nrgmediaclipa00' })],
      playlists: [rec({ id: 'nrgplaylist0000', name: 'Door', is_default: true, is_active: true, schedule_type: 'always', items: ['nrgitemclipa000'] })],
      devices: [],
      playback_report: [],
    },
  };
  const UHD = { width: 3840, height: 2160 };
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  let host: string;
  let settings: ReturnType<PlayerWorkspace['settings']>;

  /** The notice, legible and whole, at both sizes. */
  async function noticeShots(page: Page, name: string): Promise<void> {
    for (const size of [SIZE, UHD]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      await shot(page, `${name}-${size.width}x${size.height}`);
    }
  }

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    srv = await startDevServer({ seed: unplayableSeed, mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    settings = ws.settings(ws.dataDir('unplayable'), srv.baseDomain, 'ad-id-nreg01');
    await configureSubdomain(settings, 'door');
    host = new URL(srv.urlFor('door')).host;
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    await srv?.stop();
    ws?.dispose();
  });

  it('says in a corner that the server does not know the device, and the corner taps on the card count at 4K', async () => {
    player = await startPlayer(settings);
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const page = player.page();
    await page.setViewportSize(SIZE);
    await page.getByText('Not registered on the server').waitFor({ timeout: 30_000 });
    await page.getByText(host, { exact: true }).waitFor();
    await page.getByText("This screen's device id: nreg01").waitFor();
    await page.getByText('Scan to register this device nreg01').filter({ visible: true }).waitFor();
    await noticeShots(page, 'player-notice-not-registered');

    // 4K: 150 px from the corner lies on the registration card, inside the corner zone.
    for (let i = 0; i < 8; i++) await page.mouse.click(UHD.width - 150, UHD.height - 150);
    await page.getByText('Are you sure you want to exit?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Exit App').waitFor({ state: 'detached' });
  }, 90_000);

  it('says when the record that appears has no playlist, and takes its QR flag', async () => {
    const page = player!.page();
    // The operator pairs the screen with its code, which makes its record.
    const key = await keyOf(srv, 'nreg01');
    srv.keys.pair(key.pairing_code, rec({ screen_name: 'Door', show_qr: false, microsite: '', is_active: true, status: true, playlists: [], playlist: [] }));
    await page.getByText('No playlist assigned').waitFor({ timeout: 30_000 });
    await page.getByText('Scan to register this device nreg01').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByText('Not registered on the server').count()).toBe(0);
    await noticeShots(page, 'player-notice-no-playlist');
  }, 60_000);

  it('after a restart shows the card again once the record says so, then plays once a playlist is assigned', async () => {
    await player!.stop();
    // The cached record says no card; the server's says yes.
    srv.store.update('devices', 'nreg01', { show_qr: true });
    player = await startPlayer(settings);
    const page = player.page();
    await page.setViewportSize(SIZE);
    await page.getByText('No playlist assigned').waitFor({ timeout: 30_000 });
    await page.getByText('Scan to register this device nreg01').filter({ visible: true }).waitFor({ timeout: 30_000 });

    srv.store.update('devices', 'nreg01', { playlists: ['nrgplaylist0000'] });
    await playedPast(page, 'clip-always-a.mp4', 0.3, 40_000);
    await until(async () => (await page.getByText('No playlist assigned').count()) === 0, 5_000, 'the notice to give way');
  }, 120_000);
});
