/** The playback tracking service's uploads in batches, to a server that takes them. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import type { NameResolver } from '../platform/name-resolver.js';
import type { PlaybackDatabaseService } from './playback-database-service.js';
import type { PlaybackReportUploader } from './playback-report-uploader.js';
import type { PlaybackTrackingService } from './playback-tracking-service.js';
import { BatchingUploader, closeTrackingBench, newTrackingService, openTrackingBench, playFor, settle, settleUntil, storeEndedReports, type FakeConnectivity, type FakeUploader, unsyncedNamesIn } from './testing/tracking-bench.js';

ensureNoDisposablesAreLeakedInTestSuite();

let dir: string;
let store: PlaybackDatabaseService;
let uploader: FakeUploader;
let connectivity: FakeConnectivity;
let resolver: NameResolver & { addresses: string[] };
let device: { deviceId: string | undefined };
let service: PlaybackTrackingService;
let lines: readonly string[];

beforeEach(async () => {
  ({ dir, store, uploader, connectivity, resolver, device, service, lines } = await openTrackingBench());
});

afterEach(() => closeTrackingBench({ service, store, dir }));

const play = (name: string, ms: number) => playFor(service, name, ms);
const storeEnded = (count: number) => storeEndedReports(store, count);
const unsyncedNames = () => unsyncedNamesIn(store);

/** A new service in place of the one made for each test. */
function replaceService(options: { uploader?: PlaybackReportUploader; random?: () => number }) {
  service.dispose();
  ({ service, lines } = newTrackingService({ store, uploader, connectivity, resolver, device }, options));
}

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
    connectivity.set('wifi');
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
    connectivity.set('wifi');
    await settle();
    expect(batching.batches.at(-1)).toEqual(['a.mp4']);
  });

  it('sends a backlog larger than a round in rounds of 500, the next one 30 s later', async () => {
    await storeEnded(620);
    await service.initialize();
    connectivity.set('wifi');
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
    connectivity.set('wifi');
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
    connectivity.set('wifi');
    await settle();
    expect(batching.names).toEqual(['r0.mp4', 'r2.mp4']);
    expect(await unsyncedNames()).toEqual(['r1.mp4']);
  });
});
