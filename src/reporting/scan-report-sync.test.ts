// Scan reports against the development server over real HTTP: stored, uploaded once, answers
// lost, records refused, backlogs longer than a batch.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { newReportId } from './playback-report-model.js';
import { ScanReportModel, type ScanOutcome } from './scan-report-model.js';
import { PocketBaseScanReportUploader, ScanReportService } from './scan-report-service.js';
import { ScanReportDatabase } from './scan-report-store.js';

/**
 * Runs the real service, uploader and SQLite store against a local development server, calling
 * sync() directly instead of waiting for timers. start() builds a player over the shared folder
 * dir, so a second start() in a test finds the rows the first left behind. Faults set under CREATE
 * shape the server's answers. The checks then compare the requests it received, the records it
 * holds and the reports still unsynced in the store.
 */
const CREATE = 'api/collections/scan_report/records';

let dir: string;
let dev: DevServer;
let lines: readonly string[];
const opened: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-scan-sync-'));
  dev = await startDevServer({ seed: { collections: { devices: [{ id: 'abc123', screen_name: 'S' }] } } });
});

afterEach(async () => {
  // Reversed, so a service is disposed before the store it writes to. splice(0) also empties the
  // list for the next test. A service or store the test has disposed already takes the second
  // dispose() without effect.
  for (const o of opened.splice(0).reverse()) o.dispose();
  await dev.stop();
  await rm(dir, { recursive: true, force: true });
});

/** A start of the player: its store over the data folder and its service. */
function start(deviceIds: { deviceId: string | undefined } = { deviceId: 'abc123' }) {
  const { logger, sink } = memoryLogger();
  lines = sink.lines;
  const store = new ScanReportDatabase({ getDocumentsDirectory: async () => dir }, logger);
  const connectivity = new FakeConnectivity('wifi');
  const service = new ScanReportService({
    store,
    uploader: new PocketBaseScanReportUploader({ client: new PocketBase(dev.url) }),
    connectivity,
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds,
    logger,
  });
  opened.push(store, connectivity, service);
  return { store, service };
}

/**
 * Counts the creates that reached the server whatever it answered, so failed and refused ones
 * count too.
 */
const creates = () => dev.requests.filter((r) => r.method === 'POST' && r.path === CREATE).length;
const onServer = () => dev.store.list('scan_report');
const OUTCOMES: ScanOutcome[] = ['video', 'picture', 'page', 'unknown_product', 'service_error', 'offline'];

async function recordMany(service: ScanReportService, count: number): Promise<void> {
  // Awaited one by one, so local ids follow i. Seconds past 59 roll over: i = 119 gives 09:01:59,
  // and 119 % 6 = 5 picks 'offline'.
  for (let i = 0; i < count; i++) await service.recordScan(`code-${i}`, OUTCOMES[i % OUTCOMES.length]!, new Date(2024, 4, 1, 9, 0, i));
}

describe('scan reports against the server', () => {
  it('stores each scan in its own 0600 file and uploads it once, with the local time it was made', async () => {
    const { service } = start();
    // Month 4 is May. The date is built from local parts and expected back without a zone, so the
    // result does not depend on the time zone of the machine.
    await service.recordScan('4006381333931', 'video', new Date(2024, 4, 1, 9, 30, 5, 123));
    expect(statSync(join(dir, 'scan_reports.db')).mode & 0o777).toBe(0o600);
    await service.sync();
    await service.sync();
    expect(creates()).toBe(1);
    expect(onServer()).toEqual([
      expect.objectContaining({ device_id: 'abc123', code: '4006381333931', scanned_at: '2024-05-01T09:30:05.123', outcome: 'video' }),
    ]);
    expect(onServer()[0]!.id).toMatch(/^[a-z0-9]{15}$/);
  });

  it('sends a scan whose answer was lost again under its id, counts the refusal as sent, and drains a backlog of many batches', async () => {
    const { store, service } = start();
    await recordMany(service, 120);
    dev.faults.set(CREATE, { dropAnswer: true, times: 1 });
    // The first create lands, its answer never comes: the sync stops there.
    await service.sync();
    expect(creates()).toBe(1);
    expect(onServer()).toHaveLength(1);
    // code-0 is among these, since a lost answer leaves it unmarked. 120 reports wait, but one
    // read returns at most 50.
    expect(await store.getUnsyncedScanReports()).toHaveLength(50);

    // One sync goes through every batch.
    await service.sync();
    // 1 from the first sync plus 120: code-0 goes again and is refused as a duplicate, then the
    // other 119 follow. They are read in batches of 50, 50 and 20, and the short batch ends the
    // sync.
    expect(creates()).toBe(121);
    expect(await store.getUnsyncedScanReports()).toEqual([]);
    const codes = onServer().map((r) => r.code as string);
    expect(codes).toHaveLength(120);
    expect(new Set(codes).size).toBe(120);
    // Oldest first.
    expect(codes.slice(0, 3)).toEqual(['code-0', 'code-1', 'code-2']);
    expect(lines.filter((l) => l.includes('is on the server already'))).toHaveLength(1);
  });

  it('sets a refused scan aside for the run and goes on with the rest; a later start offers it again', async () => {
    const first = start();
    await first.service.recordScan('a', 'page');
    // A record the server turns down as it is (its code is required).
    await first.store.insertScanReport(new ScanReportModel({ reportId: newReportId(), deviceId: 'abc123', code: '', scannedAt: new Date(), outcome: 'page' }));
    await first.service.recordScan('b', 'offline');
    await first.service.sync();
    expect(onServer().map((r) => r.code)).toEqual(['a', 'b']);
    // Two uploads and one refusal: a status of 400 costs its request but does not stop the batch.
    expect(creates()).toBe(3);
    await first.service.recordScan('c', 'video');
    await first.service.sync();
    // Not sent again in this run.
    expect(creates()).toBe(4);
    // Asked without leaveOut, the store still returns the row that the service set aside.
    expect((await first.store.getUnsyncedScanReports()).map((r) => r.code)).toEqual(['']);
    first.service.dispose();
    first.store.dispose();

    const second = start();
    await second.service.sync();
    // The new service starts with an empty setAside, so the record is offered and refused once
    // more: 4 + 1 requests, still 3 records.
    expect(creates()).toBe(5);
    expect(onServer()).toHaveLength(3);
  });

  it('keeps everything for later when the server fails, closes or goes away, and sets nothing aside', async () => {
    const { store, service } = start();
    await recordMany(service, 3);
    for (const status of [503, 429, 404, 403]) {
      // None of these is 400, so each sync stops at code-0 and marks nothing. With times: 1 that
      // single request uses the fault up.
      dev.faults.set(CREATE, { status, times: 1 });
      await service.sync();
    }
    await dev.faults.refuseConnections(true);
    await service.sync();
    await dev.faults.refuseConnections(false);
    // One request each time: a server that is not there is not asked for every report.
    expect(creates()).toBe(4);
    expect(onServer()).toEqual([]);
    expect(await store.getUnsyncedScanReports()).toHaveLength(3);
    // Still the same service, so a report set aside by one of the failures above would be missing
    // from this upload.
    await service.sync();
    expect(onServer().map((r) => r.code)).toEqual(['code-0', 'code-1', 'code-2']);
  });

  it('records nothing without a device id', async () => {
    const { store, service } = start({ deviceId: undefined });
    await service.recordScan('a', 'video');
    expect(await store.getUnsyncedScanReports()).toEqual([]);
    expect(lines).toContain('⚠️ ScanReports: No device ID, scan a not recorded');
  });
});
