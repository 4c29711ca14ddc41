/*
 * Runs the playlist supervisor with the real system and media managers, while the server, device
 * record, connectivity and downloads are stubs and the clock is faked. A test builds its objects
 * with `setup`, starts the manager, moves the clock and then examines the read times in `fetches`,
 * the playlist ids in `queued` and the log lines in `sink`. The media folder is a real one in a
 * temporary directory, so a file is present or missing by what the test writes or removes there.
 * The fake clock must be in place before the manager starts, because its timers and read times
 * come from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date-time.js';
import { memoryLogger } from '../core/log.js';
import { MediaManager } from '../media/media-manager.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { PlaylistManager } from './playlist-manager.js';
import { MediaItemModel, PlaylistModel, type PlaylistFields } from './playlist-model.js';
import { SystemManager } from './system-manager.js';

/**
 * The path has no "/", so `fileName` equals the name given here and can be compared directly with
 * files in the media folder.
 */
const file = (name: string) => new MediaItemModel({ id: `id-${name}`, name, file: name });
/**
 * The name falls back to the id because the status and the log lines show names, while `queued`
 * holds ids; a name in `fields` still wins, being spread last.
 */
const playlist = (fields: PlaylistFields) => new PlaylistModel({ name: fields.id, ...fields });

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'playlist-manager-'));
  vi.useFakeTimers();
  // Months count from 0, so 2 is March, which the status text 2025-03-03T08:00:00.000 relies on.
  vi.setSystemTime(new Date(2025, 2, 3, 8, 0, 0)); // local time
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function setup(options: { server?: () => PlaylistModel[]; deviceId?: string; initialize?: boolean; mediaReady?: boolean; random?: () => number } = {}) {
  const { logger, sink } = memoryLogger();
  const fetches: number[] = [];
  let server = options.server ?? (() => [playlist({ id: 'A', mediaItems: [file('a.mp4')] })]);
  const system = new SystemManager({
    preferences: new FakePreferenceStore(),
    backend: {
      get client(): never {
        throw new Error('client not initialised');
      },
    },
    createPlaylistRepository: () => ({
      fetchFromServer: async () => {
        // Recorded before `server()` runs, so a read that throws is counted too; the retry test
        // depends on that.
        fetches.push(Date.now());
        return server();
      },
    }),
    deviceRepository: {
      getDeviceId: async () => options.deviceId ?? 'dev001',
      // The device record fails in every test, yet the first test expects the normal 300 s rhythm
      // once playlists can be read, so this failure alone must not count as a failed read.
      getDeviceData: async () => {
        throw new Error('offline');
      },
    },
    connectivity: { checkConnectivity: async () => 'none' },
    mediaManager: { clearAllMedia: async () => {}, ensureDefaultVideo: async () => true },
    permissionService: { ensureUsbPermissions: async () => true },
    logger,
  });
  // Skipping this leaves the device id unknown. `fetches` is not emptied afterwards, so the counts
  // in the tests also rely on initialising without a server read.
  if (options.initialize !== false) await system.initialize();
  // Nothing is ever downloaded, so a missing file stays missing until a test writes it.
  const downloads = { initialize: async () => {}, queueDownload: async () => false };
  const media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', undefined, downloads, logger);
  if (options.mediaReady !== false) await media.initialize();
  const queued: string[] = [];
  // Bound before the method is replaced on the next line; looked up later, the name would lead
  // back to the wrapper and recurse.
  const realDownload = media.downloadPlaylistMedia.bind(media);
  // Notes the id, then returns the real promise, so a rejection still reaches the manager's own
  // handler.
  media.downloadPlaylistMedia = (p) => (queued.push(p.id), realDownload(p));
  // 0.5: the first periodic read half a period after the start, then every 300 s exactly.
  const manager = new PlaylistManager(system, media, logger, { random: options.random ?? (() => 0.5) });
  sink.clear();
  return {
    system,
    manager,
    media,
    sink,
    fetches,
    queued,
    setServer: (fn: () => PlaylistModel[]) => (server = fn),
    // The manager goes first, as its timers and its subscription use the system manager.
    dispose: () => (manager.dispose(), system.dispose()),
  };
}

