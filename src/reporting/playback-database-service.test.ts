/*
 * Runs the playback report store against real SQLite files and checks what it writes, what it
 * offers for sending and how it behaves on errors. Each test gets its own temporary directory,
 * opens services through one helper that also captures their log, and feeds them reports built at
 * fixed minutes after a common base time. Opening a second service on the same directory, after
 * disposing the first, stands in for a restart of the program. Services are remembered in a shared
 * list so that cleanup can close them before the directory goes.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import type { AppPaths } from '../platform/paths.js';
import { CREATE_STATEMENTS, PlaybackDatabaseService } from './playback-database-service.js';
import { PlaybackReportModel } from './playback-report-model.js';

let dir: string;
const services: PlaybackDatabaseService[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-playback-db-'));
});

// Handles are closed before the directory is deleted, because some platforms refuse to remove a
// file that is still open. `splice(0)` empties the shared list while handing out its contents, so
// the next test starts with none. Tests that dispose a service themselves have it disposed a
// second time here, so `dispose` must tolerate repeated calls.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for `documents` is evaluated at each call, so it picks up the directory made for the
 * current test. No database is opened yet at this point; the tests rely on the first operation
 * doing that.
 */
function open(documents = dir) {
  const { logger, sink } = memoryLogger();
  const paths: AppPaths = { getDocumentsDirectory: () => Promise.resolve(documents) };
  const service = new PlaybackDatabaseService(paths, logger);
  services.push(service);
  return { service, sink };
}

/**
 * Months count from zero, so this is 1 May 2024, 08:00 in local time.
 */
const base = new Date(2024, 4, 1, 8, 0, 0);

/**
 * Builds a finished ten-second report. For example, `ended(5)` starts at 08:05:00, ends at
 * 08:05:10 and is named `m5.mp4`, so a name in a result tells which minute it came from.
 */
function ended(minutesAfterBase: number, name = `m${minutesAfterBase}.mp4`): PlaybackReportModel {
  const startTime = new Date(base.getTime() + minutesAfterBase * 60_000);
  return new PlaybackReportModel({
    deviceId: 'abc123',
    mediaName: name,
    startTime,
    endTime: new Date(startTime.getTime() + 10_000),
    calculatedDuration: 10,
  });
}

