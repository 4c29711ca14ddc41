/**
 * The local store of scan reports: its own SQLite file next to the playback reports, so each
 * store keeps its own schema versions.
 */
import { open as openFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import type { AppPaths } from '../platform/paths.js';
import { formatLocalDateTime } from './playback-report-model.js';
import { ScanReportModel } from './scan-report-model.js';

export const SCAN_DB_FILE_NAME = 'scan_reports.db';
export const SCAN_DB_VERSION = 1;
/** How many reports one read of unsynced reports returns at most. */
export const UNSYNCED_SCANS_LIMIT = 50;

export const SCAN_CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE scan_reports (' +
    [
      'local_id INTEGER PRIMARY KEY AUTOINCREMENT',
      'report_id TEXT NOT NULL UNIQUE',
      'device_id TEXT NOT NULL',
      'code TEXT NOT NULL',
      'scanned_at TEXT NOT NULL',
      'outcome TEXT NOT NULL',
      'synced INTEGER NOT NULL DEFAULT 0',
      'created_at TEXT DEFAULT CURRENT_TIMESTAMP',
    ].join(', ') +
    ')',
  'CREATE INDEX idx_scan_synced ON scan_reports(synced, local_id)',
];

const INSERT_SQL =
  'INSERT INTO scan_reports (report_id, device_id, code, scanned_at, outcome, synced) VALUES (@report_id, @device_id, @code, @scanned_at, @outcome, 0)';
// In the order they were stored: the clock may be set back between two scans.
const SELECT_UNSYNCED_SQL =
  'SELECT * FROM scan_reports WHERE synced = 0 AND local_id NOT IN (SELECT value FROM json_each(?)) ' +
  `ORDER BY local_id ASC LIMIT ${UNSYNCED_SCANS_LIMIT}`;
const MARK_SYNCED_SQL = 'UPDATE scan_reports SET synced = 1 WHERE local_id = ?';

export interface ScanReportStore {
  /** Stores the report and returns its local_id; failures are logged and passed on. */
  insertScanReport(report: ScanReportModel): Promise<number>;
  /** The oldest unsynced reports not in `leaveOut`, at most 50; an empty list on any failure. */
  getUnsyncedScanReports(leaveOut?: ReadonlySet<number>): Promise<ScanReportModel[]>;
  markScanReportsAsSynced(ids: readonly number[]): Promise<void>;
}

interface OpenDatabase {
  db: Database.Database;
  insert: Database.Statement;
  selectUnsynced: Database.Statement;
  markBatch: (ids: readonly number[]) => void;
}

export class ScanReportDatabase implements ScanReportStore, IDisposable {
  private opened: OpenDatabase | undefined;
  /** Callers that arrive together share one opening, so one handle exists. */
  private opening: Promise<OpenDatabase> | undefined;
  private disposed = false;
  /** Stored rows that cannot be read as reports: logged once, then left out. */
  private readonly unreadable = new Set<number>();

  constructor(
    private readonly paths: AppPaths,
    private readonly logger: Logger,
  ) {}

  async database(): Promise<Database.Database> {
    return (await this.open()).db;
  }

  private open(): Promise<OpenDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    this.opening ??= this.initDatabase().then(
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
    return this.opening;
  }

  private async initDatabase(): Promise<OpenDatabase> {
    let db: Database.Database | undefined;
    try {
      if (this.disposed) throw new Error('ScanReportDB: closed');
      const path = join(await this.paths.getDocumentsDirectory(), SCAN_DB_FILE_NAME);
      this.logger.log(`📊 ScanReportDB: Initializing database at: ${path}`);
      // Made 0600 before SQLite sees it: the file holds what shoppers scanned.
      const handle = await openFile(path, 'a', 0o600);
      await handle.chmod(0o600).finally(() => handle.close());
      if (this.disposed) throw new Error('ScanReportDB: closed');
      db = new Database(path);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        this.logger.log('📊 ScanReportDB: Creating scan_reports table');
        // With the version in the same transaction, a half-made schema never counts as created.
        const created = db;
        created.transaction(() => {
          for (const sql of SCAN_CREATE_STATEMENTS) created.exec(sql);
          created.pragma(`user_version = ${SCAN_DB_VERSION}`);
        })();
      }
      const markSynced = db.prepare(MARK_SYNCED_SQL);
      return {
        db,
        insert: db.prepare(INSERT_SQL),
        selectUnsynced: db.prepare(SELECT_UNSYNCED_SQL),
        markBatch: db.transaction((ids: readonly number[]) => {
          for (const id of ids) markSynced.run(id);
        }),
      };
    } catch (error) {
      db?.close();
      this.logger.log(`❌ ScanReportDB: Error initializing database: ${errorText(error)}`);
      throw error;
    }
  }

  async insertScanReport(report: ScanReportModel): Promise<number> {
    try {
      const { insert } = await this.open();
      const result = insert.run({
        report_id: report.reportId,
        device_id: report.deviceId,
        code: report.code,
        scanned_at: formatLocalDateTime(report.scannedAt),
        outcome: report.outcome,
      });
      return Number(result.lastInsertRowid);
    } catch (error) {
      this.logger.log(`❌ ScanReportDB: Error inserting scan report: ${errorText(error)}`);
      throw error;
    }
  }

  async getUnsyncedScanReports(leaveOut: ReadonlySet<number> = new Set()): Promise<ScanReportModel[]> {
    try {
      const { selectUnsynced } = await this.open();
      for (;;) {
        const rows = selectUnsynced.all(JSON.stringify([...this.unreadable, ...leaveOut])) as Record<string, unknown>[];
        const reports: ScanReportModel[] = [];
        let skipped = false;
        for (const row of rows) {
          try {
            reports.push(ScanReportModel.fromRow(row));
          } catch (error) {
            const id = row['local_id'];
            if (typeof id !== 'number' && typeof id !== 'bigint') throw error;
            this.unreadable.add(Number(id));
            skipped = true;
            this.logger.log(`⚠️ ScanReportDB: Skipping unreadable report ${id}: ${errorText(error)}`);
          }
        }
        // A full page with rows left out is read again, so the page stays full.
        if (!skipped || rows.length < UNSYNCED_SCANS_LIMIT) return reports;
      }
    } catch (error) {
      this.logger.log(`❌ ScanReportDB: Error getting unsynced reports: ${errorText(error)}`);
      return [];
    }
  }

  async markScanReportsAsSynced(ids: readonly number[]): Promise<void> {
    try {
      const { markBatch } = await this.open();
      markBatch(ids);
    } catch (error) {
      this.logger.log(`❌ ScanReportDB: Error marking reports as synced: ${errorText(error)}`);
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
