// The day-by-day roll-ups of the reports on a real PocketBase 0.22 server: what each stored report
// adds (singly and through the batch route), what a refused or failed one leaves, who may read
// them, and the count of the reports stored before the roll-ups were made.
import path from 'node:path';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { createScreenKey, pairScreen, signInScreenKey } from './testing/screen-keys.js';
import { setupCollections } from './setup.js';

/**
 * A response without text gives an empty body object here, so a test can check the status alone.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

// The tests share one server and build on each other's rows: the listing test needs rows from the
// first two, and the last one expects their reports to be counted again. Their order matters.
describe.skipIf(!REAL_POCKETBASE_RUNS)('report roll-ups on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  let console_: PocketBase;
  // Maps each device id to its screen's auth token. It is filled in beforeAll, and single and
  // batch look tokens up in it.
  const screens: Record<string, string> = {};
  let seq = 0;
  // Fifteen characters, the usual length of a PocketBase id: the first is rollup000000001. A
  // report gets its id when play or scan builds it, so sending the same object twice sends the
  // same id.
  const id = () => `rollup${String(++seq).padStart(9, '0')}`;

  // Routes have no leading slash because they are joined straight on to pb.url. An empty token
  // sends no Authorization header, which makes the caller anonymous, and an undefined body sends
  // none, as fetch rejects a GET with a body.
  const call = async (method: string, route: string, body: unknown, token: string): Promise<Answer> => {
    const res = await fetch(pb.url + route, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The text is read first because parsing an empty answer as JSON would throw.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  // The end equals the start, so the seconds expected below come from calculated_duration and not
  // from the two times. The extra fields are spread last and can replace any default, such as
  // media_name.
  const play = (device: string, media: string, start: string, seconds: number, more: Record<string, unknown> = {}) => ({
    id: id(),
    device_id: device,
    playlist_id: 'pl',
    media_id: media,
    media_name: `${media}.mp4`,
    start_time: start,
    end_time: start,
    calculated_duration: seconds,
    ...more,
  });
  // The device picks the token, while the body carries its own device_id. The two may differ,
  // which is how a screen reporting for another one is tried.
  const single = (collection: string, device: string, body: Record<string, unknown>) => call('POST', `api/collections/${collection}/records`, body, screens[device]!);
  const batch = (device: string, reports: unknown[]) => call('POST', 'varnel/playback-reports/batch', { reports }, screens[device]!);

  /** The console's read: one screen's rows (or all screens', "") over a range of days, by day. */
  const playDays = async (device: string, from = '2000-01-01', to = '2999-12-31') =>
    (await console_.collection('play_days').getFullList({ filter: console_.filter('device_id = {:device} && day >= {:from} && day <= {:to}', { device, from, to }), sort: 'day,media_id' })).map(
      (r) => `${String(r.day)} ${String(r.media_id)} ${String(r.media_name)} ${String(r.plays)}× ${String(r.seconds)}s`,
    );
  // Takes no range of days, unlike playDays: it returns all of the device's rows, or the
  // all-screens rows for "*".
  const scanDays = async (device: string) =>
    (await console_.collection('scan_days').getFullList({ filter: console_.filter('device_id = {:device}', { device }), sort: 'day,code' })).map(
      (r) => `${String(r.day)} ${String(r.code)} ${String(r.scans)}×`,
    );
  /** A write of data.db that fails, as a full disk would: SQL run straight on the file. */
  const onDataDb = (sql: string) => {
    // A second connection to the file the running server uses. A trigger made here is stored in
    // the database's schema, so it fires on the server's own writes too.
    const db = new Database(path.join(pb.dir, 'pb_data', 'data.db'));
    try {
      db.exec(sql);
    } finally {
      // Closed even when the SQL throws, so no handle on the server's file is left open.
      db.close();
    }
  };

  beforeAll(async () => {
    pb = await startRealPocketBase();
    for (const device of ['rup001', 'rup002', 'rup003']) {
      const key = await createScreenKey(pb.url, device);
      // The administrator ties the key to the device by its pairing code; the secret then signs
      // the screen in.
      await pairScreen(pb.url, pb.admin.authToken, { id: device, screen_name: device, playlists: [], pairingCode: key.pairingCode });
      screens[device] = await signInScreenKey(pb.url, key.secret);
    }
    await pb.createOperator('op@varnel.test', 'operator-password');
    // A client signed in as an operator, so playDays and scanDays read through the operators'
    // rules and not with the administrator's rights.
    console_ = new PocketBase(pb.url);
    // The SDK cancels a pending request when a similar one starts, which would make overlapping
    // reads reject.
    console_.autoCancellation(false);
    await console_.collection('operators').authWithPassword('op@varnel.test', 'operator-password');
  }, 60_000);
  // If the server did not start, pb is still undefined and there is nothing to stop.
  afterAll(() => pb?.stop());

  it("adds each stored report to its screen's row and the all-screens row, by the screen's own day, singly and in batches", async () => {
    // a play late on the screen's evening and one just after its midnight count on two days
    expect((await single('playback_report', 'rup001', play('rup001', 'mediaa', '2025-03-01T23:59:59.000', 10))).status).toBe(200);
    // Two seconds after the first play, but on the next date of the screen's own clock, so it goes
    // to a second row.
    expect((await single('playback_report', 'rup001', play('rup001', 'mediaa', '2025-03-02T00:00:01.000', 10))).status).toBe(200);
    const sent = [
      play('rup002', 'mediaa', '2025-03-02T09:00:00.000', 4),
      play('rup002', 'mediab', '2025-03-02T09:00:10.000', 2.5),
      play('rup002', 'mediaa', '2025-03-02T09:00:20.000', 4, { media_name: 'renamed.mp4' }),
    ];
    const first = await batch('rup002', sent);
    expect(first.status).toBe(200);
    // the same batch again (its answer was lost) and a refused report with a new one: only the new one counts
    const again = await batch('rup002', [...sent, play('rup001', 'mediab', '2025-03-02T10:00:00.000', 99), play('rup002', 'mediab', '2025-03-02T10:00:00.000', 1)]);
    // The results follow the order of the reports sent. The refused one, rup001's report under
    // rup002's key, does not stop the new one after it.
    expect((again.body.results as Array<{ status: string }>).map((r) => r.status)).toEqual(['exists', 'exists', 'exists', 'refused', 'created']);

    expect(await playDays('rup001')).toEqual(['2025-03-01 mediaa mediaa.mp4 1× 10s', '2025-03-02 mediaa mediaa.mp4 1× 10s']);
    // mediaa has 4 + 4 = 8 seconds and carries the name of its latest report. mediab has 2.5 + 1 =
    // 3.5, so neither the resent reports nor the refused 99 seconds were added.
    expect(await playDays('rup002')).toEqual(['2025-03-02 mediaa renamed.mp4 2× 8s', '2025-03-02 mediab mediab.mp4 2× 3.5s']);
    // For mediaa, rup001's one play of 10 seconds and rup002's two of 8 make 3 plays and 18
    // seconds. The range leaves out the row of 1 March.
    expect(await playDays('*', '2025-03-02', '2025-03-02')).toEqual(['2025-03-02 mediaa renamed.mp4 3× 18s', '2025-03-02 mediab mediab.mp4 2× 3.5s']);
  });

  it('counts scans by the day of the screen that scanned and by code', async () => {
    const scan = (code: string, scannedAt?: string) => ({ id: id(), device_id: 'rup003', code, outcome: 'video', ...(scannedAt ? { scanned_at: scannedAt } : {}) });
    // The two scans of 1 March share a row although the later one is sent first. The third falls
    // ten minutes into the next day, and the last has no time of its own.
    for (const body of [scan('4006381333931', '2025-03-01T23:30:00.000'), scan('4006381333931', '2025-03-01T08:00:00.000'), scan('123', '2025-03-02T00:10:00.000'), scan('123')]) {
      expect((await single('scan_report', 'rup003', body)).status).toBe(200);
    }
    // The scan sent without a time is expected under the current UTC date.
    const today = new Date().toISOString().slice(0, 10);
    const expected = ['2025-03-01 4006381333931 2×', '2025-03-02 123 1×', `${today} 123 1×`];
    expect(await scanDays('rup003')).toEqual(expected);
    // No other screen has scanned so far, so the all-screens rows equal those of rup003.
    expect(await scanDays('*')).toEqual(expected);
  });

  it('adds nothing for a report that is refused or whose write fails, and a batch whose roll-up fails keeps none of its reports', async () => {
    // Compared again at the end, so the test does not depend on what the earlier ones added.
    const before = await playDays('*');
    // refused by the hook (time ahead) and by the rules (another screen's id)
    expect((await single('playback_report', 'rup001', play('rup001', 'mediac', '2099-01-01T00:00:00.000', 5))).status).toBe(400);
    expect((await single('playback_report', 'rup001', play('rup002', 'mediac', '2025-03-05T00:00:00.000', 5))).status).toBe(400);
    // The first trigger stops the report itself for mediad. The second lets the report for mediae
    // through and fails its roll-up row, so that report has to be undone as well.
    onDataDb(`CREATE TRIGGER full_disk BEFORE INSERT ON playback_report WHEN NEW.media_id = 'mediad' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;
      CREATE TRIGGER full_roll_up BEFORE INSERT ON play_days WHEN NEW.media_id = 'mediae' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`);
    try {
      expect((await single('playback_report', 'rup001', play('rup001', 'mediad', '2025-03-05T00:00:00.000', 5))).status).toBe(400);
      expect((await single('playback_report', 'rup001', play('rup001', 'mediae', '2025-03-05T00:00:00.000', 5))).status).toBe(400);
      // The first report could be stored on its own; the second fails in its roll-up. Neither may
      // remain.
      const failed = [play('rup002', 'mediaa', '2025-03-05T09:00:00.000', 4), play('rup002', 'mediae', '2025-03-05T09:00:10.000', 4)];
      expect((await batch('rup002', failed)).status).toBe(503);
      // The reports refused or failed above all start on 5 March 2025 or later, so this one filter
      // covers them.
      expect(await console_.collection('playback_report').getFullList({ filter: console_.filter('start_time >= {:day}', { day: '2025-03-05' }) })).toEqual([]);
    } finally {
      // Dropped even when an expectation fails, because the next tests write to the same database.
      onDataDb('DROP TRIGGER full_disk; DROP TRIGGER full_roll_up;');
    }
    expect(await playDays('*')).toEqual(before);
  });

  it('lets operators list the roll-ups, and no screen key or anonymous caller, nor anyone write them', async () => {
    const list = (collection: string, token: string) => call('GET', `api/collections/${collection}/records?perPage=1`, undefined, token);
    for (const collection of ['play_days', 'scan_days']) {
      expect((await list(collection, console_.authStore.token)).body.totalItems).toBeGreaterThan(0);
      // PocketBase answers a list whose rule lets no record through with 200 and zero items, not
      // with an error.
      for (const token of [screens.rup001!, '']) expect(await list(collection, token)).toMatchObject({ status: 200, body: { totalItems: 0 } });
      const row = { device_id: '*', day: '2025-03-01', plays: 1000 };
      for (const token of [console_.authStore.token, screens.rup001!, '']) {
        // The operator is refused as well: the rows come from the server's own counting and not
        // from API writes.
        expect((await call('POST', `api/collections/${collection}/records`, row, token)).status).toBe(403);
      }
    }
  });

  it('counts the reports stored before the setup run made the roll-ups', async () => {
    for (const name of ['play_days', 'scan_days']) await pb.admin.call('DELETE', `api/collections/${name}`);
    // Reading a missing collection rejects, and the catch turns that into "gone". Had the
    // collection survived, a list of rows would come back instead.
    expect(await playDays('*').catch(() => 'gone')).toBe('gone');
    // stored while there are no roll-ups: the uploads go on all the same
    expect((await single('playback_report', 'rup003', play('rup003', 'mediaf', '2025-03-03T12:00:00.000', 7))).status).toBe(200);
    expect((await batch('rup003', [play('rup003', 'mediaf', '2025-03-03T13:00:00.000', 3)])).status).toBe(200);
    expect((await single('scan_report', 'rup003', { id: id(), device_id: 'rup003', code: '777', outcome: 'page', scanned_at: '2025-03-03T10:00:00.000' })).status).toBe(200);

    // The setup run makes both collections again and fills them from the stored reports, including
    // the three uploaded just now.
    await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: () => {} });
    expect(await playDays('rup003')).toEqual(['2025-03-03 mediaf mediaf.mp4 2× 10s']);
    // The same numbers and the same latest name as when the reports were added one by one.
    expect(await playDays('rup002')).toEqual(['2025-03-02 mediaa renamed.mp4 2× 8s', '2025-03-02 mediab mediab.mp4 2× 3.5s']);
    expect(await playDays('*', '2025-03-02', '2025-03-03')).toEqual([
      '2025-03-02 mediaa renamed.mp4 3× 18s',
      '2025-03-02 mediab mediab.mp4 2× 3.5s',
      '2025-03-03 mediaf mediaf.mp4 2× 10s',
    ]);
    // The rows of the earlier scan test are counted again too, so only the new one is looked for.
    expect(await scanDays('*')).toContain('2025-03-03 777 1×');
    // and a report after it adds to the counted rows
    expect((await single('playback_report', 'rup003', play('rup003', 'mediaf', '2025-03-03T14:00:00.000', 1))).status).toBe(200);
    // 7 + 3 from the recount and 1 from the new report: 11 seconds in 3 plays.
    expect(await playDays('rup003')).toEqual(['2025-03-03 mediaf mediaf.mp4 3× 11s']);
  });
});
