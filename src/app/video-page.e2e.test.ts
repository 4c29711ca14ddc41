/**
 * The player end to end through the composition root: a configured device against the
 * development server, in headless Chromium. It downloads its playlist's media, plays it on
 * screen, follows a playlist change on the server, and its playbacks reach the local database
 * and, after a sync, the server.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, playedPast, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

/**
 * Without a Chromium to drive, the suite below is skipped and does not fail.
 */
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve('tools/fixtures/media');
const stamp = '2025-03-01 08:00:00.000Z';
/**
 * The record is spread last, so a seeded record could bring its own stamps.
 */
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

/**
 * The item for clip B is seeded but left out of the playlist, so the test can later bring the clip
 * in by changing the playlist's item list alone.
 */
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

describe.skipIf(!ready)('the configured player against the development server', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  // The player writes its media and its report database here, and the test looks into the same
  // directory.
  let dataDir: string;
  // This machine's network never changes during a test: the root gets a connectivity the test can switch.
  const connectivity = new FakeConnectivity('ethernet');

  // The order matters: the settings need the running server's base domain, and the subdomain is
  // stored under them before the player starts.
  beforeAll(async () => {
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    dataDir = ws.dataDir('device');
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-e2edev');
    await configureSubdomain(settings, 'lobby');
    player = await startPlayer(settings, connectivity);
  }, 60_000);

  // The optional calls cover a set-up that failed halfway. The player stops first, while its
  // server and its workspace still exist.
  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
  });

  it('downloads and plays its playlist, follows a change on the server, and reports what played', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const first = await playedPast(page, 'clip-always-a.mp4', 0.3);
    expect(await playedPast(page, 'clip-always-a.mp4', first + 0.5)).toBeGreaterThan(first);
    expect(existsSync(path.join(dataDir, 'media', 'picture-welcome.png'))).toBe(true);
    // The picture follows the clip, fitted on black.
    await until(async () => (await page.locator('img[src*="picture-welcome.png"]').count()) > 0, 20_000, 'the picture');
    // The clip stays up until the picture is decoded, then goes.
    await until(async () => (await screenVideos(page)).length === 0, 20_000, 'the clip to go');

    srv.store.update('playlists', 'e2eplaylist0000', { items: ['e2eitemclipb000'] });
    const b = await playedPast(page, 'clip-always-b.mp4', 0.3);
    expect(await playedPast(page, 'clip-always-b.mp4', b + 0.5)).toBeGreaterThan(b);
    expect((await screenVideos(page)).filter((v) => v.src.includes('clip-always-a'))).toEqual([]);

    expect(existsSync(path.join(dataDir, 'playback_reports.db'))).toBe(true);
    // The first report of a run is sent by itself within 30 s: it may be on the server already.
    const stored = await until(
      async () => {
        const local = (await player.root.playbackDatabase.getUnsyncedReports()).find((r) => r.mediaName === 'clip-always-a.mp4');
        if (local) return { deviceId: local.deviceId, playlistId: local.playlistId, mediaId: local.mediaId };
        const sent = srv.store.list('playback_report').find((r) => r.media_name === 'clip-always-a.mp4');
        return sent && { deviceId: sent.device_id, playlistId: sent.playlist_id, mediaId: sent.media_id };
      },
      10_000,
      'stored reports',
    );
    expect(stored).toEqual({ deviceId: 'e2edev', playlistId: 'e2eplaylist0000', mediaId: 'e2emediaclipa00' });

    // A connectivity change makes the tracking service upload what it stored.
    connectivity.set('wifi');
    const uploaded = await until(
      () => srv.store.list('playback_report').some((r) => r.media_name === 'clip-always-a.mp4') && srv.store.list('playback_report'),
      10_000,
      'uploaded reports',
    );
    expect(uploaded.find((r) => r.media_name === 'clip-always-a.mp4')).toMatchObject({ device_id: 'e2edev' });
    await until(async () => (await player.root.playbackDatabase.getUnsyncedReports()).every((r) => r.mediaName !== 'clip-always-a.mp4'), 10_000, 'reports marked as synced');
  }, 120_000);
});
