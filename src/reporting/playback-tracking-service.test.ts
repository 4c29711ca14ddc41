import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import type { Connectivity, ConnectivityKind } from '../platform/connectivity.js';
import type { NameResolver } from '../platform/name-resolver.js';
import { PlaybackDatabaseService, type PlaybackReportStore } from './playback-database-service.js';
import { PlaybackReportModel, type PlaybackReportServerBody } from './playback-report-model.js';
import type { PlaybackReportUploader, ReportBatchItem, ReportBatchOutcome } from './playback-report-uploader.js';
import { PlaybackTrackingService } from './playback-tracking-service.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

// Captured before the clock is faked: one real macrotask turn drains every pending promise,
// since the store is synchronous and nothing here waits for I/O.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));
/** For work that also waits for the disk: real turns until `done`, up to about 10 s. */
async function settleUntil(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000 && !(await done()); i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 10));
}

class FakeConnectivity implements Connectivity {
  private readonly changed = new Emitter<ConnectivityKind>();
  readonly onConnectivityChanged = this.changed.event;
  constructor(public kind: ConnectivityKind) {}
  checkConnectivity(): Promise<ConnectivityKind> {
    return Promise.resolve(this.kind);
  }
  change(kind: ConnectivityKind): void {
    this.kind = kind;
    this.changed.fire(kind);
  }
}

class FakeUploader implements PlaybackReportUploader {
  readonly bodies: PlaybackReportServerBody[] = [];
  failNames = new Set<string>();
  /** Names the server turns down with this status. */
  readonly refusals = new Map<string, number>();
  /** While set, every upload fails with this status, as the SDK's errors carry it (0: no answer). */
  failStatus: number | undefined;
  /** While set, uploads wait for it. */
  gate: Promise<void> | undefined;
  async createReport(body: PlaybackReportServerBody): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failStatus !== undefined) throw Object.assign(new Error(`ClientResponseError ${this.failStatus}`), { status: this.failStatus });
    if (this.failNames.has(body.media_name)) throw new Error('ClientResponseError 400');
    const refused = this.refusals.get(body.media_name);
    if (refused !== undefined) throw Object.assign(new Error(`ClientResponseError ${refused}`), { status: refused });
    this.bodies.push(body);
  }
  get names(): string[] {
    return this.bodies.map((b) => b.media_name);
  }
}

/** Takes whole pages, as the server's batch routes do; names in `outcomes` fare as told. */
class BatchingUploader extends FakeUploader {
  readonly batches: string[][] = [];
  readonly outcomes = new Map<string, ReportBatchOutcome>();
  /** While set, every batch fails whole with this status. */
  batchFailStatus: number | undefined;
  /** While set, the server takes no batches. */
  noBatches = false;
  async createReports(items: readonly ReportBatchItem[]): Promise<ReportBatchOutcome[] | undefined> {
    if (this.noBatches) return undefined;
    this.batches.push(items.map((i) => i.body.media_name));
    if (this.batchFailStatus !== undefined) throw Object.assign(new Error(`ClientResponseError ${this.batchFailStatus}`), { status: this.batchFailStatus });
    return items.map((item) => {
      const outcome = this.outcomes.get(item.body.media_name) ?? { kind: 'stored' };
      if (outcome.kind === 'stored') this.bodies.push(item.body);
      return outcome;
    });
  }
}

const T0 = new Date(2024, 4, 1, 9, 0, 0);
let dir: string;
let store: PlaybackDatabaseService;
let uploader: FakeUploader;
let connectivity: FakeConnectivity;
let resolver: NameResolver & { addresses: string[] };
let device: { deviceId: string | undefined };
let service: PlaybackTrackingService;
let lines: readonly string[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), 'varnel-tracking-'));
  const { logger, sink } = memoryLogger();
  lines = sink.lines;
  store = new PlaybackDatabaseService({ getDocumentsDirectory: () => Promise.resolve(dir) }, logger);
  uploader = new FakeUploader();
  connectivity = new FakeConnectivity('wifi');
  resolver = {
    addresses: ['93.184.215.14'],
    lookup(host) {
      return host === 'online.example' ? Promise.resolve(this.addresses) : Promise.reject(new Error('ENOTFOUND'));
    },
  };
  device = { deviceId: 'abc123' };
  service = new PlaybackTrackingService({
    database: store,
    uploader,
    connectivity,
    nameResolver: resolver,
    onlineCheckHost: 'online.example',
    deviceIds: device,
    logger,
    // The middle of every random spread: the first sync 40 s after start, then 900 s apart.
    random: () => 0.5,
  });
});

