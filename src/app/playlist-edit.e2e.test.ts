/**
 * An operator edits the playlist a screen is playing: the whole player through the composition
 * root, in headless Chromium, against the development server. The item on screen plays to its
 * end, and the edited list goes on from the next item still in it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { PlaybackReportModel } from '../reporting/playback-report-model.js';
import { FIXTURES, ready, rec } from './continuity-harness.js';
import { configureSubdomain, createPlayerWorkspace, screenMedia, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const PICTURE = 'picture-welcome.png';
const NEW_PICTURE = 'picture-offer.jpg';
/** Long enough for two edits to reach the screen while it shows, short of the 30 s watchdog. */
const PICTURE_SECONDS = 15;

const seed: SeedData = {
  collections: {
    media: [
      rec({ id: 'editmediaclipa0', name: 'A', file: 'clip-always-a.mp4' }),
      rec({ id: 'editmediapict00', name: 'Welcome', file: PICTURE }),
      rec({ id: 'editmediaclipb0', name: 'B', file: 'clip-always-b.mp4' }),
      rec({ id: 'editmediaoffer0', name: 'Offer', file: NEW_PICTURE }),
    ],
    playlist_items: [
      rec({ id: 'edititemclipa00', media: 'editmediaclipa0' }),
      rec({ id: 'edititempict000', media: 'editmediapict00', time_in_second: PICTURE_SECONDS }),
      rec({ id: 'edititemclipb00', media: 'editmediaclipb0' }),
      rec({ id: 'edititemoffer00', media: 'editmediaoffer0', time_in_second: 3 }),
    ],
    playlists: [
      rec({ id: 'editplaylist000', name: 'Lobby', is_default: false, is_active: true, schedule_type: 'always', items: ['edititemclipa00', 'edititempict000', 'edititemclipb00'] }),
      // Held but not chosen: its picture is on the device before the edit adds it to the lobby's list.
      rec({ id: 'editspare00000', name: 'Spare', is_default: true, is_active: true, schedule_type: 'always', items: ['edititemoffer00'] }),
    ],
    devices: [
      rec({ id: 'editdv', screen_name: 'Edit', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['editplaylist000', 'editspare00000'], playlist: [] }),
    ],
    playback_report: [],
  },
};

describe.skipIf(!ready)('an edit of the playlist on screen', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  let dataDir: string;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    dataDir = ws.dataDir('device');
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-editdv');
    await configureSubdomain(settings, 'edit');
    player = await startPlayer(settings, connectivity);
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
  });

  const shown = async () => (await screenMedia(player.page()))?.src ?? 'black';
  const updatesHandled = () => player.sink.lines.filter((l) => l.includes('SystemManager: Update handling complete')).length;
  // Every stored report, sent or not: the first of a run is sent by itself within 30 s.
  const reports = async (): Promise<PlaybackReportModel[]> =>
    ((await player.root.playbackDatabase.database()).prepare('SELECT * FROM playback_reports').all() as Array<Record<string, unknown>>).map((row) =>
      PlaybackReportModel.fromMap(row),
    );

  it('lets the item on screen play to its end through a rename and an edit of the list, then goes on with the new item', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    for (const name of ['clip-always-a.mp4', PICTURE, 'clip-always-b.mp4', NEW_PICTURE]) {
      await until(() => existsSync(path.join(dataDir, 'media', name)), 30_000, `${name} on the device`);
    }
    // The whole list is up once its last item has played; the picture then comes on the next pass.
    await until(async () => (await shown()).includes('clip-always-b.mp4'), 40_000, 'the third item');
    await until(async () => (await shown()).includes(PICTURE), 40_000, 'the picture, item 2');
    // Its report is open: it starts before the edits.
    await until(() => player.root.playbackTracking.current?.mediaName === PICTURE, 10_000, "the picture's report to open");
    const editsFrom = new Date();

    let handled = updatesHandled();
    srv.store.update('playlists', 'editplaylist000', { name: 'Lobby (renamed)' });
    await until(() => updatesHandled() > handled, 20_000, 'the rename to reach the screen');
    handled = updatesHandled();
    srv.store.update('playlists', 'editplaylist000', { items: ['edititemclipa00', 'edititempict000', 'edititemoffer00'] });
    await until(() => updatesHandled() > handled, 20_000, 'the new list to reach the screen');
    expect(player.root.systemManager.activePlaylist?.mediaItems.map((m) => m.fileName)).toEqual(['clip-always-a.mp4', PICTURE, NEW_PICTURE]);
    const editsDone = new Date();
    // Neither edit cut the picture: it is still the one on screen.
    expect(await shown()).toContain(PICTURE);

    const next = await until(async () => {
      const src = await shown();
      return !src.includes(PICTURE) && src;
    }, 30_000, 'the picture to end');
    expect(next).toContain(NEW_PICTURE);

    // The picture's one showing spans both edits.
    const pictureReport = await until(
      async () => (await reports()).find((r) => r.mediaName === PICTURE && r.startTime < editsFrom && r.endTime !== undefined && r.endTime >= editsDone),
      10_000,
      "the picture's report",
    );
    expect(pictureReport.playlistId).toBe('editplaylist000');
    // And the reports say the same: the next item played is the new one, not the list's first.
    const after = await until(async () => {
      const later = (await reports()).filter((r) => r.startTime > pictureReport.startTime).sort((x, y) => x.startTime.getTime() - y.startTime.getTime());
      return later.length > 0 && later;
    }, 20_000, 'the next report');
    expect(after[0]?.mediaName).toBe(NEW_PICTURE);
  }, 180_000);
});
