/**
 * Stores the outcome of each accepted scan and uploads the stored reports to the server
 * collection "scan_report": soon after start, about every 900 s after that (a sync that did not get
 * through is tried again after 30 s, doubling), and whenever the network comes back.
 * Each report goes under the id it was stored with, so one that landed before its answer was
 * lost is refused as a duplicate when sent again, and counts as sent.
 */
import type { IDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import type { Event } from '../core/event.js';
import { followServer, PeriodicTask } from '../core/periodic-task.js';
import type { Connectivity } from '../platform/connectivity.js';
import type { NameResolver } from '../platform/name-resolver.js';
import { isOnline, type OnlineCheckHost } from './online-check.js';
import { newReportId } from './playback-report-model.js';
import { type BackendClientHolder, isDuplicateIdRefusal } from './playback-report-uploader.js';
import {
  INITIAL_SYNC_DELAY_MS,
  INITIAL_SYNC_SPREAD_MS,
  SYNC_PERIOD_MS,
  MAX_UNWRITTEN_REPORTS,
  type DeviceIdSource,
} from './playback-tracking-service.js';
import { ScanReportModel, type ScanOutcome, type ScanReportServerBody } from './scan-report-model.js';
import { type ScanReportStore, UNSYNCED_SCANS_LIMIT } from './scan-report-store.js';

export const SCAN_REPORT_COLLECTION = 'scan_report';

export interface ScanReportUploader {
  /** Creates the record under `id`; rejects on any failure. */
  createScanReport(body: ScanReportServerBody, id: string): Promise<void>;
}

export class PocketBaseScanReportUploader implements ScanReportUploader {
  constructor(private readonly backend: BackendClientHolder) {}

  async createScanReport(body: ScanReportServerBody, id: string): Promise<void> {
    await this.backend.client.collection(SCAN_REPORT_COLLECTION).create({ id, ...body });
  }
}

export interface ScanReportServiceOptions {
  readonly store: ScanReportStore;
  readonly uploader: ScanReportUploader;
  readonly connectivity: Connectivity;
  readonly nameResolver: NameResolver;
  /** The host name resolved as the online test. */
  readonly onlineCheckHost: OnlineCheckHost;
  readonly deviceIds: DeviceIdSource;
  readonly logger: Logger;
  readonly maxUnwrittenReports?: number;
  /** A number in [0, 1) for the spread of the syncs; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
  /** The server answers again (its stream is back, or a heartbeat got through): a sync waiting out a back-off goes soon. */
  readonly serverBack?: Event<void>;
  /** Its stream is back after a break, so the server was away: the back-off also starts over. */
  readonly streamBack?: Event<void>;
}

type UploadResult = 'uploaded' | 'refused' | 'unavailable';

export class ScanReportService implements IDisposable {
  private readonly store: ScanReportStore;
  private readonly logger: Logger;
  private syncTask: PeriodicTask | undefined;
  private connectivitySubscription: IDisposable | undefined;
  private serverBackSubscription: IDisposable | undefined;
  private initialized = false;
  private disposed = false;
  private syncing: Promise<boolean> | undefined;
  /** Reports being stored, in the order they were made. */
  private writes: Promise<void> = Promise.resolve();
  /** Reports the store could not take (a full disk), oldest first; written before any newer one. */
  private readonly unwritten: ScanReportModel[] = [];
  /**
   * Reports the server refused as they are: not offered again in this run, so they never hold up
   * the rest. They stay stored, and a later start tries them once more.
   */
  private readonly setAside = new Set<number>();

  constructor(private readonly options: ScanReportServiceOptions) {
    this.store = options.store;
    this.logger = options.logger;
  }

  /** Starts the sync timers and the connectivity listener; later calls do nothing. */
  initialize(): void {
    if (this.initialized || this.disposed) return;
    this.initialized = true;
    const syncIfOnline = async () => (await this.isOnline()) && (await this.sync());
    const random = this.options.random ?? Math.random;
    // A device restarted more often than the period must still upload: the first sync comes within
    // about a minute of the start, at a moment of its own so screens started together spread out.
    this.syncTask = new PeriodicTask({
      periodMs: SYNC_PERIOD_MS,
      firstDelayMs: INITIAL_SYNC_DELAY_MS + Math.floor(random() * INITIAL_SYNC_SPREAD_MS),
      random,
      run: syncIfOnline,
    });
    this.syncTask.start();
    const task = this.syncTask;
    this.serverBackSubscription = followServer(task, this.options.serverBack, this.options.streamBack);
    this.connectivitySubscription = this.options.connectivity.onConnectivityChanged((kind) => {
      if (kind !== 'none') void syncIfOnline();
    });
  }

  /**
   * Stores the outcome of one accepted scan, stamped with the local time it was accepted. Never
   * fails: without a device id nothing is stored, and a store that refuses is tried again later.
   */
  recordScan(code: string, outcome: ScanOutcome, scannedAt: Date = new Date()): Promise<void> {
    if (!this.initialized) this.initialize();
    const deviceId = this.options.deviceIds.deviceId;
    if (!deviceId) {
      this.logger.log(`⚠️ ScanReports: No device ID, scan ${logText(code)} not recorded`);
      return this.writes;
    }
    return this.storeWaiting(new ScanReportModel({ reportId: newReportId(), deviceId, code, scannedAt, outcome }));
  }

  /** Waits until every report made so far has been stored (or left waiting for the store). */
  flush(): Promise<void> {
    return this.writes;
  }

  /** Reports not yet in the store. */
  get unwrittenCount(): number {
    return this.unwritten.length;
  }

  private storeWaiting(report?: ScanReportModel): Promise<void> {
    this.writes = this.writes.then(async () => {
      if (report) this.unwritten.push(report);
      while (this.unwritten.length > 0) {
        try {
          await this.store.insertScanReport(this.unwritten[0]!);
        } catch {
          // Bounded: the oldest make room.
          const max = this.options.maxUnwrittenReports ?? MAX_UNWRITTEN_REPORTS;
          while (this.unwritten.length > max) {
            this.logger.log(`⚠️ ScanReports: ${max} reports wait for storage; dropped the oldest: ${this.unwritten.shift()!.toString()}`);
          }
          return;
        }
        this.unwritten.shift();
      }
    });
    return this.writes;
  }

  private isOnline(): Promise<boolean> {
    return isOnline(this.options.connectivity, this.options.nameResolver, this.options.onlineCheckHost);
  }

  /**
   * Uploads the stored reports oldest first, batch after batch, until none are left, the server
   * is not there, or a whole batch was refused. A sync asked for while one runs joins it. True
   * when it got through.
   */
  sync(): Promise<boolean> {
    this.syncing ??= this.drain().finally(() => (this.syncing = undefined));
    return this.syncing;
  }

  private async drain(): Promise<boolean> {
    try {
      await this.storeWaiting();
      for (;;) {
        if (this.disposed) return true;
        const reports = await this.store.getUnsyncedScanReports(this.setAside);
        let uploaded = 0;
        for (const report of reports) {
          if (this.disposed) return true;
          const result = await this.upload(report);
          if (result === 'unavailable') return false;
          if (result === 'refused') {
            this.setAside.add(report.localId!);
            continue;
          }
          uploaded += 1;
          // Marked at once: a power cut later in the batch must not send this one again.
          await this.store.markScanReportsAsSynced([report.localId!]);
        }
        // A batch refused whole says more of the device than of the reports: the rest waits.
        if (reports.length < UNSYNCED_SCANS_LIMIT) return true;
        if (uploaded === 0) return false;
      }
    } catch {
      // Reports not marked stay unsynced and are offered again next time.
      return false;
    }
  }

  private async upload(report: ScanReportModel): Promise<UploadResult> {
    try {
      await this.options.uploader.createScanReport(report.toPocketBaseMap(), report.reportId);
      return 'uploaded';
    } catch (error) {
      // An earlier upload of it landed and its answer was lost: it counts as sent.
      if (isDuplicateIdRefusal(error)) {
        this.logger.log(`📊 ScanReports: Report ${report.reportId} is on the server already`);
        return 'uploaded';
      }
      this.logger.log(`❌ ScanReports: Error uploading report ${report.reportId}: ${errorText(error)}`);
      const status = (error as { status?: unknown } | null)?.status;
      // Only a refusal of this record's content sets it aside; a server that is missing, closed
      // to the device or not answering gets everything again later.
      return status === 400 ? 'refused' : 'unavailable';
    }
  }

  /** Stops the timers and the listener; what is stored stays for the next start. */
  dispose(): void {
    this.disposed = true;
    this.syncTask?.dispose();
    this.connectivitySubscription?.dispose();
    this.serverBackSubscription?.dispose();
    this.syncTask = this.connectivitySubscription = this.serverBackSubscription = undefined;
  }
}
