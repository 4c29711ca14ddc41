// Uploads against the development server over real HTTP: batches, and what reaches the server
// when an answer is lost after the records were stored.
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
/**
 * This is the sink's own array, so polling it sees lines logged later in the test.
 */
let lines: readonly string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-report-sync-'));
  dev = await startDevServer({ seed: { collections: { devices: [{ id: 'abc123', screen_name: 'S' }] } } });
  const { logger, sink } = memoryLogger();
  lines = sink.lines;
  store = new PlaybackDatabaseService({ getDocumentsDirectory: async () => dir }, logger);
  connectivity = new FakeConnectivity('wifi');
  // The name lookup is answered with a fixed address, so the online check needs no real name
  // resolution.
  service = new PlaybackTrackingService({
    database: store,
    uploader: new PocketBaseReportUploader({ client: new PocketBase(dev.url) }),
    connectivity,
    nameResolver: { lookup: async () => ['93.184.215.14'] },
    onlineCheckHost: 'online.example',
    deviceIds: { deviceId: 'abc123' },
    logger,
  });
  // The store is still empty at this point, so uploads begin only once a test has added reports
  // and set the connectivity.
  await service.initialize();
});

afterEach(async () => {
  // The service goes first because it uses the connectivity and the store; the folder goes last,
  // after the database file in it is closed.
  service.dispose();
  connectivity.dispose();
  store.dispose();
  await dev.stop();
  await rm(dir, { recursive: true, force: true });
});

async function storeEnded(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Start times one second apart fix the upload order, as unsynced reports are read oldest
    // first. Seconds past 59 roll over: i = 119 gives 09:01:59.
    const startTime = new Date(2024, 4, 1, 9, 0, i);
    await store.insertPlaybackReport(
      new PlaybackReportModel({ deviceId: 'abc123', mediaName: `r${i}.mp4`, startTime, endTime: new Date(startTime.getTime() + 5000), calculatedDuration: 5 }),
    );
  }
}

const BATCH = 'varnel/playback-reports/batch';
const posts = (path: string) => dev.requests.filter((r) => r.method === 'POST' && r.path === path);
/** Every report that went to the server, in batches or alone, by name. */
const sent = () => [
  ...posts(CREATE).map((r) => (r.body as { media_name: string }).media_name),
  ...posts(BATCH).flatMap((r) => (r.body as { reports: Array<{ media_name: string }> }).reports.map((x) => x.media_name)),
];
/**
 * Sorted as text, so r10.mp4 comes before r2.mp4; expected lists have to be sorted the same way.
 */
const onServer = () => dev.store.list('playback_report').map((r) => r.media_name as string).sort();
/**
 * One read returns at most 50 reports, so 50 here means 50 or more are waiting.
 */
const unsynced = async () => (await store.getUnsyncedReports()).length;

describe('report uploads against the server', () => {
  it('sends a backlog in batches of 50, and a batch whose answer was lost again under the same ids, stored once', async () => {
    await storeEnded(120);
    // The server stores the batch but the client sees a failure, once.
    dev.faults.set(BATCH, { dropAnswer: true, times: 1 });
    // Setting the connectivity starts a sync even though it was 'wifi' already.
    connectivity.set('wifi');
    // The first batch lands, its answer never comes: the sync stops there.
    await expect.poll(() => lines.some((l) => l.includes('Error uploading reports'))).toBe(true);
    expect(dev.store.list('playback_report')).toHaveLength(50);
    // Nothing was marked as synced, so all 120 are still waiting and the read stops at its limit.
    expect(await unsynced()).toBe(50);

    connectivity.set('wifi');
    await expect.poll(unsynced).toBe(0);
    // The first 50 go twice, then the remaining 70 as 50 and 20: 170 reports sent for 120 rows.
    expect(posts(BATCH).map((r) => (r.body as { reports: unknown[] }).reports.length)).toEqual([50, 50, 50, 20]);
    expect(posts(CREATE)).toEqual([]);
    expect(onServer()).toEqual(Array.from({ length: 120 }, (_, i) => `r${i}.mp4`).sort());
    expect(dev.store.list('playback_report').every((r) => /^[a-z0-9]{15}$/.test(r.id as string))).toBe(true);
    // One line for each report of the repeated batch, recognised by the id it was given when it
    // was inserted.
    expect(lines.filter((l) => l.includes('is on the server already'))).toHaveLength(50);
  });

  it('sets a report the server refuses aside and stores the rest of its batch', async () => {
    await storeEnded(3);
    // A row the server turns down as it is: a media name longer than the collection takes is
    // not checked here, an empty one is.
    const db = await store.database();
    // Edits the row through the store's own open handle. Its end time stays, so it is still
    // offered for upload.
    db.prepare("UPDATE playback_reports SET media_name = '' WHERE media_name = 'r1.mp4'").run();
    connectivity.set('wifi');
    // Reaches 0 with two rows synced and one set aside, as the read leaves out both kinds.
    await expect.poll(unsynced).toBe(0);
    expect(onServer()).toEqual(['r0.mp4', 'r2.mp4']);
    connectivity.set('wifi');
    // A request that must not happen cannot be polled for, so the test gives a second sync time to
    // send one.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent()).toHaveLength(3);
    // The refused row is kept in the table, only flagged.
    expect(db.prepare("SELECT set_aside FROM playback_reports WHERE media_name = ''").get()).toEqual({ set_aside: 1 });
    expect(lines.filter((l) => l.includes('refused by the server, set aside'))).toHaveLength(1);
  });

  it('falls back to single creates on a server without the batch route, and keeps to them', async () => {
    dev.faults.set(BATCH, { status: 404 });
    await storeEnded(3);
    // The first single create, for r0.mp4 as the oldest, is stored without its answer arriving.
    dev.faults.set(CREATE, { dropAnswer: true, times: 1 });
    connectivity.set('wifi');
    // The colon matters: without it the text would also match the batch message, "Error uploading
    // reports".
    await expect.poll(() => lines.some((l) => l.includes('Error uploading report:'))).toBe(true);
    connectivity.set('wifi');
    await expect.poll(unsynced).toBe(0);
    // Adds another report named r0.mp4, a new row with its own id.
    await storeEnded(1);
    connectivity.set('wifi');
    await expect.poll(unsynced).toBe(0);
    // The second r0.mp4 is that new row. The create that was sent again left no second record.
    expect(onServer()).toEqual(['r0.mp4', 'r0.mp4', 'r1.mp4', 'r2.mp4']);
    // Asked once each, on the first sync; the rest went alone, the lost one twice.
    expect(posts('api/batch')).toHaveLength(1);
    expect(posts(BATCH)).toHaveLength(1);
    // One in the first sync, which stops at the lost answer, three in the second and one in the
    // third.
    expect(posts(CREATE)).toHaveLength(5);
    expect(lines.filter((l) => l.includes('is on the server already'))).toHaveLength(1);
  });
});
