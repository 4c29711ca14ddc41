/**
 * The console's report charts on a real PocketBase 0.22 for a year of a 1,000-screen fleet: a year
 * of day-by-day roll-ups (each screen plays 12 of 30 media and scans 2 of 50 products a day) and
 * one whole day of raw reports (8,640 a screen: one every 10 s), written straight into data.db.
 * Times, through the list API as an operator (the SDK's getFullList, as the console reads), the
 * console's questions of the roll-ups, and the one a raw-report filter can answer at all (plays
 * of one media on one day, as a count), without and with an index on the raw reports. Then what
 * the roll-up hook costs a report through the 0.22 batch route, and what that raw index costs.
 * Goal: a 30-day all-screens chart query on the roll-ups ≤ 100 ms at P95.
 *
 *   npx tsx tools/bench/reports.ts [--screens 1000]
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { bindKeys, createKeys, inParallel, signInKeys } from '../fleet/keys.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../pocketbase/testing/real-server.js';
import { median, percentile, verdict } from './lib/common.js';

/**
 * REPORTS_PER_DAY must divide evenly by PER_SCREEN, since the seeds give each of a screen's media
 * 8,640 / 12 = 720 plays a day. PER_SCREEN must not exceed LIBRARY, or a screen would get the same
 * media twice in one day.
 */
const LIBRARY = 30;
const PER_SCREEN = 12;
const CODES = 50;
const CODES_PER_SCREEN = 2;
const REPORTS_PER_DAY = 8_640;
const DAYS = 365;
const FIRST_DAY = Date.UTC(2026, 0, 1);
/**
 * Days are counted in UTC from 0: day(0) is 2026-01-01 and day(364), the last one, is 2026-12-31.
 * The text form sorts in date order, which the range filters rely on.
 */
const day = (i: number) => new Date(FIRST_DAY + i * 86_400_000).toISOString().slice(0, 10);
const LAST = day(DAYS - 1);
/**
 * Both ends of the range are included: day(335) is 2026-12-02, and from there to 2026-12-31 makes
 * 30 days.
 */
const MONTH_START = day(DAYS - 30);
/**
 * Neighbouring screens overlap but differ: screen 0 plays media 0 to 11, screen 1 plays 7 to 18,
 * and screen 4 wraps round with 28, 29 and 0 to 9. As 7 and 30 share no factor, every 30 screens
 * in a row spread the plays evenly.
 */
const mediaOf = (screen: number, k: number) => (screen * 7 + k) % LIBRARY;
/**
 * Ten letters and five digits make the 15 characters of a PocketBase record id.
 */
const mediaId = (m: number) => `benchmedia${String(m).padStart(5, '0')}`;
const codeOf = (screen: number, k: number) => String(4_000_000_000_000 + ((screen * 3 + k) % CODES));
const screenId = (i: number) => `r${i.toString(36).padStart(5, '0')}`;
const STAMP = '2026-12-31 23:59:59.000Z';

/**
 * Falls back both when the flag is absent and when nothing follows it.
 */
function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