describe('PlaylistManager', () => {
  it('checks every 10 s, reads the server at start, then periodically, and soon again after a failure', async () => {
    let offline = true;
    const s = await setup({
      server: () => {
        if (offline) throw new Error('offline');
        return [playlist({ id: 'A', mediaItems: [file('a.mp4')] })];
      },
    });
    const checks = vi.spyOn(s.system, 'getActivePlaylist');
    await s.manager.start();
    expect(s.fetches).toHaveLength(1);
    expect(s.sink.lines).toContain('✅ PlaylistManager: Started with 10s interval');
    // `lastServerCheck` is set although the read failed: the manager notes the time of an attempt
    // whenever `refreshFromServer` resolves, even with false.
    expect(s.manager.getStatus()).toEqual({
      isRunning: true,
      lastServerCheck: '2025-03-03T08:00:00.000',
      lastActivePlaylist: null,
      checkInterval: 10,
    });
    // Failed reads are tried again after 30 s, doubling up to the period (the start's counts apart).
    await vi.advanceTimersByTimeAsync(750_000);
    // One check at the start plus 75 ticks in 750 s.
    expect(checks).toHaveBeenCalledTimes(76);
    const t0 = s.fetches[0]!;
    // The start's failure gives the first wait of 30 s; the periodic task then counts its own
    // failures, waiting 30, 60, 120 and 240 s, which leads from 30 to 60, 120, 240 and 480.
    expect(s.fetches.map((t) => (t - t0) / 1000)).toEqual([0, 30, 60, 120, 240, 480]);
    offline = false;
    await vi.advanceTimersByTimeAsync(300_000 + 600_000);
    // The wait after 480 s would be 480 s but is capped at the period, giving 780; from that
    // success on, reads are 300 s apart.
    expect(s.fetches.slice(6).map((t) => (t - t0) / 1000)).toEqual([780, 1080, 1380]);

    s.manager.stop();
    // The second call finds no running timer and returns before logging, hence the single line
    // expected below.
    s.manager.stop();
    expect(s.sink.matching('⏹️ PlaylistManager: Stopping')).toHaveLength(1);
    expect(s.manager.getStatus().isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.fetches).toHaveLength(9);
    s.dispose();
  });

  it('goes on from the last read when restarted within 300 s of it', async () => {
    const s = await setup();
    await s.manager.start();
    await vi.advanceTimersByTimeAsync(100_000);
    s.manager.stop();
    // The last read is 100 s old, so the restart reads nothing and sets the first delay to 300 -
    // 100 = 200 s. The two steps below test that boundary to the millisecond.
    await s.manager.start();
    expect(s.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199_999);
    expect(s.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fetches).toHaveLength(2);
    s.dispose();
  });

  it('counts a read done for another reason (an event, a catch-up) as the periodic one', async () => {
    const s = await setup();
    await s.manager.start();
    const t0 = s.fetches[0]!;
    // The first periodic read would come at 150 s; a catch-up at 100 s moves it to 400 s.
    await vi.advanceTimersByTimeAsync(100_000);
    // Goes straight to the system manager, so the periodic task can learn of this read only
    // through `onServerRead`.
    await s.system.refreshFromServer();
    // Runs to 450 s, past both 150 s and 400 s, so a periodic read left at its old time would show
    // up in the list.
    await vi.advanceTimersByTimeAsync(350_000);
    expect(s.fetches.map((t) => (t - t0) / 1000)).toEqual([0, 100, 400]);
    s.dispose();
  });

  it.each([
    [0, 0],
    [0.999, 299_700],
  ])('spreads the periodic reads of screens started together: random %d gives the first after %d ms', async (random, first) => {
    const s = await setup({ random: () => random });
    await s.manager.start();
    const t0 = s.fetches[0]!;
    await vi.advanceTimersByTimeAsync(first + 600_000);
    // later waits: 300 s give or take a tenth
    const gap = random === 0 ? 270_000 : 329_940;
    // With random 0 the reads at 0, 270 and 540 s fit into the window of 600 s. With 0.999 the
    // window ends at 899.7 s, so 299.7 and 629.64 s stay and 959.58 s is filtered out.
    expect(s.fetches.slice(1).map((t) => t - t0)).toEqual([first, first + gap, first + 2 * gap].filter((t) => t <= first + 600_000));
    s.dispose();
  });

  it('tries the server again soon while the device id is unknown', async () => {
    const s = await setup({ initialize: false });
    await s.manager.start();
    await vi.advanceTimersByTimeAsync(90_000);
    // Attempts at 0, 30 and 60 s; the next would come at 120 s. Each ends before the server is
    // asked, which is why `fetches` stays empty and no check time is noted.
    expect(s.sink.matching('🌐 PlaylistManager: Time to fetch from server')).toHaveLength(3);
    expect(s.fetches).toEqual([]);
    expect(s.manager.getStatus().lastServerCheck).toBeNull();
    s.dispose();
  });

  it('does not start in USB mode', async () => {
    const s = await setup();
    await s.system.setOperationMode('usb');
    await s.manager.start();
    expect(s.sink.lines).toContain('🚫 PlaylistManager: Not starting - not in cloud mode');
    expect(s.manager.getStatus().isRunning).toBe(false);
    s.dispose();
  });

  it('counts empty files, absent files and empty names as missing, and a short file as present', async () => {
    const mediaDir = join(dir, 'media');
    // Made by hand because the files must exist before `setup` initialises the media manager;
    // tests that write after `setup` find the folder already there.
    mkdirSync(mediaDir);
    writeFileSync(join(mediaDir, 'small.mp4'), Buffer.alloc(0));
    writeFileSync(join(mediaDir, 'big.mp4'), Buffer.alloc(280));
    writeFileSync(join(mediaDir, 'other.jpg'), Buffer.alloc(5000));
    const s = await setup({
      server: () => [
        playlist({ id: 'A', isDefault: true, mediaItems: [file('small.mp4'), file('big.mp4'), new MediaItemModel({ id: 'e', file: '' }), file('gone.mp4')] }),
        playlist({ id: 'B', mediaItems: [file('big.mp4'), file('other.jpg')] }),
      ],
    });
    await s.manager.start();
    // The count of 3 covers the empty file, the empty name and the absent file; the empty name
    // appears as the gap between two commas.
    expect(s.sink.lines).toEqual(
      expect.arrayContaining([
        '📥 PlaylistManager: Queuing 3 missing media files...',
        '   Missing: small.mp4, , gone.mp4',
        '✅ PlaylistManager: All media files already exist for B',
      ]),
    );
    // Only membership is tested, since A can be queued once by the refresh and again when it
    // becomes the active playlist.
    expect(s.queued).toContain('A');
    expect(s.queued).not.toContain('B');
    s.dispose();
  });

  it('tests every item of every playlist again on each server refresh', async () => {
    // A is the default and has no items, so B never becomes active and its file is tested by
    // server refreshes alone.
    const two = await setup({ server: () => [playlist({ id: 'A', isDefault: true }), playlist({ id: 'B', mediaItems: [file('b.mp4')] })] });
    writeFileSync(join(dir, 'media', 'b.mp4'), Buffer.alloc(2000));
    const tested = vi.spyOn(two.media, 'fileExists');
    await two.manager.start();
    // Only one periodic read falls within 310 s, at 150 s, which makes two with the start's.
    await vi.advanceTimersByTimeAsync(310_000);
    expect(two.fetches).toHaveLength(2);
    expect(tested.mock.calls.filter(([name]) => name === 'b.mp4')).toHaveLength(2);
    two.dispose();
  });

  it('fetches a file lost while the playlist stays unchanged at the next refresh', async () => {
    const s = await setup();
    const path = join(dir, 'media', 'a.mp4');
    writeFileSync(path, Buffer.alloc(2000));
    await s.manager.start();
    expect(s.queued).toEqual([]);
    // cleaned up, or found corrupt and removed
    rmSync(path);
    await vi.advanceTimersByTimeAsync(310_000);
    // The playlist was remembered as complete, so this shows that the memory silences the log but
    // does not skip the file test.
    expect(s.queued).toEqual(['A']);
    expect(s.sink.lines).toContain('   Missing: a.mp4');
    s.dispose();
  });

  it('lets a time-range playlist take over within 10 s of its start', async () => {
    // Five seconds before the range opens: the check at the start still picks the default D, and
    // the first tick, at 9:00:05, finds T. The January date of the range differs from the current
    // day, so only its time of day may count.
    vi.setSystemTime(new Date(2025, 2, 3, 8, 59, 55));
    const s = await setup({
      server: () => [
        playlist({ id: 'D', isDefault: true }),
        playlist({ id: 'T', scheduleType: 'timeRange', startTime: DateTime.local(2025, 1, 1, 9, 0), endTime: DateTime.local(2025, 1, 1, 17, 0) }),
      ],
    });
    const announced: (string | undefined)[] = [];
    s.system.onActivePlaylistChanged((change) => announced.push(change.kind === 'selected' ? change.playlist.id : undefined));
    await s.manager.start();
    expect(s.manager.getStatus().lastActivePlaylist).toBe('D');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.manager.getStatus().lastActivePlaylist).toBe('T');
    expect(s.system.activePlaylist?.id).toBe('T');
    expect(announced).toEqual(['D', 'T']);
    expect(s.sink.lines).toContain('🔄 PlaylistManager: Active playlist changed from D to T');
    s.dispose();
  });

  it('tests a playlist again when its downloads could not be queued', async () => {
    const s = await setup({ mediaReady: false });
    await s.manager.start();
    // Moves no time, but lets pending promises settle, so the rejected download has been logged
    // before the next line looks for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sink.lines).toContain('❌ PlaylistManager: Error ensuring playlist media: Error: MediaManager not initialized');
    await vi.advanceTimersByTimeAsync(310_000);
    // No exact count, because it depends on whether the rejection arrives before the start's own
    // check; the refresh at 150 s tests the playlist again in either case.
    expect(s.sink.matching('📥 PlaylistManager: Ensuring media for playlist: A').length).toBeGreaterThan(1);
    s.dispose();
  });
});
