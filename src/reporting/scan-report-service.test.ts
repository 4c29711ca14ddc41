// When scan reports go up, and what a store that refuses writes does to them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import type { ScanReportModel, ScanReportServerBody } from './scan-report-model.js';
import { ScanReportService } from './scan-report-service.js';
import type { ScanReportStore } from './scan-report-store.js';

/**
 * Runs the real service on a fake clock against an in-memory store and an uploader that keeps the
 * bodies it is given. The tests steer it through shared state: failInserts makes the store throw,
 * failStatus makes uploads throw, and connectivity changes the network. The first recordScan also
 * starts the sync timers, so times in a test count from that call. Results are read from sent and
 * store.rows.
 */
class MemoryStore implements ScanReportStore {
  rows: ScanReportModel[] = [];
  synced = new Set<number>();
  failInserts = false;
  async insertScanReport(report: ScanReportModel): Promise<number> {
    if (this.failInserts) throw new Error('disk full');
    this.rows.push(report);
    return this.rows.length;
  }
  async getUnsyncedScanReports(leaveOut: ReadonlySet<number> = new Set()): Promise<ScanReportModel[]> {
    // Ids are positions plus one, matching what insertScanReport returned. The copy keeps the
    // prototype because the service calls toPocketBaseMap() on what it gets back, and a plain
    // spread would carry own fields only.
    return this.rows
      .map((r, i) => Object.assign(Object.create(Object.getPrototypeOf(r) as object) as ScanReportModel, r, { localId: i + 1 }))
      .filter((r) => !this.synced.has(r.localId!) && !leaveOut.has(r.localId!))
      .slice(0, 50);
  }
  async markScanReportsAsSynced(ids: readonly number[]): Promise<void> {
    for (const id of ids) this.synced.add(id);
  }
}

let store: MemoryStore;
let connectivity: FakeConnectivity;
let sent: ScanReportServerBody[];
/** While set, uploads fail with this status. */
let failStatus: number | undefined;
let service: ScanReportService;

beforeEach(() => {
  // Must come before the first recordScan, whose initialize() schedules the sync: a timer set on
  // the real clock would not move with advanceTimersByTimeAsync.
  vi.useFakeTimers();
  store = new MemoryStore();
  connectivity = new FakeConnectivity('wifi');
  sent = [];
  failStatus = undefined;
  service = new ScanReportService({
    store,
    uploader: {
      createScanReport: async (body) => {
        // upload() reads status from the error: 400 would set the report aside, while another
        // value such as 503 ends the sync and leaves the report unsynced.
        if (failStatus !== undefined) throw Object.assign(new Error(`ClientResponseError ${failStatus}`), { status: failStatus });
        sent.push(body);
      },
    },
    connectivity,
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds: { deviceId: 'abc123' },
    logger: memoryLogger().logger,
    // The middle of every random spread: the first sync 40 s after start, then 900 s apart.
    random: () => 0.5,
  });
});

afterEach(() => {
  service.dispose();
  connectivity.dispose();
  vi.useRealTimers();
});

describe('ScanReportService', () => {
  it('uploads within a minute of start, then every 900 s, and when the network comes back', async () => {
    await service.recordScan('a', 'video');
    await vi.advanceTimersByTimeAsync(39_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((b) => b.code)).toEqual(['a']);

    await service.recordScan('b', 'page');
    // The period counts from the first sync.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((b) => b.code)).toEqual(['a', 'b']);

    connectivity.kind = 'none';
    await service.recordScan('c', 'offline');
    // The sync due at 1840 s finds kind 'none', so isOnline() returns false and c stays stored.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(sent).toHaveLength(2);
    connectivity.set('ethernet');
    // This sync comes from the connectivity listener, not from a timer; advancing by 0 lets its
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((b) => b.code)).toEqual(['a', 'b', 'c']);
  });

  it('tries a sync the server did not take again after 30 s, then 60 s, not a period later', async () => {
    await service.recordScan('a', 'video');
    failStatus = 503;
    await vi.advanceTimersByTimeAsync(40_000);
    // The attempts at 40 s and 70 s both get the 503; the wait then doubles to 60 s, so the third
    // comes at 130 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent).toEqual([]);
    failStatus = undefined;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((b) => b.code)).toEqual(['a']);
  });

  it('keeps scans the store refused in memory and stores them first, in order, once it takes them again', async () => {
    store.failInserts = true;
    await service.recordScan('a', 'video');
    await service.recordScan('b', 'picture');
    expect(service.unwrittenCount).toBe(2);
    store.failInserts = false;
    // storeWaiting() queues c behind a and b, then inserts from the front of the queue until it is
    // empty.
    await service.recordScan('c', 'page');
    expect(store.rows.map((r) => r.code)).toEqual(['a', 'b', 'c']);
    expect(service.unwrittenCount).toBe(0);
  });
});
