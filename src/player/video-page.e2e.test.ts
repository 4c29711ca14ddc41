/**
 * The player end to end: a configured device against the development server, in headless
 * Chromium. It downloads its playlist's media, plays it on screen, follows a playlist change on
 * the server, and its playbacks reach the local database and, after a sync, the server.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { startE2eScreen, until, type E2eScreen } from '../platform/display/testing/e2e.js';
import { createCloudChain } from './testing/cloud-chain.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

const seed: SeedData = {
  collections: {
    media: [
      rec({ id: 'e2emediaclipa00', name: 'A', file: 'clip-always-a.mp4' }),
      rec({ id: 'e2emediaclipb00', name: 'B', file: 'clip-always-b.mp4' }),
      rec({ id: 'e2emediapict000', name: 'Welcome', file: 'picture-welcome.png' }),
    ],
    playlist_items: [
      rec({ id: 'e2eitemclipa000', media: 'e2emediaclipa00' }),
      rec({ id: 'e2eitempict0000', media: 'e2emediapict000', time_in_second: 2 }),
      rec({ id: 'e2eitemclipb000', media: 'e2emediaclipb00' }),
    ],
    playlists: [
      rec({
        id: 'e2eplaylist0000',
        name: 'Lobby',
        is_default: true,
        is_active: true,
        schedule_type: 'always',
        items: ['e2eitemclipa000', 'e2eitempict0000'],
      }),
    ],
    devices: [
      rec({
        id: 'e2edev',
        screen_name: 'E2E screen',
        show_qr: false,
        microsite: '',
        is_active: true,
        status: true,
        playlists: ['e2eplaylist0000'],
        playlist: [],
      }),
    ],
    playback_report: [],
  },
};

interface ScreenVideo {
  src: string;
  time: number;
  shown: boolean;
}

describe.skipIf(!ready)('VideoPage in the browser against the development server', () => {
  let srv: DevServer;
  let screen: E2eScreen;
  let docs: string;
  let chain: Awaited<ReturnType<typeof createCloudChain>>;

  const videos = () =>
    // Runs in the page (the Node side is type-checked without the DOM).
    screen
      .page()
      .evaluate(
        "[...document.querySelectorAll('video')].map((v) => ({ src: v.currentSrc, time: v.currentTime, shown: v.isConnected && v.offsetWidth > 0 }))",
      ) as Promise<ScreenVideo[]>;

  /** Waits until a shown video of this clip has played past `seconds`, and gives its time. */
  const playedPast = (clip: string, seconds: number, timeoutMs = 30_000) =>
    until(async () => (await videos()).find((v) => v.shown && v.src.includes(clip) && v.time > seconds)?.time, timeoutMs, `${clip} to play`);

  beforeAll(async () => {
    docs = mkdtempSync(path.join(os.tmpdir(), 'varnel-player-e2e-'));
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    screen = await startE2eScreen({ mediaDir: path.join(docs, 'media'), documentsDir: docs });
    chain = await createCloudChain({ serverUrl: srv.url, advertisingId: 'ad-id-e2edev', documentsDir: docs, logger: screen.logger });
    await chain.system.initialize();
    // As the app page does once the system is ready: the periodic check fetches the playlists.
    await chain.playlistManager.start();
    screen.display.runApp({ title: 'Varnel', theme: DEFAULT_THEME, home: chain.createVideoPage(), routes: {} });
  }, 60_000);

  afterAll(async () => {
    chain?.dispose();
    await screen?.close();
    await srv?.stop();
    if (docs) rmSync(docs, { recursive: true, force: true });
  });

  it('downloads and plays its playlist, follows a change on the server, and reports what played', async () => {
    const first = await playedPast('clip-always-a.mp4', 0.3);
    expect(await playedPast('clip-always-a.mp4', first + 0.5)).toBeGreaterThan(first);
    expect(existsSync(path.join(docs, 'media', 'picture-welcome.png'))).toBe(true);
    // The picture follows the clip, fitted on black.
    await until(async () => (await screen.page().locator('img[src*="picture-welcome.png"]').count()) > 0, 20_000, 'the picture');
    expect(await videos()).toEqual([]);

    srv.store.update('playlists', 'e2eplaylist0000', { items: ['e2eitemclipb000'] });
    const b = await playedPast('clip-always-b.mp4', 0.3, 30_000);
    expect(await playedPast('clip-always-b.mp4', b + 0.5)).toBeGreaterThan(b);
    expect((await videos()).filter((v) => v.src.includes('clip-always-a'))).toEqual([]);

    expect(existsSync(path.join(docs, 'playback_reports.db'))).toBe(true);
    const stored = await until(
      async () => {
        const reports = await chain.database.getUnsyncedReports();
        return reports.some((r) => r.mediaName === 'clip-always-a.mp4') && reports;
      },
      10_000,
      'stored reports',
    );
    expect(stored.find((r) => r.mediaName === 'clip-always-a.mp4')).toMatchObject({
      deviceId: 'e2edev',
      playlistId: 'e2eplaylist0000',
      mediaId: 'e2emediaclipa00',
    });

    // A connectivity change makes the tracking service upload what it stored.
    chain.connectivity.set('wifi');
    const uploaded = await until(
      () => srv.store.list('playback_report').filter((r) => r.media_name === 'clip-always-a.mp4').length > 0 && srv.store.list('playback_report'),
      10_000,
      'uploaded reports',
    );
    expect(uploaded.length).toBeGreaterThanOrEqual(1);
  }, 120_000);
});