/** A year of roll-ups and the last day's raw reports, in one pass each. */
function seed(db: Database.Database, screens: number): void {
  // Commits no longer wait for the disk. The setting belongs to this connection, so it also covers
  // the raw seed, and SQLite refuses to change it inside a transaction.
  db.pragma('synchronous = OFF');
  let n = 0;
  // One counter serves both tables, so ids do not repeat across plays and scans either.
  const nextId = () => (n++).toString(36).padStart(15, '0');
  const play = db.prepare(
    `INSERT INTO play_days (id, created, updated, device_id, day, media_id, media_name, plays, seconds) VALUES (?, '${STAMP}', '${STAMP}', ?, ?, ?, ?, ?, ?)`,
  );
  const scan = db.prepare(`INSERT INTO scan_days (id, created, updated, device_id, day, code, scans) VALUES (?, '${STAMP}', '${STAMP}', ?, ?, ?, ?)`);
  const plays = REPORTS_PER_DAY / PER_SCREEN;
  // The whole year is one transaction, because a commit for each row would dominate the seeding.
  // With 1,000 screens a day is 12,000 + 2,000 screen rows plus 30 + 50 totals, about 5.1 million
  // rows over the year.
  db.transaction(() => {
    for (let d = 0; d < DAYS; d++) {
      // The totals start afresh each day and become the rows with device '*', which the
      // all-screens queries read instead of adding up the screens. With 30 screens, each media is
      // played by 12 of them, so its total is 12 × 720 = 8,640 plays.
      const allPlays = new Array<number>(LIBRARY).fill(0);
      const allScans = new Map<string, number>();
      for (let s = 0; s < screens; s++) {
        for (let k = 0; k < PER_SCREEN; k++) {
          const m = mediaOf(s, k);
          play.run(nextId(), screenId(s), day(d), mediaId(m), `clip-${m}.mp4`, plays, plays * 10);
          allPlays[m]! += plays;
        }
        for (let k = 0; k < CODES_PER_SCREEN; k++) {
          const code = codeOf(s, k);
          scan.run(nextId(), screenId(s), day(d), code, 3);
          allScans.set(code, (allScans.get(code) ?? 0) + 3);
        }
      }
      allPlays.forEach((p, m) => {
        // With few screens some media are played by none, and these get no row: one screen alone
        // leaves 18 of the 30 out.
        if (p > 0) play.run(nextId(), '*', day(d), mediaId(m), `clip-${m}.mp4`, p, p * 10);
      });
      for (const [code, count] of allScans) scan.run(nextId(), '*', day(d), code, count);
    }
  })();
}

function seedRawDay(db: Database.Database, screens: number): void {
  const insert = db.prepare(
    `INSERT INTO playback_report (id, created, updated, device_id, playlist_id, media_id, media_name, start_time, end_time, calculated_duration) VALUES (?, '${STAMP}', '${STAMP}', ?, 'benchplaylist00', ?, ?, ?, ?, 10)`,
  );
  // This must stay the same day as LAST, which the raw query filters on; changing FIRST_DAY or
  // DAYS means changing it here too.
  const start = Date.UTC(2026, 11, 31);
  let n = 0;
  for (let s = 0; s < screens; s++) {
    // One transaction a screen keeps each commit to 8,640 rows, where the full fleet has 8.64
    // million.
    db.transaction(() => {
      for (let r = 0; r < REPORTS_PER_DAY; r++) {
        // Cycling through the screen's 12 media gives each 720 reports, the same count the roll-up
        // row of that day holds.
        const m = mediaOf(s, r % PER_SCREEN);
        // Cutting at 23 characters drops the Z and leaves text such as 2026-12-31T00:00:10.000.
        // The T matters, because the raw query compares these times as text.
        const at = new Date(start + r * 10_000).toISOString().slice(0, 23);
        const end = new Date(start + r * 10_000 + 10_000).toISOString().slice(0, 23);
        insert.run(`raw${(n++).toString(36).padStart(12, '0')}`, screenId(s), mediaId(m), `clip-${m}.mp4`, at, end);
      }
    })();
  }
}

/** Bytes on disk of each table and index (SQLite's page accounting). */
function sizes(db: Database.Database): Map<string, number> {
  // dbstat lists the pages of each table and index under its own name, so a table's figure does
  // not include its indexes.
  const rows = db.prepare('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name').all() as Array<{ name: string; bytes: number }>;
  return new Map(rows.map((r) => [r.name, r.bytes]));
}

/**
 * `filter` goes to the API and `where` straight to SQLite. Nothing checks that they agree, so a
 * change to one must be made to the other, or the printed plan belongs to a different query.
 */
interface Query {
  readonly label: string;
  readonly collection: string;
  readonly filter: string;
  readonly sort?: string;
  /** A count only: one page of one, its total. */
  readonly countOnly?: boolean;
  /** The WHERE clause PocketBase 0.22 runs for the filter, for its plan and the rows it reads. */
  readonly where: string;
}

interface Timing {
  readonly median: number;
  readonly p95: number;
  readonly rows: number;
}