/** A new service in place of the one made for each test. */
function replaceService(options: { uploader?: PlaybackReportUploader; random?: () => number }) {
  service.dispose();
  const { logger, sink } = memoryLogger();
  lines = sink.lines;
  service = new PlaybackTrackingService({
    database: store,
    uploader: options.uploader ?? uploader,
    connectivity,
    nameResolver: resolver,
    onlineCheckHost: 'online.example',
    deviceIds: device,
    logger,
    random: options.random ?? (() => 0.5),
  });
}

afterEach(() => {
  service.dispose();
  store.dispose();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

async function rows() {
  const db = await store.database();
  return db.prepare('SELECT * FROM playback_reports ORDER BY local_id').all() as Record<string, unknown>[];
}

/** Plays one file: the notice, the start delay, `ms` of playback, the end. */
async function play(name: string, ms: number) {
  service.startPlaybackTracking(`id-${name}`, name, 'pl1');
  await vi.advanceTimersByTimeAsync(500);
  await vi.advanceTimersByTimeAsync(ms);
  service.endCurrentPlayback();
  await settle();
}

async function storeEnded(count: number) {
  for (let i = 0; i < count; i++) {
    const startTime = new Date(T0.getTime() - (count - i) * 60_000);
    await store.insertPlaybackReport(
      new PlaybackReportModel({
        deviceId: 'abc123',
        mediaName: `r${i}.mp4`,
        startTime,
        endTime: new Date(startTime.getTime() + 10_000),
        calculatedDuration: 10,
      }),
    );
  }
}

async function unsyncedNames() {
  return (await rows()).filter((r) => r['synced'] === 0).map((r) => r['media_name']);
}

describe('PlaybackTrackingService: recording', () => {
  it('opens the report 500 ms after the notice', async () => {
    service.startPlaybackTracking('m1', 'a.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(499);
    expect(service.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.current).toMatchObject({ mediaId: 'm1', mediaName: 'a.mp4', playlistId: 'pl1', deviceId: 'abc123' });
    expect(service.current?.startTime.getTime()).toBe(T0.getTime() + 500);
  });

  it.each([
    { ms: 1900, stored: undefined },
    { ms: 1999, stored: undefined },
    { ms: 2000, stored: 2 },
    { ms: 7999, stored: 7 },
  ])('stores a playback of $ms ms with duration $stored', async ({ ms, stored }) => {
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
    expect(service.current).toBe(opened);
    expect(await rows()).toEqual([]);

    // A different file ends the open one, timed from its first start.
    service.startPlaybackTracking('m2', 'b.mp4', 'pl1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(await rows()).toMatchObject([{ media_name: 'a.mp4', calculated_duration: 6 }]);
    expect(service.current?.mediaName).toBe('b.mp4');
  });

  it('records nothing without a device id', async () => {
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
    service.dispose();
    await service.flush();
    store.dispose();
    const reopened = new PlaybackDatabaseService({ getDocumentsDirectory: () => Promise.resolve(dir) }, memoryLogger().logger);
    expect((await reopened.getUnsyncedReports()).map((r) => r.mediaName)).toEqual(['a.mp4', 'b.mp4']);
    reopened.dispose();
  });

  it('keeps the reports a full disk refused and stores them, in order, when space is back', async () => {
    let full = true;
    const { logger, sink } = memoryLogger();
    const database: PlaybackReportStore = {
      insertPlaybackReport: (r) => (full ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : store.insertPlaybackReport(r)),
      getUnsyncedReports: () => store.getUnsyncedReports(),
      markReportsAsSynced: (ids) => store.markReportsAsSynced(ids),
      setReportAside: (id) => store.setReportAside(id),
    };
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
    expect(service.unwrittenCount).toBe(3);
    // Bounded: the oldest went to make room.
    expect(sink.lines.filter((l) => l.endsWith('dropped the oldest: PlaybackReport(a.mp4, 3s, synced: false)'))).toHaveLength(1);

    full = false;
    await play('e.mp4', 3000);
    expect((await rows()).map((r) => r['media_name'])).toEqual(['b.mp4', 'c.mp4', 'd.mp4', 'e.mp4']);
    expect(service.unwrittenCount).toBe(0);
  });
});

describe('PlaybackTrackingService: uploading', () => {
  it('uploads nothing on initialize, then syncs on a connectivity change and every 900 s', async () => {
    await storeEnded(2);
    await service.initialize();
    await settle();
    expect(uploader.bodies).toEqual([]);

    connectivity.change('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4']);
    expect(uploader.bodies[0]).toEqual({
      device_id: 'abc123',
      playlist_id: null,
      media_id: null,
      media_name: 'r0.mp4',
      start_time: '2024-05-01T08:58:00.000',
      end_time: '2024-05-01T08:58:10.000',
      calculated_duration: 10,
    });
    expect(await unsyncedNames()).toEqual([]);

    await play('a.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000 - 3500);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'a.mp4']);
  });

  it("uploads a new screen's first report soon after it is stored, then keeps the period", async () => {
    await service.initialize();
    await vi.advanceTimersByTimeAsync(40_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    await play('a.mp4', 3000);
    await settleUntil(async () => (await rows()).length === 1);
    // The middle of the 30 s spread.
    await vi.advanceTimersByTimeAsync(14_999);
    await settle();
    expect(uploader.names).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settleUntil(() => uploader.names.length === 1);
    expect(uploader.names).toEqual(['a.mp4']);

    // The next report waits for the tick a period after the first sync.
    await play('b.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000 - 3_500 - 15_000 - 3_500 - 1);
    await settle();
    expect(uploader.names).toEqual(['a.mp4']);
    await vi.advanceTimersByTimeAsync(1);
    await settleUntil(() => uploader.names.length === 2);
    expect(uploader.names).toEqual(['a.mp4', 'b.mp4']);
  });

  it('keeps reports while offline and uploads them when the network returns, Ethernet included', async () => {
    connectivity.kind = 'none';
    await service.initialize();
    for (const name of ['a.mp4', 'b.mp4', 'c.mp4']) await play(name, 3000);
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    // A name that does not resolve keeps the device offline.
    resolver.addresses = [];
    connectivity.change('ethernet');
    await settle();
    expect(uploader.bodies).toEqual([]);

    resolver.addresses = ['93.184.215.14'];
    connectivity.change('ethernet');
    await settleUntil(async () => uploader.names.length >= 3 && (await unsyncedNames()).length === 0);
    expect(uploader.names).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(await unsyncedNames()).toEqual([]);
  });

  it('leaves any kind but none to the name lookup, at the check and on a change', async () => {
    await storeEnded(1);
    connectivity.kind = 'other';
    await service.initialize();
    expect(service.isOnline).toBe(true);

    connectivity.change('none');
    await settle();
    expect(service.isOnline).toBe(false);
    connectivity.change('other');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
  });

  it('goes by the previous check on a tick', async () => {
    await storeEnded(1);
    await service.initialize(); // online
    await vi.advanceTimersByTimeAsync(40_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
    await play('a.mp4', 3000);
    connectivity.kind = 'none';
    await vi.advanceTimersByTimeAsync(900_000 - 3_500);
    await settle();
    // This tick still uploads; its own check, now offline, holds back the next one.
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
    expect(service.isOnline).toBe(false);
    await play('b.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
  });

  it.each([
    ['online', 'wifi', 0, 10_000, ['r0.mp4', 'r1.mp4']],
    ['online', 'wifi', 0.999, 69_940, ['r0.mp4', 'r1.mp4']],
    ['offline', 'none', 0, 10_000, []],
  ] as const)('syncs first when %s at a random moment 10 to 70 s after start (%d: %d ms)', async (_label, kind, random, first, expected) => {
    replaceService({ random: () => random });
    await storeEnded(2);
    connectivity.kind = kind;
    await service.initialize();
    await vi.advanceTimersByTimeAsync(first - 1);
    await settle();
    expect(uploader.bodies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(uploader.names).toEqual(expected);
  });

  it('tries a sync the server did not take again after 30 s, doubling, and a period after one that got through', async () => {
    await storeEnded(1);
    await service.initialize();
    const attempts: number[] = [];
    const createReport = uploader.createReport.bind(uploader);
    uploader.createReport = async (body) => {
      attempts.push(Date.now() - T0.getTime());
      await createReport(body);
    };
    uploader.failStatus = 503;
    await vi.advanceTimersByTimeAsync(40_000 + 30_000 + 60_000 + 120_000);
    await settle();
    expect(attempts).toEqual([40_000, 70_000, 130_000, 250_000]);
    uploader.failStatus = undefined;
    await vi.advanceTimersByTimeAsync(240_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
    // The run's first report goes up on its own, soon; the next one waits for the tick.
    await play('a.mp4', 3000);
    await vi.advanceTimersByTimeAsync(15_000);
    await settleUntil(() => uploader.names.length === 2);
    await play('b.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000 - 3_500 - 15_000 - 3_500 - 1);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
    await vi.advanceTimersByTimeAsync(1);
    await settleUntil(() => uploader.names.length === 3);
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4', 'b.mp4']);
  });

  it('marks each report synced as soon as its upload succeeds, so a cut-off sync sends none twice', async () => {
    await storeEnded(3);
    await service.initialize();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const createReport = uploader.createReport.bind(uploader);
    uploader.createReport = async (body) => {
      if (body.media_name === 'r2.mp4') await gate;
      await createReport(body);
    };
    connectivity.change('wifi');
    await settle();
    // The power fails here, while the third upload is under way.
    expect(await unsyncedNames()).toEqual(['r2.mp4']);
    open();
    await settle();
  });

  it('marks the first and third synced when the second of three uploads fails', async () => {
    await storeEnded(3);
    uploader.failNames.add('r1.mp4');
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r2.mp4']);
    expect(await unsyncedNames()).toEqual(['r1.mp4']);

    uploader.failNames.clear();
    connectivity.change('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r2.mp4', 'r1.mp4']);
    expect(await unsyncedNames()).toEqual([]);
  });

  it.each([0, 429, 503])('stops a sync at the first upload that gets no answer, too many requests or a server error (%i)', async (status) => {
    await storeEnded(120);
    await service.initialize();
    const attempts: string[] = [];
    const createReport = uploader.createReport.bind(uploader);
    uploader.createReport = async (body) => {
      attempts.push(body.media_name);
      await createReport(body);
    };
    uploader.failStatus = status;
    connectivity.change('wifi');
    await settle();
    expect(attempts).toEqual(['r0.mp4']);
    uploader.failStatus = undefined;
    connectivity.change('wifi');
    await settle();
    expect(await unsyncedNames()).toEqual([]);
  });

  it('drains a backlog of 120 in one sync, oldest first', async () => {
    await storeEnded(120);
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(uploader.names).toEqual(Array.from({ length: 120 }, (_, i) => `r${i}.mp4`));
    expect(await unsyncedNames()).toEqual([]);
  });

  it('stops after the batch in which an upload failed', async () => {
    await storeEnded(120);
    uploader.failNames.add('r10.mp4');
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(uploader.bodies).toHaveLength(49);
    expect(await unsyncedNames()).toHaveLength(71);
  });

  it.each([400, 403, 404, 413])('sets a report refused with %i aside, logged once, and drains the rest in the same sync', async (status) => {
    await storeEnded(120);
    uploader.refusals.set('r10.mp4', status);
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(uploader.bodies).toHaveLength(119);
    expect(await unsyncedNames()).toEqual(['r10.mp4']);

    // Never sent again, and kept where it was.
    await play('a.mp4', 3000);
    connectivity.change('wifi');
    await settle();
    expect(uploader.names.at(-1)).toBe('a.mp4');
    expect(uploader.bodies).toHaveLength(120);
    const db = await store.database();
    expect(db.prepare("SELECT synced, set_aside FROM playback_reports WHERE media_name = 'r10.mp4'").get()).toEqual({ synced: 0, set_aside: 1 });
    expect(lines.filter((l) => l.includes('set aside'))).toEqual([
      expect.stringMatching(new RegExp(`^⚠️ PlaybackTracking: Report [a-z0-9]{15} refused by the server, set aside: .*${status}`)),
    ]);
  });

  it('does not start a sync while another is uploading, so nothing goes up twice', async () => {
    await storeEnded(3);
    await service.initialize();
    let open!: () => void;
    uploader.gate = new Promise<void>((resolve) => (open = resolve));
    connectivity.change('wifi');
    await settle();
    // A tick and another change while the first sync waits on its first upload.
    await vi.advanceTimersByTimeAsync(900_000);
    connectivity.change('wifi');
    await settle();
    uploader.gate = undefined;
    open();
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'r2.mp4']);

    // Once it has finished, the next sync runs again.
    await play('a.mp4', 3000);
    connectivity.change('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'r2.mp4', 'a.mp4']);
  });

  it('stops uploading on dispose and goes on every 900 s after a new initialize', async () => {
    await service.initialize();
    service.dispose();
    expect(service.isInitialized).toBe(false);
    await storeEnded(1);
    connectivity.change('wifi');
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    await service.initialize();
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
    await play('a.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
  });
});

describe('PlaybackTrackingService: uploading in batches', () => {
  let batching: BatchingUploader;
  beforeEach(() => {
    batching = new BatchingUploader();
    replaceService({ uploader: batching });
  });

  it('sends a page a batch, marks what is stored or was there already, and sets a refused one aside', async () => {
    await storeEnded(120);
    batching.outcomes.set('r3.mp4', { kind: 'exists' });
    batching.outcomes.set('r60.mp4', { kind: 'refused', reason: '400 media_name: too long' });
    await service.initialize();
    connectivity.change('wifi');
    await settleUntil(async () => (await unsyncedNames()).length === 1);
    expect(batching.batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batching.bodies).toHaveLength(118);
    expect(await unsyncedNames()).toEqual(['r60.mp4']);
    const db = await store.database();
    expect(db.prepare("SELECT set_aside FROM playback_reports WHERE media_name = 'r60.mp4'").get()).toEqual({ set_aside: 1 });
    expect(lines.filter((l) => l.includes('is on the server already') || l.includes('set aside'))).toEqual([
      expect.stringMatching(/^📊 PlaybackTracking: Report [a-z0-9]{15} is on the server already$/),
      expect.stringMatching(/^⚠️ PlaybackTracking: Report [a-z0-9]{15} refused by the server, set aside: 400 media_name: too long$/),
    ]);

    // Never offered again.
    await play('a.mp4', 3000);
    connectivity.change('wifi');
    await settle();
    expect(batching.batches.at(-1)).toEqual(['a.mp4']);
  });

  it('sends a backlog larger than a round in rounds of 500, the next one 30 s later', async () => {
    await storeEnded(620);
    await service.initialize();
    connectivity.change('wifi');
    await settleUntil(async () => (await unsyncedNames()).length <= 120);
    await settle();
    expect(batching.bodies).toHaveLength(500);
    await vi.advanceTimersByTimeAsync(29_999);
    await settle();
    expect(batching.bodies).toHaveLength(500);
    await vi.advanceTimersByTimeAsync(1);
    await settleUntil(async () => (await unsyncedNames()).length === 0);
    expect(batching.bodies.map((b) => b.media_name)).toEqual(Array.from({ length: 620 }, (_, i) => `r${i}.mp4`));
  });

  it.each([
    ['no answer', 0, 1, 0],
    ['a server error', 503, 1, 0],
    ['too many requests', 429, 1, 0],
    // refused whole: the page goes one by one, so only a bad record is set aside
    ['a refusal of the whole batch', 400, 1, 3],
  ])('on %s for a batch marks nothing of it, then goes as told', async (_label, status, batches, singles) => {
    await storeEnded(3);
    batching.batchFailStatus = status;
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(batching.batches).toHaveLength(batches);
    expect(batching.names).toHaveLength(singles);
    expect(await unsyncedNames()).toHaveLength(3 - singles);
  });

  it('sends one by one when the server takes no batches', async () => {
    await storeEnded(3);
    batching.noBatches = true;
    batching.refusals.set('r1.mp4', 400);
    await service.initialize();
    connectivity.change('wifi');
    await settle();
    expect(batching.names).toEqual(['r0.mp4', 'r2.mp4']);
    expect(await unsyncedNames()).toEqual(['r1.mp4']);
  });
});