describe('PlaybackDatabaseService', () => {
  it('creates the table and its three indexes in a new file, and only once', async () => {
    const first = open();
    const db = await first.service.database();
    const path = join(dir, 'playback_reports.db');
    expect(first.sink.lines).toEqual([
      `📊 PlaybackDB: Initializing database at: ${path}`,
      '📊 PlaybackDB: Creating playback_reports table',
    ]);
    // `sqlite_master` keeps the SQL text of each object, and ordering by rowid lists them as they
    // were created. Adding a column makes SQLite extend the stored CREATE TABLE text before its
    // closing parenthesis, which is why the expectation below replaces that last parenthesis.
    const schema = db
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'playback_reports' ORDER BY rowid")
      .all();
    // The table as first made, with the report id each row goes to the server under and the
    // mark of a report set aside added.
    expect(schema).toEqual([
      {
        type: 'table',
        name: 'playback_reports',
        sql: CREATE_STATEMENTS[0]!.replace(/\)$/, ', report_id TEXT, set_aside INTEGER NOT NULL DEFAULT 0)'),
      },
      { type: 'index', name: 'idx_device_id', sql: CREATE_STATEMENTS[1] },
      { type: 'index', name: 'idx_synced', sql: CREATE_STATEMENTS[2] },
      { type: 'index', name: 'idx_start_time', sql: CREATE_STATEMENTS[3] },
      { type: 'index', name: 'idx_report_id', sql: 'CREATE UNIQUE INDEX idx_report_id ON playback_reports(report_id)' },
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    // The literal pins the first version's table. The upgrade test builds its old database from
    // the same statements, so new columns belong in an upgrade step and not in this text.
    expect(CREATE_STATEMENTS[0]).toBe(
      'CREATE TABLE playback_reports (local_id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, ' +
        'playlist_id TEXT, media_id TEXT, media_name TEXT NOT NULL, start_time TEXT NOT NULL, end_time TEXT, ' +
        'calculated_duration INTEGER, synced INTEGER DEFAULT 0, created_at TEXT DEFAULT CURRENT_TIMESTAMP)',
    );
    await first.service.insertPlaybackReport(ended(1));
    first.service.dispose();

    // A second start opens the same file without creating anything and keeps the rows.
    const second = open();
    expect(await second.service.getUnsyncedReports()).toHaveLength(1);
    expect(second.sink.lines).toEqual([`📊 PlaybackDB: Initializing database at: ${path}`]);
  });

  it('keeps the database file to its owner, also one an older version left readable', async () => {
    const { service } = open();
    await service.database();
    const path = join(dir, 'playback_reports.db');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    service.dispose();
    chmodSync(path, 0o644);
    await open().service.database();
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('hands callers that arrive together the one handle', async () => {
    const { service, sink } = open();
    // Both calls are made before either promise has settled, so the second must join the opening
    // already under way.
    const [a, b] = await Promise.all([service.database(), service.database()]);
    expect(a).toBe(b);
    expect(sink.matching('📊 PlaybackDB: Initializing')).toHaveLength(1);
  });

  it('returns the new local_id and keeps the fields', async () => {
    const { service } = open();
    const withIds = new PlaybackReportModel({ ...fieldsOf(ended(0)), playlistId: 'pl1', mediaId: 'm1' });
    expect(await service.insertPlaybackReport(withIds)).toBe(1);
    expect(await service.insertPlaybackReport(ended(1))).toBe(2);
    const [stored, second] = await service.getUnsyncedReports();
    expect(stored!.reportId).toMatch(/^[a-z0-9]{15}$/);
    expect(second!.reportId).not.toBe(stored!.reportId);
    // The report id can't be known beforehand, so it is taken from the stored row after its format
    // was checked. All other fields must survive the round trip through the table, the times
    // included.
    expect(stored).toEqual(new PlaybackReportModel({ ...fieldsOf(withIds), localId: 1, reportId: stored!.reportId }));
  });

  it('upgrades a database of the first version: the rows stay and get report ids once', async () => {
    const path = join(dir, 'playback_reports.db');
    const old = new Database(path);
    for (const sql of CREATE_STATEMENTS) old.exec(sql);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      'INSERT INTO playback_reports (device_id, media_name, start_time, end_time, calculated_duration, synced) VALUES (?, ?, ?, ?, 10, ?)',
    );
    insert.run('abc123', 'old-a.mp4', '2024-05-01T08:00:00.000', '2024-05-01T08:00:10.000', 0);
    // This row is already synced: it must not be offered below, yet it still counts among the
    // three rows at the end.
    insert.run('abc123', 'old-b.mp4', '2024-05-01T08:01:00.000', '2024-05-01T08:01:10.000', 1);
    old.close();

    const first = open();
    // The insert is the first operation on this service, so it triggers the opening and with it
    // the upgrade.
    await first.service.insertPlaybackReport(ended(5, 'new.mp4'));
    expect(first.sink.lines).toContain('📊 PlaybackDB: Upgrading database from 1 to 3');
    const before = await first.service.getUnsyncedReports();
    expect(before.map((r) => r.mediaName)).toEqual(['old-a.mp4', 'new.mp4']);
    expect(before.every((r) => /^[a-z0-9]{15}$/.test(r.reportId ?? ''))).toBe(true);
    first.service.dispose();

    // The id given at the first read is the one kept, not a new one each time.
    const second = open();
    expect((await second.service.getUnsyncedReports()).map((r) => r.reportId)).toEqual(before.map((r) => r.reportId));
    const db = await second.service.database();
    expect(db.prepare('SELECT COUNT(*) AS n FROM playback_reports').get()).toEqual({ n: 3 });
    expect(second.sink.matching('Upgrading')).toHaveLength(0);
  });

  it('keeps a report set aside but never offers it again, also after a new start', async () => {
    const first = open();
    for (let i = 0; i < 3; i++) await first.service.insertPlaybackReport(ended(i));
    // Local ids start at 1, so 2 is the report named `m1.mp4`.
    await first.service.setReportAside(2);
    expect((await first.service.getUnsyncedReports()).map((r) => r.mediaName)).toEqual(['m0.mp4', 'm2.mp4']);
    first.service.dispose();
    const second = open();
    expect((await second.service.getUnsyncedReports()).map((r) => r.mediaName)).toEqual(['m0.mp4', 'm2.mp4']);
    const db = await second.service.database();
    // Setting aside leaves `synced` at 0, so a report that was given up stays distinguishable from
    // one that was delivered.
    expect(db.prepare('SELECT media_name, synced, set_aside FROM playback_reports ORDER BY local_id').all()).toEqual([
      { media_name: 'm0.mp4', synced: 0, set_aside: 0 },
      { media_name: 'm1.mp4', synced: 0, set_aside: 1 },
      { media_name: 'm2.mp4', synced: 0, set_aside: 0 },
    ]);
  });

  it('offers the 50 earliest ended unsynced reports, oldest first', async () => {
    const { service } = open();
    // Inserted out of order, so the order must come from start_time and not from local_id.
    const minutes = Array.from({ length: 120 }, (_, i) => (i * 37) % 120);
    // 37 and 120 share no factor, so each minute from 0 to 119 occurs exactly once, in the order
    // 0, 37, 74, 111, 28 and so on.
    for (const m of minutes) await service.insertPlaybackReport(ended(m));
    // Its start lies a minute before all the others, so it would head the first batch if reports
    // without an end were let through.
    await service.insertPlaybackReport(
      new PlaybackReportModel({ deviceId: 'abc123', mediaName: 'running.mp4', startTime: new Date(base.getTime() - 60_000) }),
    );

    const batch = await service.getUnsyncedReports();
    expect(batch.map((r) => r.mediaName)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}.mp4`));

    await service.markReportsAsSynced(batch.map((r) => r.localId as number));
    const next = await service.getUnsyncedReports();
    expect(next.map((r) => r.mediaName)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 50}.mp4`));
    // The report without an end time is never offered.
    expect(next.some((r) => r.mediaName === 'running.mp4')).toBe(false);
  });

  it('skips a stored report it cannot read, logged once, and offers the rest in full pages', async () => {
    const { service, sink } = open();
    for (let i = 0; i < 60; i++) await service.insertPlaybackReport(ended(i));
    const db = await service.database();
    // As text this value sorts before any 2024 time, which puts both unreadable rows at the front
    // of the order.
    db.prepare("UPDATE playback_reports SET start_time = '0000-garbage' WHERE media_name IN ('m3.mp4', 'm7.mp4')").run();
    const first = await service.getUnsyncedReports();
    // Fifty readable reports are expected, `m0` to `m51` without `m3` and `m7`. Fetching just 50
    // rows and dropping the bad ones would give 48.
    expect(first).toHaveLength(50);
    expect(first.map((r) => r.mediaName)).not.toContain('m3.mp4');
    expect(first[0]?.mediaName).toBe('m0.mp4');
    // The second read meets the same two rows again, yet the count of warnings must stay at one
    // per row.
    await service.getUnsyncedReports();
    expect(sink.matching('⚠️ PlaybackDB: Skipping unreadable report ')).toHaveLength(2);
    await service.markReportsAsSynced(first.map((r) => r.localId!));
    // Of 60 reports 2 are unreadable and 50 are now synced, which leaves 8.
    expect((await service.getUnsyncedReports()).map((r) => r.mediaName)).toHaveLength(8);
  });

  it('marks all of a batch or none of it', async () => {
    const { service, sink } = open();
    for (const m of [1, 2, 3]) await service.insertPlaybackReport(ended(m));
    await service.markReportsAsSynced([1, 3]);
    expect(sink.lines).toContain('📊 PlaybackDB: Marked 2 reports as synced');
    expect((await service.getUnsyncedReports()).map((r) => r.localId)).toEqual([2]);

    for (const m of [4, 5]) await service.insertPlaybackReport(ended(m));
    const db = await service.database();
    // The trigger makes the update of row 5 fail. ABORT undoes only the statement that raised it,
    // so updates made by earlier statements are taken back only if the whole batch shares one
    // transaction.
    db.exec(
      "CREATE TRIGGER refuse_five BEFORE UPDATE ON playback_reports WHEN NEW.local_id = 5 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    await expect(service.markReportsAsSynced([2, 4, 5])).rejects.toThrow('disk trouble');
    // One line with the error, no stack trace.
    expect(sink.matching('❌ PlaybackDB: Error marking reports as synced: ')).toEqual([
      '❌ PlaybackDB: Error marking reports as synced: SqliteError: disk trouble',
    ]);
    // Rows 2 and 4 could be updated without trouble, but they must still be unsynced because row 5
    // failed.
    expect((await service.getUnsyncedReports()).map((r) => r.localId)).toEqual([2, 4, 5]);
  });

  it('logs and passes on a failed opening, and tries again on the next operation', async () => {
    const documents = join(dir, 'docs');
    mkdirSync(documents);
    const file = join(documents, 'playback_reports.db');
    writeFileSync(file, 'this is not a database, just some text that is long enough to look like a header');
    const { service, sink } = open(documents);

    // One failure gives two log lines, one from the opening and one from the insert that needed
    // it, and the caller still receives the error.
    await expect(service.insertPlaybackReport(ended(1))).rejects.toThrow();
    expect(sink.matching('❌ PlaybackDB: Error initializing database: ')).toHaveLength(1);
    expect(sink.matching('❌ PlaybackDB: Error inserting playback report: ')).toHaveLength(1);
    // Reading never fails: an empty list stands for the error.
    expect(await service.getUnsyncedReports()).toEqual([]);
    expect(sink.matching('❌ PlaybackDB: Error getting unsynced reports: ')).toHaveLength(1);

    rmSync(file);
    // The same service instance is used again, so a failed opening must not be remembered. With
    // the bad file gone a new database is created, and its first id is 1.
    expect(await service.insertPlaybackReport(ended(1))).toBe(1);
  });

  it('closes the handle on dispose', async () => {
    const { service } = open();
    const db = await service.database();
    service.dispose();
    expect(db.open).toBe(false);
    expect(await service.getUnsyncedReports()).toEqual([]);
  });
});

/**
 * Copies the fields a caller supplies and leaves out `localId` and `reportId`, which tests add
 * themselves. A field added to the model must be listed here too, or the round-trip comparison
 * will build its reports without it.
 */
function fieldsOf(r: PlaybackReportModel) {
  return {
    deviceId: r.deviceId,
    playlistId: r.playlistId,
    mediaId: r.mediaId,
    mediaName: r.mediaName,
    startTime: r.startTime,
    endTime: r.endTime,
    calculatedDuration: r.calculatedDuration,
    synced: r.synced,
  };
}