async function time(client: PocketBase, query: Query, rounds: number): Promise<Timing> {
  const once = async () => {
    const started = performance.now();
    let rows: number;
    if (query.countOnly) {
      rows = (await client.collection(query.collection).getList(1, 1, { filter: query.filter })).totalItems;
    } else {
      // getFullList asks for page after page until it has all the records, so the time covers
      // every request the console would wait for.
      rows = (await client.collection(query.collection).getFullList({ filter: query.filter, ...(query.sort ? { sort: query.sort } : {}) })).length;
    }
    return { ms: performance.now() - started, rows };
  };
  // The first call only warms the caches and the connection; its time is thrown away.
  await once();
  const runs: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const r = await once();
    runs.push(r.ms);
    rows = r.rows;
  }
  return { median: median(runs), p95: percentile(runs, 95), rows };
}

/** How SQLite reads the query, and the rows it reads that way (a scan reads the whole table). */
function plan(db: Database.Database, query: Query): { how: string; read: number } {
  const sql = `SELECT * FROM ${query.collection} WHERE ${query.where}`;
  const how = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((r) => r.detail).join('; ');
  // Only a SCAN without an index counts as reading the whole table. Otherwise the rows that match
  // the WHERE clause stand for the rows read.
  const scans = /\bSCAN\b/.test(how) && !/COVERING|USING INDEX/.test(how);
  const read = scans
    ? (db.prepare(`SELECT count(*) AS n FROM ${query.collection}`).get() as { n: number }).n
    : (db.prepare(`SELECT count(*) AS n FROM ${query.collection} WHERE ${query.where}`).get() as { n: number }).n;
  return { how, read };
}

