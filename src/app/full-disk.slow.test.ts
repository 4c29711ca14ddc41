/**
 * A device, through the composition root, whose data folder is a real volume that fills up: a
 * small tmpfs of its own (the browser's profile lives elsewhere, as it is no data of ours).
 * Reports that could not be written wait in memory and reach the database and the server once
 * there is room again, none lost and none twice; files that do not fit are not fetched again
 * and again, the default video included; what plays goes on.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, rmdirSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { startStaticFileServer, type StaticFileServer } from '../media/testing/static-file-server.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { createPlayerWorkspace, playedPast, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import { BASE_ITEMS, DEVICE_ID, diagnosticLines, faultSeed, FIXTURES, PLAYLIST_ID, PlaybackSampler, prepareDataDir, sleep } from './testing/server-faults.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;

/** Mounting needs root (CI runs as root); elsewhere the suite is skipped. */
function canMountTmpfs(): boolean {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(dir);
  }
}

const mountable = ready && canMountTmpfs();
const DEFAULT_VIDEO_BYTES = 30 * 1024 * 1024;

/** Writes into `file` until the volume refuses: only the volume we mounted for the test. */
function fill(file: string): void {
  const fd = openSync(file, 'a');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // Whatever is left in part of a block.
  try {
    writeFileSync(`${file}.tail`, Buffer.alloc(4096, 1));
  } catch {
    // full
  }
}

describe.skipIf(!mountable)('a device playing from a full data folder', () => {
  let srv: DevServer;
  let video: StaticFileServer;
  let ws: PlayerWorkspace;
  let prepared: string;
  let volume: string;
  let mounted = false;
  let player: RunningPlayer | undefined;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed: faultSeed(), mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    prepared = await prepareDataDir(ws, srv, connectivity);
    const served = path.join(ws.dir, 'served');
    mkdirSync(served);
    writeFileSync(path.join(served, 'intro.mp4'), Buffer.alloc(DEFAULT_VIDEO_BYTES, 7));
    video = await startStaticFileServer(served);
    volume = path.join(ws.dir, 'volume');
    mkdirSync(volume);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', volume]);
    mounted = true;
  }, 120_000);

  // Each case starts from an empty volume.
  afterEach(async () => {
    await player?.stop();
    player = undefined;
    if (mounted) for (const entry of readdirSync(volume)) rmSync(path.join(volume, entry), { recursive: true, force: true });
  });

  afterAll(async () => {
    await player?.stop();
    if (mounted) execFileSync('umount', ['-l', volume]);
    connectivity.dispose();
    await video?.close();
    await srv?.stop();
    ws?.dispose();
  });

  /** A data folder on the volume from the prepared one, with the browser's profile off it. */
  function dataFolder(name: string, withMedia: boolean): string {
    const dir = path.join(volume, name);
    cpSync(prepared, dir, {
      recursive: true,
      filter: (src) => !src.includes(`${path.sep}browser-profile`) && (withMedia || !src.includes(`${path.sep}media${path.sep}`)),
    });
    const profile = path.join(ws.dir, `profile-${name}`);
    mkdirSync(profile);
    symlinkSync(profile, path.join(dir, 'browser-profile'));
    return dir;
  }

  function start(dataDir: string): Promise<RunningPlayer> {
    return startPlayer(
      ws.settings(dataDir, srv.baseDomain, `ad-id-${DEVICE_ID}`, { VARNEL_DEFAULT_VIDEO_URL: `${video.url}intro.mp4?token=t0k3n` }),
      connectivity,
    );
  }

  const fetchesOf = (name: string) => srv.requests.filter((r) => r.path.endsWith(name)).length;

  it('keeps the reports it cannot write and writes them once, plays on, and fetches a file that does not fit once', async () => {
    srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
    const dataDir = dataFolder('playing', true);
    const running = await start(dataDir);
    player = running;
    onTestFailed(() => console.log(diagnosticLines(running)));
    await playedPast(running.page(), 'clip-always-a.mp4', 0.3, 30_000);
    const tracking = running.root.playbackTracking;
    const db = await running.root.playbackDatabase.database();
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM playback_reports').get() as { n: number }).n;

    const filler = path.join(volume, 'filler');
    fill(filler);
    const sampler = new PlaybackSampler(running.page());
    await until(() => tracking.unwrittenCount >= 3 || undefined, 90_000, 'three reports kept in memory');
    const rowsWhileFull = rows();

    // Playlist changes meanwhile, with a file that cannot fit.
    const before = fetchesOf('clip-daytime.mp4');
    for (const items of [
      [...BASE_ITEMS, 'sfitemday000000'],
      ['sfitemclipa0000', 'sfitemday000000'],
      [...BASE_ITEMS, 'sfitemday000000'],
      ['sfitemclipa0000', 'sfitemday000000'],
      [...BASE_ITEMS, 'sfitemday000000'],
    ]) {
      srv.store.update('playlists', PLAYLIST_ID, { items });
      await sleep(4000);
    }
    expect(fetchesOf('clip-daytime.mp4') - before, 'fetches of a file that cannot fit').toBeLessThanOrEqual(2);
    const kept = tracking.unwrittenCount;
    expect(kept).toBeGreaterThanOrEqual(3);
    expect(rows()).toBe(rowsWhileFull);

    // Room again: the kept reports go in at the next report's end, then to the server.
    rmSync(filler, { force: true });
    rmSync(`${filler}.tail`, { force: true });
    await until(() => tracking.unwrittenCount === 0 || undefined, 60_000, 'the kept reports to be written');
    expect(rows()).toBeGreaterThanOrEqual(rowsWhileFull + kept);
    const screen = sampler.stop();
    expect(screen.longestDead, 'seconds without a moving video or a picture').toBeLessThan(2);

    connectivity.set('wifi');
    connectivity.set('ethernet');
    await until(
      async () => ((await running.root.playbackDatabase.getUnsyncedReports()).length === 0 ? true : undefined),
      60_000,
      'every report to be uploaded',
    );
    const uploaded = srv.store.list('playback_report');
    const stored = rows();
    expect(uploaded.length, 'server records').toBe(stored);
    expect(new Set(uploaded.map((r) => `${String(r.media_id)}@${String(r.start_time)}`)).size, 'distinct reports').toBe(stored);

  }, 300_000);

  it('fetches a default video larger than the free space at most once over several playlist changes', async () => {
    // Nothing of the playlist on the device and no room for it: the default video is asked for.
    srv.store.update('playlists', PLAYLIST_ID, { items: ['sfitemday000000'] });
    const dataDir = dataFolder('empty', false);
    fill(path.join(volume, 'filler'));
    const running = await start(dataDir);
    player = running;
    onTestFailed(() => console.log(diagnosticLines(running)));
    await running.logged('📥 MediaManager: Downloading default video', 60_000);

    for (const items of [['sfitemday000000', 'sfitemclipb0000'], ['sfitemday000000'], ['sfitemclipb0000'], ['sfitemday000000']]) {
      srv.store.update('playlists', PLAYLIST_ID, { items });
      await sleep(4000);
    }
    expect(video.requests.length, 'fetches of the default video').toBeLessThanOrEqual(2);
    expect(running.sink.matching('📥 MediaManager: Downloading default video').length).toBeLessThanOrEqual(2);
  }, 300_000);
});
