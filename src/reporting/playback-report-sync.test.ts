// Uploads against the development server over real HTTP: what reaches the server when an answer
// is lost after the record was created.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { PlaybackDatabaseService } from './playback-database-service.js';
import { PlaybackReportModel } from './playback-report-model.js';
import { PocketBaseReportUploader } from './playback-report-uploader.js';
import { PlaybackTrackingService } from './playback-tracking-service.js';

const CREATE = 'api/collections/playback_report/records';

let dir: string;
let dev: DevServer;
let store: PlaybackDatabaseService;
let connectivity: FakeConnectivity;
let service: PlaybackTrackingService;
let lines: readonly string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-report-sync-'));
  dev = await startDevServer({ seed: { collections: { devices: [{ id: 'abc123', screen_name: 'S' }] } } });
  const { logger, sink } = memoryLogger();
  lines = sink.lines;
  store = new PlaybackDatabaseService({ getDocumentsDirectory: async () => dir }, logger);
  connectivity = new FakeConnectivity('wifi');
  service = new PlaybackTrackingService({
    database: store,
    uploader: new PocketBaseReportUploader({ client: new PocketBase(dev.url) }),
    connectivity,
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds: { deviceId: 'abc123' },
    logger,
  });
  await service.initialize();
});

afterEach(async () => {
  service.dispose();
  connectivity.dispose();
  store.dispose();
  await dev.stop();
  await rm(dir, { recursive: true, force: true });
});

async function storeEnded(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const startTime = new Date(2024, 4, 1, 9, 0, i);
    await store.insertPlaybackReport(
      new PlaybackReportModel({ deviceId: 'abc123', mediaName: `r${i}.mp4`, startTime, endTime: new Date(startTime.getTime() + 5000), calculatedDuration: 5 }),
    );
  }
}

const creates = () => dev.requests.filter((r) => r.method === 'POST' && r.path === CREATE).length;

describe('report uploads against the server', () => {
  it('sends a report whose answer was lost again under the same id, and counts the refusal as sent', async () => {
    await storeEnded(3);
    dev.faults.set(CREATE, { dropAnswer: true, times: 1 });
    connectivity.set('wifi');
    // The first create lands, its answer never comes: the sync stops there.
    await expect.poll(creates).toBe(1);
    await expect.poll(() => lines.some((l) => l.includes('Error uploading report'))).toBe(true);
    expect(dev.store.list('playback_report')).toHaveLength(1);
    expect(await store.getUnsyncedReports()).toHaveLength(3);

    connectivity.set('wifi');
    await expect.poll(async () => (await store.getUnsyncedReports()).length).toBe(0);
    expect(creates()).toBe(4);
    const records = dev.store.list('playback_report');
    expect(records.map((r) => r.media_name).sort()).toEqual(['r0.mp4', 'r1.mp4', 'r2.mp4']);
    expect(records.every((r) => /^[a-z0-9]{15}$/.test(r.id as string))).toBe(true);
    expect(lines.filter((l) => l.includes('is on the server already'))).toHaveLength(1);
  });

  it('sets a report the server refuses aside and uploads the rest in the same sync', async () => {
    await storeEnded(3);
    dev.faults.set(CREATE, { status: 400, times: 1 });
    connectivity.set('wifi');
    await expect.poll(() => dev.store.list('playback_report').length).toBe(2);
    await expect.poll(async () => (await store.getUnsyncedReports()).length).toBe(0);
    connectivity.set('wifi');
    await new Promise((r) => setTimeout(r, 200));
    expect(creates()).toBe(3);
    expect(dev.store.list('playback_report').map((r) => r.media_name).sort()).toEqual(['r1.mp4', 'r2.mp4']);
    expect(lines.filter((l) => l.includes('refused by the server, set aside'))).toHaveLength(1);
  });
});
