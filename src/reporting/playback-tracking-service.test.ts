import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { memoryLogger } from '../core/log.js';
import type { NameResolver } from '../platform/name-resolver.js';
import { PlaybackDatabaseService, type PlaybackReportStore } from './playback-database-service.js';
import { PlaybackTrackingService } from './playback-tracking-service.js';
import { T0, closeTrackingBench, openTrackingBench, playFor, settle, storedRows, type FakeConnectivity, type FakeUploader } from './testing/tracking-bench.js';

ensureNoDisposablesAreLeakedInTestSuite();

let dir: string;
let store: PlaybackDatabaseService;
let uploader: FakeUploader;
let connectivity: FakeConnectivity;
let resolver: NameResolver & { addresses: string[] };
let device: { deviceId: string | undefined };
let service: PlaybackTrackingService;

beforeEach(async () => {
  ({ dir, store, uploader, connectivity, resolver, device, service } = await openTrackingBench());
});

afterEach(() => closeTrackingBench({ service, store, dir }));

const rows = () => storedRows(store);
const play = (name: string, ms: number) => playFor(service, name, ms);

describe('PlaybackTrackingService: recording', () => {
  it('opens the report 500 ms after the notice', async () => {
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(499);
    expect(service.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.current).toMatchObject({ mediaId: 'm1', mediaName: 'a.mp4', playlistId: 'pl1', deviceId: 'abc123' });
    // The start time is the moment the report opens, not the moment of the notice.
    expect(service.current?.startTime.getTime()).toBe(T0.getTime() + 500);
  });

  it.each([
    { ms: 1900, stored: undefined },
    { ms: 1999, stored: undefined },
    { ms: 2000, stored: 2 },
    { ms: 7999, stored: 7 },
  ])('stores a playback of $ms ms with duration $stored', async ({ ms, stored }) => {
    // Durations are whole seconds rounded down, so 7999 ms gives 7. Below 2000 ms nothing is
    // stored, and 1999 and 2000 pin down that limit.
    await play('a.mp4', ms);
    const all = await rows();
    if (stored === undefined) {
      expect(all).toEqual([]);
    } else {
      expect(all).toMatchObject([
        {
          media_name: 'a.mp4',
          media_id: 'id-a.mp4',
          playlist_id: 'pl1',
          device_id: 'abc123',
          start_time: '2024-05-01T09:00:00.500',
          calculated_duration: stored,
          synced: 0,
        },
      ]);
    }
  });

  it('opens only one report, for the second file, when two notices come within 500 ms', async () => {
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(300);
    service.startPlaybackTracking('m2', 'b.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(300);
    // At 600 ms the first notice's delay would have run out, but the second notice at 300 ms has
    // taken its place. Its own delay ends at 800 ms.
    expect(service.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(service.current?.mediaName).toBe('b.mp4');
    await vi.advanceTimersByTimeAsync(3000);
    service.endCurrentPlayback();
    await settle();
    expect((await rows()).map((r) => r['media_name'])).toEqual(['b.mp4']);
  });

  it('keeps the open report and its start time for a notice of the same file', async () => {
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(500);
    const opened = service.current;
    await vi.advanceTimersByTimeAsync(5000);
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(500);
    // Compared by identity: a new report for the same file, even with equal fields, would fail
    // here and lose the time played so far.
    expect(service.current).toBe(opened);
    expect(await rows()).toEqual([]);

    // A different file ends the open one, timed from its first start.
    service.startPlaybackTracking('m2', 'b.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The first report was open for 5000 + 500 + 500 ms. Ending it at the second file's notice
    // would give 5, so the 6 shows that it ends when the next one opens.
    expect(await rows()).toMatchObject([{ media_name: 'a.mp4', calculated_duration: 6 }]);
    expect(service.current?.mediaName).toBe('b.mp4');
  });

  it('records nothing without a device id', async () => {
    // Cleared after the service was built, so the id has to be looked up at the time of the
    // playback.
    device.deviceId = undefined;
    await play('a.mp4', 5000);
    expect(service.current).toBeUndefined();
    expect(await rows()).toEqual([]);
  });

  it('stores the open report when disposed', async () => {
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(3500);
    service.dispose();
    await settle();
    expect(await rows()).toMatchObject([{ media_name: 'a.mp4', calculated_duration: 3 }]);
  });

  it('flush waits until the reports ended so far are stored, so the store can close after it', async () => {
    await play('a.mp4', 3000);
    service.startPlaybackTracking('m2', 'b.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(2500);
    // The second file has played for 2500 - 500 = 2000 ms, just enough to be stored. Disposing
    // ends its report, and `flush` then waits for the write.
    service.dispose();
    await service.flush();
    store.dispose();
    // A second store on the same folder finds the rows, so they outlived the first one.
    const reopened = new PlaybackDatabaseService({ getDocumentsDirectory: () => Promise.resolve(dir) }, memoryLogger().logger);
    expect((await reopened.getUnsyncedReports()).map((r) => r.mediaName)).toEqual(['a.mp4', 'b.mp4']);
    reopened.dispose();
  });

  it('keeps the reports a full disk refused and stores them, in order, when space is back', async () => {
    let full = true;
    const { logger, sink } = memoryLogger();
    const database: PlaybackReportStore = {
      // `full` is read at each insert, so clearing it later makes the same store accept reports
      // again.
      insertPlaybackReport: (r) => (full ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : store.insertPlaybackReport(r)),
      getUnsyncedReports: () => store.getUnsyncedReports(),
      markReportsAsSynced: (ids) => store.markReportsAsSynced(ids),
      setReportAside: (id) => store.setReportAside(id),
    };
    // Built by hand because `replaceService` offers neither another database nor a limit on
    // unwritten reports. The log is read from this test's own sink, as `lines` still belongs to
    // the former service.
    service.dispose();
    service = new PlaybackTrackingService({
      database,
      uploader,
      connectivity,
      nameResolver: resolver,
      onlineCheckHost: 'online.example',
      deviceIds: device,
      logger,
      maxUnwrittenReports: 3,
    });
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4']) await play(name, 3000);
    expect(await rows()).toEqual([]);
    // Four reports were refused with room for three, so a.mp4 was dropped, and b, c and d are
    // waiting.
    expect(service.unwrittenCount).toBe(3);
    // Bounded: the oldest went to make room.
    expect(sink.lines.filter((l) => l.endsWith('dropped the oldest: PlaybackReport(a.mp4, 3s, synced: false)'))).toHaveLength(1);

    full = false;
    await play('e.mp4', 3000);
    // Storing e.mp4 brings the waiting ones along, and they go in before it, so the rows keep the
    // order of playback.
    expect((await rows()).map((r) => r['media_name'])).toEqual(['b.mp4', 'c.mp4', 'd.mp4', 'e.mp4']);
    expect(service.unwrittenCount).toBe(0);
  });
});
