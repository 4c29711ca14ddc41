/** The playback tracking service's uploads: when a sync runs, what it marks, what stops it. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import type { NameResolver } from '../platform/name-resolver.js';
import type { PlaybackDatabaseService } from './playback-database-service.js';
import type { PlaybackReportUploader } from './playback-report-uploader.js';
import type { PlaybackTrackingService } from './playback-tracking-service.js';
import { T0, closeTrackingBench, newTrackingService, openTrackingBench, playFor, settle, settleUntil, storeEndedReports, storedRows, type FakeConnectivity, type FakeUploader, unsyncedNamesIn } from './testing/tracking-bench.js';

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

// The variables are read when the test ends, so this closes whichever service is current, also one
// put in place by `replaceService`.
afterEach(() => closeTrackingBench({ service, store, dir }));

/**
 * These helpers read `store` and `service` at each call, so they follow the bench of the running
 * test and a service swapped in by `replaceService`.
 */
const rows = () => storedRows(store);
/**
 * Takes the 500 ms start delay plus `ms` off the fake clock: 3000 here uses up 3,500 ms, which the
 * waits below subtract.
 */
const play = (name: string, ms: number) => playFor(service, name, ms);
/**
 * Writes straight to the store, past the service, so these reports do not set off the early sync
 * for the run's first report.
 */
const storeEnded = (count: number) => storeEndedReports(store, count);
/**
 * Goes by the synced mark alone: a report set aside is still listed here, although no sync offers
 * it again.
 */
const unsyncedNames = () => unsyncedNamesIn(store);

/** A new service in place of the one made for each test. */
function replaceService(options: { uploader?: PlaybackReportUploader; random?: () => number }) {
  // The old service goes first, since afterwards nothing holds a reference through which its
  // timers and listener could be stopped. `lines` is swapped too, because the new service logs to
  // its own list.
  service.dispose();
  ({ service, lines } = newTrackingService({ store, uploader, connectivity, resolver, device }, options));
}