/** Reports a second through the batch route: `batches` batches of 50, four screens sending at once. */
async function batchRate(pb: RealPocketBase, tokens: ReadonlyMap<string, string>, batches: number, tag: string): Promise<number> {
  // Each call needs a tag of its own: the sequence restarts at 0, so a repeated tag would repeat
  // record ids. The tag and the padded number together make 15 characters.
  const devices = [...tokens.keys()];
  const wall = new Date().toISOString().slice(0, 23);
  let seq = 0;
  // Batches go round the devices in turn: 60 batches over 20 devices are three each.
  const jobs = Array.from({ length: batches }, (_, b) => devices[b % devices.length]!);
  const started = performance.now();
  await inParallel(jobs, 4, async (device) => {
    // The four senders share `seq`, yet no id is given twice, because a batch is built without an
    // await in between.
    const reports = Array.from({ length: 50 }, () => {
      const m = seq % LIBRARY;
      return {
        id: `${tag}${(seq++).toString(36).padStart(15 - tag.length, '0')}`,
        device_id: device,
        playlist_id: 'benchplaylist00',
        media_id: mediaId(m),
        media_name: `clip-${m}.mp4`,
        start_time: wall,
        end_time: wall,
        calculated_duration: 10,
      };
    });
    const res = await fetch(`${pb.url}varnel/playback-reports/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: tokens.get(device)! },
      body: JSON.stringify({ reports }),
    });
    const body = (await res.json()) as { results?: Array<{ status: string }> };
    // One report that is not newly created, a duplicate id included, ends the benchmark, so that
    // refused work does not pass for a high rate.
    if (res.status !== 200 || body.results?.some((r) => r.status !== 'created')) throw new Error(`a batch was not stored (${res.status})`);
  });
  // For example, 60 batches are 3,000 reports; stored in 1,500 ms, that is 2,000 a second.
  return (batches * 50 * 1000) / (performance.now() - started);
}

const ms = (v: number) => v.toFixed(1).padStart(8);

export async function run(): Promise<void> {
  if (!REAL_POCKETBASE_RUNS) {
    console.log('skipped: the PocketBase binary runs on Linux x86-64 only');
    return;
  }
  const screens = Number(argument('screens', '1000'));
  const began = performance.now();
  const pb = await startRealPocketBase();
  const dataDb = path.join(pb.dir, 'pb_data', 'data.db');
  // A second connection to the file the running server has open. The tables must exist by now,
  // since the seeds only insert.
  const db = new Database(dataDb);
  try {
    seed(db, screens);

    seedRawDay(db, screens);
    // The planner's statistics are gathered after the rows are in, so that they describe the full
    // tables.
    db.exec('ANALYZE');
    const bytes = sizes(db);
    const rollUpBytes = ['play_days', 'idx_play_days_device_id_day_media_id', 'scan_days', 'idx_scan_days_device_id_day_code'].reduce((sum, t) => sum + (bytes.get(t) ?? 0), 0);
    // The autoindex is the one SQLite makes by itself for the table's primary key.
    const rawBytes = (bytes.get('playback_report') ?? 0) + (bytes.get('sqlite_autoindex_playback_report_1') ?? 0);
    console.log(
      `seeded in ${((performance.now() - began) / 1000).toFixed(0)} s: ${screens} screens, roll-ups for ${DAYS} days ` +
        `(${(rollUpBytes / 2 ** 20).toFixed(0)} MiB with their indexes, ${(rollUpBytes / DAYS / 2 ** 20).toFixed(2)} MiB a day), ` +
        `raw reports of one day ${(rawBytes / 2 ** 20).toFixed(0)} MiB (${(rawBytes / (screens * REPORTS_PER_DAY)).toFixed(0)} bytes a report); data.db ${(statSync(dataDb).size / 2 ** 30).toFixed(2)} GiB`,
    );

    await pb.createOperator('bench@varnel.test', 'bench-operator-password');
    const client = new PocketBase(pb.url);
    // The SDK otherwise cancels a pending request when a similar one starts, which would fail a
    // timing.
    client.autoCancellation(false);
    await client.collection('operators').authWithPassword('bench@varnel.test', 'bench-operator-password');

    const all = (from: string) => `device_id = "*" && day >= "${from}" && day <= "${LAST}"`;
    const allWhere = (from: string) => `(device_id = '*' AND day >= '${from}' AND day <= '${LAST}')`;
    const one = screenId(Math.floor(screens / 2));
    // As text, "2026-12-31T24" sorts after every time of that day, whose hours end at 23, and
    // before the next day. The bare date sorts before them all.
    const cell = `media_id = "${mediaId(3)}" && start_time >= "${LAST}" && start_time < "${LAST}T24"`;
    const cellWhere = `(media_id = '${mediaId(3)}' AND start_time >= '${LAST}' AND start_time < '${LAST}T24')`;
    // The first entry must stay the 30-day all-screens query, as the verdict and the comparison
    // with raw reports read timings[0]. It returns 30 days × 30 media = 900 rows, the year 10,950.
    const rollUpQueries: Query[] = [
      { label: 'plays by media by day, all screens, 30 days', collection: 'play_days', filter: all(MONTH_START), sort: 'day', where: allWhere(MONTH_START) },
      { label: 'plays by media by day, all screens, a year', collection: 'play_days', filter: all(day(0)), sort: 'day', where: allWhere(day(0)) },
      {
        label: 'plays by media by day, one screen, 30 days',
        collection: 'play_days',
        filter: `device_id = "${one}" && day >= "${MONTH_START}" && day <= "${LAST}"`,
        sort: 'day',
        where: `(device_id = '${one}' AND day >= '${MONTH_START}' AND day <= '${LAST}')`,
      },
      { label: 'top products (scans by code), all screens, 30 days', collection: 'scan_days', filter: all(MONTH_START), sort: 'day', where: allWhere(MONTH_START) },
    ];
    const rawQuery: Query = { label: 'raw: plays of one media on one day (a count)', collection: 'playback_report', filter: cell, countOnly: true, where: cellWhere };

    console.log(`\nquery                                                  | median ms |   P95 ms |   rows | rows read | plan`);
    const line = (q: Query, t: Timing, p: { how: string; read: number }, suffix = '') =>
      console.log(`${(q.label + suffix).padEnd(54)} | ${ms(t.median)}  | ${ms(t.p95)} | ${String(t.rows).padStart(6)} | ${String(p.read).padStart(9)} | ${p.how}`);
    const timings: Timing[] = [];
    for (const q of rollUpQueries) {
      // The number of rounds hangs on the label's wording: a label containing "a year" gets 3
      // instead of 20.
      const t = await time(client, q, q.label.includes('a year') ? 3 : 20);
      timings.push(t);
      line(q, t, plan(db, q));
    }
    const rawPlain = await time(client, rawQuery, 3);
    line(rawQuery, rawPlain, plan(db, rawQuery));
    const indexStarted = performance.now();
    // The column compared for equality comes first and the range second, so the matching reports
    // lie in one unbroken stretch of the index.
    db.exec('CREATE INDEX bench_raw_media_start ON playback_report (media_id, start_time); ANALYZE playback_report');
    const indexSeconds = (performance.now() - indexStarted) / 1000;
    const rawIndexed = await time(client, rawQuery, 10);
    line(rawQuery, rawIndexed, plan(db, rawQuery), ', indexed');
    const indexBytes = sizes(db).get('bench_raw_media_start') ?? 0;
    // 30 × 30 = 900 counts, one for each point of the chart; at 100 ms each they would take 90 s.
    const cells = 30 * LIBRARY;
    console.log(
      `the 30-day chart from raw reports is ${cells} such counts (30 days × ${LIBRARY} media, no seconds: a filter sums nothing): ` +
        `~${((rawPlain.median * cells) / 1000).toFixed(0)} s unindexed, ~${((rawIndexed.median * cells) / 1000).toFixed(1)} s indexed, against ${timings[0]!.median.toFixed(0)} ms on the roll-ups`,
    );
    console.log(`raw index (media_id, start_time): built in ${indexSeconds.toFixed(0)} s, ${(indexBytes / 2 ** 20).toFixed(0)} MiB for the day (${(indexBytes / (screens * REPORTS_PER_DAY)).toFixed(0)} bytes a report)`);
    // Dropped before the batch runs, which would otherwise pay for its upkeep in both the "with"
    // and "without" figures.
    db.exec('DROP INDEX bench_raw_media_start');

    // What the hook adds to a report: the batch route with the roll-ups there and hidden from it
    // (the hook adds nothing to a table that is not there), alternating, then with the raw index.
    const devices = Array.from({ length: 20 }, (_, i) => `rb${String(i).padStart(4, '0')}`);
    for (const id of devices) pb.insertDevice(id, { screen_name: id });
    const keys = await createKeys(pb.url, devices);
    bindKeys(dataDb, keys);
    const tokens = await signInKeys(pb.url, keys, devices);
    // A warm-up whose rate is not kept.
    await batchRate(pb, tokens, 20, 'w');
    const withHook: number[] = [];
    const without: number[] = [];
    // Each pair of runs adds 6,000 reports to the table. Alternating lets that growth and any
    // drift of the machine weigh on both sides about equally.
    for (let round = 0; round < 3; round++) {
      withHook.push(await batchRate(pb, tokens, 60, `a${round}`));
      db.exec('ALTER TABLE play_days RENAME TO play_days_hidden');
      try {
        without.push(await batchRate(pb, tokens, 60, `b${round}`));
      } finally {
        // The name is put back even when a batch fails, because the next round and the runs with
        // the raw index need the table in place.
        db.exec('ALTER TABLE play_days_hidden RENAME TO play_days');
      }
    }
    db.exec('CREATE INDEX bench_raw_media_start ON playback_report (media_id, start_time)');
    // The two runs follow one another, as the second await starts only after the first has
    // finished. The roll-ups are in place here, so this rate carries both costs.
    const withIndex = [await batchRate(pb, tokens, 60, 'c0'), await batchRate(pb, tokens, 60, 'c1')];
    db.exec('DROP INDEX bench_raw_media_start');
    const [on, off, indexed] = [median(withHook), median(without), median(withIndex)];
    // The cost of a report is the difference of the times, not of the rates: 2,500 a second
    // without and 2,000 with the roll-ups are 0.4 ms and 0.5 ms, so 100 µs a report and 20 %
    // fewer.
    console.log(
      `\nbatch route, 50 reports a request, 4 at once: ${off.toFixed(0)} reports/s without the roll-ups, ${on.toFixed(0)} with them ` +
        `(${((1000 / on - 1000 / off) * 1000).toFixed(0)} µs a report, ${((1 - on / off) * 100).toFixed(0)} % fewer); ` +
        `with the raw index as well ${indexed.toFixed(0)} reports/s`,
    );
    console.log(`run took ${((performance.now() - began) / 1000).toFixed(0)} s`);
    verdict(timings[0]!.p95 <= 100, `a 30-day all-screens chart query on the roll-ups ≤ 100 ms at P95: ${timings[0]!.p95.toFixed(1)} ms`);
  } finally {
    // Runs after a failure too, so that neither the connection nor the server process is left
    // behind.
    db.close();
    await pb.stop();
  }
}

// Runs by itself only when started directly. The benchmark runner imports this module and calls
// run(), which would otherwise happen twice.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await run();
}
