/** The bench of the playback tracking service's suites: a real store in a temporary folder, fake network parts, a service on them. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { FakeConnectivity } from '../../platform/connectivity-fake.js';

export type { FakeConnectivity };
import type { NameResolver } from '../../platform/name-resolver.js';
import { PlaybackDatabaseService } from '../playback-database-service.js';
import { PlaybackReportModel, type PlaybackReportServerBody } from '../playback-report-model.js';
import type { PlaybackReportUploader, ReportBatchItem, ReportBatchOutcome } from '../playback-report-uploader.js';
import { PlaybackTrackingService } from '../playback-tracking-service.js';

// Captured before the clock is faked: one real macrotask turn drains every pending promise,
// since the store is synchronous and nothing here waits for I/O.
const realSetImmediate = setImmediate;
const realSetTimeout = setTimeout;
export const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));
/** For work that also waits for the disk: real turns until `done`, up to about 10 s. */
export async function settleUntil(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000 && !(await done()); i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 10));
}


export class FakeUploader implements PlaybackReportUploader {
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
export class BatchingUploader extends FakeUploader {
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

export const T0 = new Date(2024, 4, 1, 9, 0, 0);

export interface TrackingParts {
  readonly store: PlaybackDatabaseService;
  readonly uploader: FakeUploader;
  readonly connectivity: FakeConnectivity;
  readonly resolver: NameResolver & { addresses: string[] };
  readonly device: { deviceId: string | undefined };
}

export interface TrackingBench extends TrackingParts {
  readonly dir: string;
  readonly service: PlaybackTrackingService;
  readonly lines: readonly string[];
}

/** A service on `parts`, with a log of its own unless given one. */
export function newTrackingService(
  parts: TrackingParts,
  options: { uploader?: PlaybackReportUploader; random?: () => number } = {},
  log = memoryLogger(),
): { service: PlaybackTrackingService; lines: readonly string[] } {
  const { logger, sink } = log;
  const service = new PlaybackTrackingService({
    database: parts.store,
    uploader: options.uploader ?? parts.uploader,
    connectivity: parts.connectivity,
    nameResolver: parts.resolver,
    onlineCheckHost: 'online.example',
    deviceIds: parts.device,
    logger,
    // The middle of every random spread: the first sync 40 s after start, then 900 s apart.
    random: options.random ?? (() => 0.5),
  });
  return { service, lines: sink.lines };
}

/**
 * On the fake clock at `T0`, with the store already open: opening it waits for the disk, and an
 * open left to the first sync would end at whatever fake moment the clock had reached by then,
 * moving every later period with it on a busy machine.
 */
export async function openTrackingBench(): Promise<TrackingBench> {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  const dir = mkdtempSync(join(tmpdir(), 'varnel-tracking-'));
  // One log for the store and the service.
  const log = memoryLogger();
  const { logger } = log;
  const parts: TrackingParts = {
    store: new PlaybackDatabaseService({ getDocumentsDirectory: () => Promise.resolve(dir) }, logger),
    uploader: new FakeUploader(),
    connectivity: new FakeConnectivity('wifi'),
    resolver: {
      addresses: ['93.184.215.14'],
      lookup(host) {
        return host === 'online.example' ? Promise.resolve(this.addresses) : Promise.reject(new Error('ENOTFOUND'));
      },
    },
    device: { deviceId: 'abc123' },
  };
  await parts.store.database();
  return { ...parts, dir, ...newTrackingService(parts, {}, log) };
}

export function closeTrackingBench(bench: Pick<TrackingBench, 'service' | 'store' | 'dir'>): void {
  bench.service.dispose();
  bench.store.dispose();
  vi.useRealTimers();
  rmSync(bench.dir, { recursive: true, force: true });
}

export async function storedRows(store: PlaybackDatabaseService): Promise<Record<string, unknown>[]> {
  const db = await store.database();
  return db.prepare('SELECT * FROM playback_reports ORDER BY local_id').all() as Record<string, unknown>[];
}

/** Plays one file: the notice, the start delay, `ms` of playback, the end. */
export async function playFor(service: PlaybackTrackingService, name: string, ms: number): Promise<void> {
  service.startPlaybackTracking(`id-${name}`, name, 'pl1');
  await vi.advanceTimersByTimeAsync(500);
  await vi.advanceTimersByTimeAsync(ms);
  service.endCurrentPlayback();
  await settle();
}

/** `count` ended reports a minute apart, the last a minute before `T0`. */
export async function storeEndedReports(store: PlaybackDatabaseService, count: number): Promise<void> {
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

export async function unsyncedNamesIn(store: PlaybackDatabaseService): Promise<unknown[]> {
  return (await storedRows(store)).filter((r) => r['synced'] === 0).map((r) => r['media_name']);
}