describe('PlaybackTrackingService: uploading', () => {
  it('uploads nothing on initialize, then syncs on a connectivity change and every 900 s', async () => {
    await storeEnded(2);
    // Initializing only checks the network and arms the timer. With the bench's spread the first
    // sync is due at 10,000 + 30,000 = 40,000 ms, so the connectivity change below is what
    // uploads.
    await service.initialize();
    await settle();
    expect(uploader.bodies).toEqual([]);

    connectivity.set('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4']);
    // Missing playlist and media ids go up as explicit nulls, and the duration is in whole
    // seconds: 08:58:00 to 08:58:10 gives 10.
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
    // Playing took 3,500 ms already, so the clock stops exactly 900 s after the connectivity
    // change, and a.mp4 must have gone up once by then.
    await vi.advanceTimersByTimeAsync(900_000 - 3500);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'a.mp4']);
  });

  it("uploads a new screen's first report soon after it is stored, then keeps the period", async () => {
    await service.initialize();
    // Lets the first periodic sync pass on an empty store. It counts as got through, so the next
    // tick is due a full period later, at 940 s.
    await vi.advanceTimersByTimeAsync(40_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    await play('a.mp4', 3000);
    // The early sync's timer is armed only after the insert has finished. Moving the clock before
    // that would start the 15 s late.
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
    // Stored before the clock moves on: a busy disk must not push it past the tick.
    await settleUntil(async () => (await rows()).length === 2);
    // Since the sync at 40 s the clock has moved 3,500 (a.mp4) + 15,000 (its spread) + 3,500
    // (b.mp4) = 22,000 ms. Stopping 1 ms short of the 900,000 shows that the early sync did not
    // shift the tick.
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
    // The ticks in this time find the service offline and return without touching the uploader;
    // the reports only gather in the store.
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    // A name that does not resolve keeps the device offline.
    resolver.addresses = [];
    connectivity.set('ethernet');
    await settle();
    expect(uploader.bodies).toEqual([]);

    resolver.addresses = ['93.184.215.14'];
    connectivity.set('ethernet');
    // Waits for the marks as well as the uploads, because each report is marked in the store only
    // after its upload has returned.
    await settleUntil(async () => uploader.names.length >= 3 && (await unsyncedNames()).length === 0);
    expect(uploader.names).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(await unsyncedNames()).toEqual([]);
  });

  it('leaves any kind but none to the name lookup, at the check and on a change', async () => {
    await storeEnded(1);
    connectivity.kind = 'other';
    await service.initialize();
    expect(service.isOnline).toBe(true);

    // 'none' sets the service offline at once, without a lookup; 'other' below must pass the
    // lookup again before it syncs.
    connectivity.set('none');
    await settle();
    expect(service.isOnline).toBe(false);
    connectivity.set('other');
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
    // Assigned directly instead of through `set`, so the service is told of no change and keeps
    // its last result, online, until its next check.
    connectivity.kind = 'none';
    await vi.advanceTimersByTimeAsync(900_000 - 3_500);
    await settle();
    // This tick still uploads; its own check, now offline, holds back the next one.
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
    expect(service.isOnline).toBe(false);
    await play('b.mp4', 3000);
    // The clock goes from 943.5 s to 1,843.5 s, just past the tick at 1,840 s, which goes by the
    // offline result of the tick at 940 s.
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
  });

  it.each([
    ['online', 'wifi', 0, 10_000, ['r0.mp4', 'r1.mp4']],
    ['online', 'wifi', 0.999, 69_940, ['r0.mp4', 'r1.mp4']],
    ['offline', 'none', 0, 10_000, []],
  ] as const)('syncs first when %s at a random moment 10 to 70 s after start (%d: %d ms)', async (_label, kind, random, first, expected) => {
    // Must come before `initialize`, which draws the first delay: 0 gives 10,000 ms, and 0.999
    // gives 10,000 + floor(0.999 × 60,000) = 69,940 ms.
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
    // Bound so that the wrapper can call it as a plain function. The wrapper notes the time before
    // the upload can fail, so failed attempts count too.
    const createReport = uploader.createReport.bind(uploader);
    uploader.createReport = async (body) => {
      attempts.push(Date.now() - T0.getTime());
      await createReport(body);
    };
    uploader.failStatus = 503;
    // The first sync at 40 s fails, then the waits of 30, 60 and 120 s put the retries at 70, 130
    // and 250 s.
    await vi.advanceTimersByTimeAsync(40_000 + 30_000 + 60_000 + 120_000);
    await settle();
    expect(attempts).toEqual([40_000, 70_000, 130_000, 250_000]);
    uploader.failStatus = undefined;
    // The next doubled wait, 240 s, is still below the period, so the retry that gets through
    // comes at 490 s and resets the wait to 900 s.
    await vi.advanceTimersByTimeAsync(240_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
    // The run's first report goes up on its own, soon; the next one waits for the tick.
    await play('a.mp4', 3000);
    await vi.advanceTimersByTimeAsync(15_000);
    await settleUntil(() => uploader.names.length === 2);
    await play('b.mp4', 3000);
    // Counted from the sync at 490 s: 22,000 ms have gone by on the two plays and the early sync,
    // so this stops 1 ms before the tick at 1,390 s.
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
      // Holds only the third upload open, so the store can be read while r0 and r1 are through and
      // r2 has no answer yet.
      if (body.media_name === 'r2.mp4') await gate;
      await createReport(body);
    };
    connectivity.set('wifi');
    await settle();
    // The power fails here, while the third upload is under way.
    expect(await unsyncedNames()).toEqual(['r2.mp4']);
    // Lets the held upload finish, so no sync is still using the store when the bench is closed.
    open();
    await settle();
  });

  it('marks the first and third synced when the second of three uploads fails', async () => {
    await storeEnded(3);
    // This failure is neither a refusal nor a sign that the server is away, so the page goes on to
    // r2 and r1 stays unsynced for the next sync.
    uploader.failNames.add('r1.mp4');
    await service.initialize();
    connectivity.set('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r2.mp4']);
    expect(await unsyncedNames()).toEqual(['r1.mp4']);

    uploader.failNames.clear();
    connectivity.set('wifi');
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
    connectivity.set('wifi');
    await settle();
    // One attempt out of 120: the sync gives up inside the page instead of trying the other
    // reports against a server that is not answering.
    expect(attempts).toEqual(['r0.mp4']);
    uploader.failStatus = undefined;
    connectivity.set('wifi');
    await settle();
    expect(await unsyncedNames()).toEqual([]);
  });

  it('drains a backlog of 120 in one sync, oldest first', async () => {
    await storeEnded(120);
    await service.initialize();
    connectivity.set('wifi');
    await settle();
    // Pages of 50, 50 and 20: the short third page ends the sync, well within the ten pages of a
    // round, so no pause comes in between.
    expect(uploader.names).toEqual(Array.from({ length: 120 }, (_, i) => `r${i}.mp4`));
    expect(await unsyncedNames()).toEqual([]);
  });

  it('stops after the batch in which an upload failed', async () => {
    await storeEnded(120);
    uploader.failNames.add('r10.mp4');
    await service.initialize();
    connectivity.set('wifi');
    await settle();
    // The first page of 50 is tried to its end, 49 sent and r10 failed, and no second page is
    // fetched. That leaves 120 - 49 = 71 unsynced.
    expect(uploader.bodies).toHaveLength(49);
    expect(await unsyncedNames()).toHaveLength(71);
  });

  it.each([400, 403, 404, 413])('sets a report refused with %i aside, logged once, and drains the rest in the same sync', async (status) => {
    await storeEnded(120);
    uploader.refusals.set('r10.mp4', status);
    await service.initialize();
    connectivity.set('wifi');
    await settle();
    // A refused report counts as dealt with, so its page does not stop the sync and the other 119
    // go up.
    expect(uploader.bodies).toHaveLength(119);
    expect(await unsyncedNames()).toEqual(['r10.mp4']);

    // Never sent again, and kept where it was.
    await play('a.mp4', 3000);
    connectivity.set('wifi');
    await settle();
    expect(uploader.names.at(-1)).toBe('a.mp4');
    expect(uploader.bodies).toHaveLength(120);
    // Read from the table itself, since the unsynced names do not tell a report set aside from one
    // still waiting.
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
    // Blocks the first upload, which keeps the sync marked as running while the tick and the
    // second change arrive.
    uploader.gate = new Promise<void>((resolve) => (open = resolve));
    connectivity.set('wifi');
    await settle();
    // A tick and another change while the first sync waits on its first upload.
    await vi.advanceTimersByTimeAsync(900_000);
    connectivity.set('wifi');
    await settle();
    uploader.gate = undefined;
    open();
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'r2.mp4']);

    // Once it has finished, the next sync runs again.
    await play('a.mp4', 3000);
    connectivity.set('wifi');
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'r1.mp4', 'r2.mp4', 'a.mp4']);
  });

  it('stops uploading on dispose and goes on every 900 s after a new initialize', async () => {
    await service.initialize();
    service.dispose();
    expect(service.isInitialized).toBe(false);
    await storeEnded(1);
    // The listener is gone after `dispose`, and so is the periodic task, so neither this change
    // nor the 900 s that follow may upload r0.
    connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.bodies).toEqual([]);

    await service.initialize();
    // The restarted service draws a new first delay, so the report left in the store goes up
    // within this period.
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4']);
    await play('a.mp4', 3000);
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    expect(uploader.names).toEqual(['r0.mp4', 'a.mp4']);
  });
});
