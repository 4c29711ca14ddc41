/** The local store of playback reports: one SQLite file in the documents directory. */
import { open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import type { AppPaths } from '../platform/paths.js';
import { newReportId, PlaybackReportModel } from './playback-report-model.js';

export const PLAYBACK_DB_FILE_NAME = 'playback_reports.db';
export const PLAYBACK_DB_VERSION = 3;
/** How many reports one read of unsynced reports returns at most. */
export const UNSYNCED_REPORTS_LIMIT = 50;

const COLUMNS = [
  'local_id INTEGER PRIMARY KEY AUTOINCREMENT',
  'device_id TEXT NOT NULL',
  'playlist_id TEXT',
  'media_id TEXT',
  'media_name TEXT NOT NULL',
  'start_time TEXT NOT NULL',
  'end_time TEXT',
  'calculated_duration INTEGER',
  'synced INTEGER DEFAULT 0',
  'created_at TEXT DEFAULT CURRENT_TIMESTAMP',
];

export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE playback_reports (${COLUMNS.join(', ')})`,
  'CREATE INDEX idx_device_id ON playback_reports(device_id)',
  'CREATE INDEX idx_synced ON playback_reports(synced)',
  'CREATE INDEX idx_start_time ON playback_reports(start_time)',
];

/**
 * What each version adds to the one before. Version 2: the id each report goes to the server
 * under, so that sending it twice is refused. Rows of version 1 get theirs when first read.
 * Version 3: reports the server refused for good, set aside (kept, never offered again).
 */
const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: [
    'ALTER TABLE playback_reports ADD COLUMN report_id TEXT',
    'CREATE UNIQUE INDEX idx_report_id ON playback_reports(report_id)',
  ],
  3: ['ALTER TABLE playback_reports ADD COLUMN set_aside INTEGER NOT NULL DEFAULT 0'],
};

const INSERT_SQL =
  'INSERT INTO playback_reports (local_id, device_id, playlist_id, media_id, media_name, start_time, end_time, calculated_duration, synced, report_id) ' +
  'VALUES (@local_id, @device_id, @playlist_id, @media_id, @media_name, @start_time, @end_time, @calculated_duration, @synced, @report_id)';
// Rows that could not be read are left out by id, so they never take the places of readable ones.
const SELECT_UNSYNCED_SQL =
  'SELECT * FROM playback_reports WHERE synced = ? AND set_aside = 0 AND end_time IS NOT NULL AND local_id NOT IN (SELECT value FROM json_each(?)) ' +
  `ORDER BY start_time ASC LIMIT ${UNSYNCED_REPORTS_LIMIT}`;
const MARK_SYNCED_SQL = 'UPDATE playback_reports SET synced = 1 WHERE local_id = ?';
const SET_ASIDE_SQL = 'UPDATE playback_reports SET set_aside = 1 WHERE local_id = ?';
const SET_REPORT_ID_SQL = 'UPDATE playback_reports SET report_id = ? WHERE local_id = ? AND report_id IS NULL';

/** The operations the tracking service needs of the store. */
export interface PlaybackReportStore {
  insertPlaybackReport(report: PlaybackReportModel): Promise<number>;
  getUnsyncedReports(): Promise<PlaybackReportModel[]>;
  markReportsAsSynced(ids: readonly number[]): Promise<void>;
  setReportAside(id: number): Promise<void>;
}

interface Statements {
  insert: Database.Statement;
  selectUnsynced: Database.Statement;
  markSynced: Database.Statement;
  setAside: Database.Statement;
  markBatch: (ids: readonly number[]) => void;
  /** Gives each row its report id, all or none. */
  setReportIds: (rows: ReadonlyArray<{ localId: number; reportId: string }>) => void;
}

interface OpenDatabase {
  db: Database.Database;
  statements: Statements;
}

export class PlaybackDatabaseService implements PlaybackReportStore, IDisposable {
  private opened: OpenDatabase | undefined;
  /** The opening in progress: callers that arrive together share it, so one handle exists. */
  private opening: Promise<OpenDatabase> | undefined;
  private disposed = false;
  /** Stored rows that cannot be read as reports: logged once, then skipped. */
  private readonly unreadable = new Set<number>();

  constructor(
    private readonly paths: AppPaths,
    private readonly logger: Logger,
  ) {}

  /** The database handle, opened on first use and kept open. */
  async database(): Promise<Database.Database> {
    return (await this.open()).db;
  }

  private open(): Promise<OpenDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    if (!this.opening) {
      this.opening = this._initDatabase().then(
        (o) => {
          this.opened = o;
          this.opening = undefined;
          return o;
        },
        (error: unknown) => {
          // The next operation tries again.
          this.opening = undefined;
          throw error;
        },
      );
    }
    return this.opening;
  }

  private async _initDatabase(): Promise<OpenDatabase> {
    let db: Database.Database | undefined;
    try {
      if (this.disposed) throw new Error('PlaybackDB: closed');
      const path = join(await this.paths.getDocumentsDirectory(), PLAYBACK_DB_FILE_NAME);
      this.logger.log(`📊 PlaybackDB: Initializing database at: ${path}`);
      // Made 0600 before SQLite sees it: the file holds product links.
      const handle = await openFile(path, 'a', 0o600);
      await handle.chmod(0o600).finally(() => handle.close());
      if (this.disposed) throw new Error('PlaybackDB: closed');
      db = new Database(path);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        this._createTable(db);
      } else if (version < PLAYBACK_DB_VERSION) {
        this._upgradeTable(db, version, PLAYBACK_DB_VERSION);
      }
      return { db, statements: prepare(db) };
    } catch (error) {
      db?.close();
      this.logger.log(`❌ PlaybackDB: Error initializing database: ${errorText(error)}`);
      throw error;
    }
  }

  private _createTable(db: Database.Database): void {
    this.logger.log('📊 PlaybackDB: Creating playback_reports table');
    // With the version in the same transaction, a half-made schema never counts as created.
    db.transaction(() => {
      for (const sql of CREATE_STATEMENTS) db.exec(sql);
      runUpgrades(db, 1, PLAYBACK_DB_VERSION);
      db.pragma(`user_version = ${PLAYBACK_DB_VERSION}`);
    })();
  }

  private _upgradeTable(db: Database.Database, oldVersion: number, newVersion: number): void {
    this.logger.log(`📊 PlaybackDB: Upgrading database from ${oldVersion} to ${newVersion}`);
    db.transaction(() => {
      runUpgrades(db, oldVersion, newVersion);
      db.pragma(`user_version = ${newVersion}`);
    })();
  }

  /** Stores one report and returns its new local_id. Failures are logged and passed on. */
  async insertPlaybackReport(report: PlaybackReportModel): Promise<number> {
    try {
      const { statements } = await this.open();
      const stored = report.reportId === undefined ? report.copyWith({ reportId: newReportId() }) : report;
      const result = statements.insert.run(stored.toMap());
      return Number(result.lastInsertRowid);
    } catch (error) {
      this.logger.log(`❌ PlaybackDB: Error inserting playback report: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The oldest ended reports not yet on the server, at most 50; an empty list on any failure.
   * A stored row that cannot be read is logged once and left out from then on.
   */
  async getUnsyncedReports(): Promise<PlaybackReportModel[]> {
    try {
      const { statements } = await this.open();
      for (;;) {
        const rows = statements.selectUnsynced.all(0, JSON.stringify([...this.unreadable])) as Record<string, unknown>[];
        const reports: PlaybackReportModel[] = [];
        let skipped = false;
        for (const row of rows) {
          try {
            reports.push(PlaybackReportModel.fromMap(row));
          } catch (error) {
            // Without a usable local_id the row could not be left out again.
            const id = row['local_id'];
            if (typeof id !== 'number' && typeof id !== 'bigint') throw error;
            this.unreadable.add(Number(id));
            skipped = true;
            this.logger.log(`⚠️ PlaybackDB: Skipping unreadable report ${id}: ${errorText(error)}`);
          }
        }
        // A full page with rows left out is read again, so the page stays full.
        if (!skipped || rows.length < UNSYNCED_REPORTS_LIMIT) return this.withReportIds(statements, reports);
      }
    } catch (error) {
      this.logger.log(`❌ PlaybackDB: Error getting unsynced reports: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Rows stored before reports had ids get theirs now, stored before anything is uploaded. When
   * that fails those rows wait: sent without an id they could land twice.
   */
  private withReportIds(statements: Statements, reports: PlaybackReportModel[]): PlaybackReportModel[] {
    const missing = reports.filter((r) => r.reportId === undefined && r.localId !== undefined);
    if (missing.length === 0) return reports;
    const given = new Map(missing.map((r) => [r.localId!, newReportId()]));
    try {
      statements.setReportIds([...given].map(([localId, reportId]) => ({ localId, reportId })));
    } catch (error) {
      this.logger.log(`❌ PlaybackDB: Error giving reports their ids: ${errorText(error)}`);
      return reports.filter((r) => r.reportId !== undefined);
    }
    return reports.flatMap((r) => {
      if (r.reportId !== undefined) return [r];
      const reportId = r.localId === undefined ? undefined : given.get(r.localId);
      return reportId === undefined ? [] : [r.copyWith({ reportId })];
    });
  }

  /** Marks the rows synced, all in one transaction or none. Failures are logged and passed on. */
  async markReportsAsSynced(ids: readonly number[]): Promise<void> {
    try {
      const { statements } = await this.open();
      statements.markBatch(ids);
      this.logger.log(`📊 PlaybackDB: Marked ${ids.length} reports as synced`);
    } catch (error) {
      this.logger.log(`❌ PlaybackDB: Error marking reports as synced: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Keeps the row but leaves it out of every later read of unsynced reports: the server refused
   * it for good. Failures are logged and passed on.
   */
  async setReportAside(id: number): Promise<void> {
    try {
      const { statements } = await this.open();
      statements.setAside.run(id);
    } catch (error) {
      this.logger.log(`❌ PlaybackDB: Error setting report ${id} aside: ${errorText(error)}`);
      throw error;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const opened = this.opened;
    this.opened = undefined;
    opened?.db.close();
  }
}

function prepare(db: Database.Database): Statements {
  const insert = db.prepare(INSERT_SQL);
  const selectUnsynced = db.prepare(SELECT_UNSYNCED_SQL);
  const markSynced = db.prepare(MARK_SYNCED_SQL);
  const setAside = db.prepare(SET_ASIDE_SQL);
  const markBatch = db.transaction((ids: readonly number[]) => {
    for (const id of ids) markSynced.run(id);
  });
  const setReportId = db.prepare(SET_REPORT_ID_SQL);
  const setReportIds = db.transaction((rows: ReadonlyArray<{ localId: number; reportId: string }>) => {
    for (const row of rows) setReportId.run(row.reportId, row.localId);
  });
  return { insert, selectUnsynced, markSynced, setAside, markBatch, setReportIds };
}

function runUpgrades(db: Database.Database, from: number, to: number): void {
  for (let version = from + 1; version <= to; version++) {
    for (const sql of UPGRADES[version] ?? []) db.exec(sql);
  }
}
