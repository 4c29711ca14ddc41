/**
 * Turns the player's "now playing" notices into playback reports, stores them locally and
 * uploads them soon after start, soon after the first report of the run is stored, about every
 * 900 s after that, and whenever the network comes back.
 */
import type { IDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import type { Event } from '../core/event.js';
import { followServer, jittered, PeriodicTask } from '../core/periodic-task.js';
import { TimeoutTimer } from '../core/timers.js';
import type { Connectivity, ConnectivityKind } from '../platform/connectivity.js';
import type { NameResolver } from '../platform/name-resolver.js';
import { isOnline, type OnlineCheckHost } from './online-check.js';
import { type PlaybackReportStore, UNSYNCED_REPORTS_LIMIT } from './playback-database-service.js';
import { PlaybackReportModel } from './playback-report-model.js';
import { isDuplicateIdRefusal, type PlaybackReportUploader, type ReportBatchOutcome } from './playback-report-uploader.js';

export const TRACKING_START_DELAY_MS = 500;
export const MIN_RECORDED_DURATION_S = 2;
export const SYNC_PERIOD_MS = 900_000;
/** A device restarted more often than the sync period must still upload: the first sync comes soon after start. */
export const INITIAL_SYNC_DELAY_MS = 10_000;
/**
 * The first sync comes at a random moment this long after that delay, so screens started
 * together (a shop's power back) do not all upload in the same second.
 */
export const INITIAL_SYNC_SPREAD_MS = 60_000;
/**
 * The run's first report goes up within this long of being stored: a new screen shows on the
 * server that it plays within a minute, not a period later. Spread for screens started together.
 */
export const FIRST_REPORT_SYNC_SPREAD_MS = 30_000;
/** One sync sends at most this many pages of the store; a larger backlog goes on after a pause. */
export const SYNC_ROUND_PAGES = 10;
export const SYNC_ROUND_PAUSE_MS = 30_000;
/** Ended reports the store could not take (a full disk), kept in memory until it takes them again. */
export const MAX_UNWRITTEN_REPORTS = 10_000;

/** Where the device id comes from (the system manager in the program). */
export interface DeviceIdSource {
  readonly deviceId: string | undefined;
}

export interface PlaybackTrackingOptions {
  readonly database: PlaybackReportStore;
  readonly uploader: PlaybackReportUploader;
  readonly connectivity: Connectivity;
  readonly nameResolver: NameResolver;
  /** The host name resolved as the online test. */
  readonly onlineCheckHost: OnlineCheckHost;
  readonly deviceIds: DeviceIdSource;
  readonly logger: Logger;
  /** At most this many reports wait in memory for the store; 10,000 unless told. */
  readonly maxUnwrittenReports?: number;
  /** A number in [0, 1) for the spread of the syncs; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
  /** The server answers again (its stream is back, or a heartbeat got through): a sync waiting out a back-off goes soon. */
  readonly serverBack?: Event<void>;
  /** Its stream is back after a break, so the server was away: the back-off also starts over. */
  readonly streamBack?: Event<void>;
}

/** How a sync ended: nothing left, a round's worth sent and more waiting, or not through. */
type SyncResult = 'done' | 'more' | 'failed';

/** An upload that got no answer, too many requests, or a server error: the rest would fare alike. */
function isUnavailable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && (status === 0 || status === 429 || status >= 500);
}

/** Turned down for good as sent (a 4xx other than 429). */
function isRefusal(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && status !== 429;
}

export class PlaybackTrackingService implements IDisposable {
  private readonly database: PlaybackReportStore;
  private readonly uploader: PlaybackReportUploader;
  private readonly connectivity: Connectivity;
  private readonly nameResolver: NameResolver;
  private readonly onlineCheckHost: OnlineCheckHost;
  private readonly deviceIds: DeviceIdSource;
  private readonly logger: Logger;

  private readonly random: () => number;

  private startTimer: TimeoutTimer | undefined;
  /** The early sync for the run's first stored report: none yet, pending, or done with. */
  private firstReportSync: 'awaited' | TimeoutTimer | 'done' = 'awaited';
  private syncTask: PeriodicTask | undefined;
  /** Ends the pause between the rounds of a large backlog early. */
  private endPause: (() => void) | undefined;
  private connectivitySubscription: IDisposable | undefined;
  private serverBackSubscription: IDisposable | undefined;
  private currentReport: PlaybackReportModel | undefined;
  private online = false;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  /** Bumped by `dispose`, so an `initialize` still waiting does not start anything afterwards. */
  private generation = 0;
  private syncing = false;
  /** Reports being stored, in the order they ended. */
  private writes: Promise<void> = Promise.resolve();
  /** Ended reports the store refused, oldest first; written before any newer one. */
  private readonly unwritten: PlaybackReportModel[] = [];
  private readonly maxUnwritten: number;

  constructor(private readonly options: PlaybackTrackingOptions) {
    this.database = options.database;
    this.uploader = options.uploader;
    this.connectivity = options.connectivity;
    this.nameResolver = options.nameResolver;
    this.onlineCheckHost = options.onlineCheckHost;
    this.deviceIds = options.deviceIds;
    this.logger = options.logger;
    this.maxUnwritten = options.maxUnwrittenReports ?? MAX_UNWRITTEN_REPORTS;
    this.random = options.random ?? Math.random;
  }

  /** Result of the last online check. */
  get isOnline(): boolean {
    return this.online;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The playback being timed now, if any. */
  get current(): PlaybackReportModel | undefined {
    return this.currentReport;
  }

  /** Starts the sync timer and the connectivity listener; later calls do nothing. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (this.initializing) return this.initializing;
    const pending = this._initialize().finally(() => {
      if (this.initializing === pending) this.initializing = undefined;
    });
    this.initializing = pending;
    return pending;
  }

  private async _initialize(): Promise<void> {
    const generation = this.generation;
    this._startPeriodicSync();
    await this._checkInternetConnection();
    if (generation !== this.generation) return;
    this._startConnectivityListener();
    this.initialized = true;
  }

  /** A media file started playing; of several starts within 500 ms only the last counts. */
  startPlaybackTracking(mediaId: string | undefined, mediaName: string, playlistId: string | undefined): void {
    this.startTimer?.dispose();
    this.startTimer = new TimeoutTimer(
      () => this._executeStartTracking(mediaId, mediaName, playlistId),
      TRACKING_START_DELAY_MS,
    );
  }

  /** The current file stopped; its report is stored without the caller waiting. */
  endCurrentPlayback(): void {
    void this._endCurrentPlaybackAsync();
  }

  private _executeStartTracking(mediaId: string | undefined, mediaName: string, playlistId: string | undefined): void {
    this.startTimer?.dispose();
    this.startTimer = undefined;
    if (!this.initialized) void this.initialize();
    // The same file is still being timed: keep its report and start time.
    if (this.currentReport && this.currentReport.mediaName === mediaName) return;
    void this._endCurrentPlaybackAsync();
    const deviceId = this.deviceIds.deviceId;
    if (!deviceId) return;
    this.currentReport = new PlaybackReportModel({
      deviceId,
      playlistId,
      mediaId,
      mediaName,
      startTime: new Date(),
      synced: false,
    });
  }

  /** Ends the open report and waits until every report ended so far has been stored. */
  async flush(): Promise<void> {
    void this._endCurrentPlaybackAsync();
    await this.writes;
  }

  private _endCurrentPlaybackAsync(): Promise<void> {
    const report = this.currentReport;
    if (!report) return this.writes;
    // Detach first: a report opened while this one is being stored is not touched.
    this.currentReport = undefined;
    const endTime = new Date();
    const duration = Math.trunc((endTime.getTime() - report.startTime.getTime()) / 1000);
    if (duration < MIN_RECORDED_DURATION_S) return this.writes;
    return this._store(report.copyWith({ endTime, calculatedDuration: duration }));
  }

  /**
   * Stores `report` after the reports still waiting, in the order they ended. What the store
   * refuses (it has logged why) waits in memory and goes first at the next try: the next report
   * that ends, or the next sync.
   */
  private _store(report?: PlaybackReportModel): Promise<void> {
    this.writes = this.writes.then(async () => {
      if (report) this.unwritten.push(report);
      while (this.unwritten.length > 0) {
        try {
          await this.database.insertPlaybackReport(this.unwritten[0]!);
          this._syncSoonAfterFirstReport();
        } catch {
          // Bounded: the oldest make room.
          while (this.unwritten.length > this.maxUnwritten) {
            const dropped = this.unwritten.shift()!;
            this.logger.log(`⚠️ PlaybackTracking: ${this.maxUnwritten} reports wait for storage; dropped the oldest: ${dropped.toString()}`);
          }
          return;
        }
        this.unwritten.shift();
      }
    });
    return this.writes;
  }

  /** Once a run: the first stored report goes up soon, then the period goes on as it was. */
  private _syncSoonAfterFirstReport(): void {
    // Not while stopped: the next start's first report takes it.
    if (this.firstReportSync !== 'awaited' || this.syncTask === undefined) return;
    // Disposed with the service, so a stopped run never fires it.
    const timer = new TimeoutTimer(() => {
      timer.dispose();
      this.firstReportSync = 'done';
      // Goes by the last check, as a tick does; offline, the next change or tick takes it.
      if (this.online) void this._syncToServer();
    }, Math.floor(this.random() * FIRST_REPORT_SYNC_SPREAD_MS));
    this.firstReportSync = timer;
  }

  /** Ended reports not yet in the store. */
  get unwrittenCount(): number {
    return this.unwritten.length;
  }

  /**
   * The first sync soon after start, then one a period (give or take a tenth) after each; a sync
   * that did not get through, offline included, is tried again after 30 s, doubling up to the period.
   */
  private _startPeriodicSync(): void {
    this.syncTask?.dispose();
    const task = new PeriodicTask({
      periodMs: SYNC_PERIOD_MS,
      firstDelayMs: INITIAL_SYNC_DELAY_MS + Math.floor(this.random() * INITIAL_SYNC_SPREAD_MS),
      random: this.random,
      run: async () => {
        // The fresh check serves the next run; this one goes by the previous result.
        const wasOnline = this.online;
        void this._checkInternetConnection();
        return wasOnline && (await this._syncToServer());
      },
    });
    task.start();
    this.syncTask = task;
    this.serverBackSubscription?.dispose();
    this.serverBackSubscription = followServer(task, this.options.serverBack, this.options.streamBack);
  }

  private _startConnectivityListener(): void {
    this.connectivitySubscription?.dispose();
    this.connectivitySubscription = this.connectivity.onConnectivityChanged((kind: ConnectivityKind) => {
      // Only "no network" is known to be offline; every other kind gets the name lookup.
      if (kind === 'none') {
        this.online = false;
        return;
      }
      void this._checkInternetConnection().then(() => {
        if (this.online) void this._syncToServer();
      });
    });
  }

  private async _checkInternetConnection(): Promise<void> {
    this.online = await isOnline(this.connectivity, this.nameResolver, this.onlineCheckHost);
  }

  /**
   * Uploads stored reports oldest first, a page of the store at a time, until none are left or
   * the server stops taking them; a backlog of more than a round goes on after a short pause.
   * True when the sync got through. A sync that would start while another runs does not start.
   */
  private async _syncToServer(): Promise<boolean> {
    if (this.syncing) return true;
    this.syncing = true;
    const generation = this.generation;
    try {
      for (;;) {
        const result = await this._syncRound();
        if (result !== 'more') return result === 'done';
        await this._pause(SYNC_ROUND_PAUSE_MS);
        if (generation !== this.generation || !this.online) return false;
      }
    } finally {
      this.syncing = false;
    }
  }

  private _pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        timer.dispose();
        if (this.endPause === end) this.endPause = undefined;
        resolve();
      };
      const timer = new TimeoutTimer(end, jittered(ms, this.random));
      this.endPause = end;
    });
  }

  private async _syncRound(): Promise<SyncResult> {
    try {
      // Reports waiting for a full disk go in first, and up with the rest.
      await this._store();
      for (let page = 0; page < SYNC_ROUND_PAGES; page++) {
        const reports = await this.database.getUnsyncedReports();
        if (reports.length === 0) return 'done';
        // What failed waits for the retry; a short page means the store is drained.
        if ((await this._uploadPage(reports)) !== 'sent') return 'failed';
        if (reports.length < UNSYNCED_REPORTS_LIMIT) return 'done';
      }
      return 'more';
    } catch {
      // Reports not marked stay unsynced and are offered again next time.
      return 'failed';
    }
  }

  /**
   * One page of reports: in one batch where the server takes batches, one by one otherwise.
   * 'partial': some upload failed and waits for the next sync.
   */
  private async _uploadPage(reports: readonly PlaybackReportModel[]): Promise<'sent' | 'partial' | 'unavailable'> {
    if (this.uploader.createReports && reports.every((r) => r.reportId !== undefined && r.localId !== undefined)) {
      let outcomes: ReportBatchOutcome[] | undefined;
      try {
        outcomes = await this.uploader.createReports(reports.map((r) => ({ id: r.reportId!, body: r.toPocketBaseMap() })));
      } catch (error) {
        this.logger.log(`❌ PlaybackTracking: Error uploading reports: ${errorText(error)}`);
        if (isUnavailable(error)) return 'unavailable';
        // The batch refused whole says nothing of each record: they go one by one, and what is
        // refused then is set aside alone.
        if (!isRefusal(error)) return 'partial';
      }
      if (outcomes) {
        await this._applyOutcomes(reports, outcomes);
        return 'sent';
      }
    }
    let done = 0;
    for (const report of reports) {
      const result = await this._uploadReportToServer(report);
      // The server is not there: the rest would fail alike, each with a request and a line.
      if (result === 'unavailable') return 'unavailable';
      if (result === 'failed') continue;
      done += 1;
      if (report.localId === undefined) continue;
      // Marked at once: a power cut later in the page must not send this one again.
      if (result === 'uploaded') await this.database.markReportsAsSynced([report.localId]);
      else await this.database.setReportAside(report.localId);
    }
    return done < reports.length ? 'partial' : 'sent';
  }

  /** The server stored the batch in one go: its reports are marked in one go too. */
  private async _applyOutcomes(reports: readonly PlaybackReportModel[], outcomes: readonly ReportBatchOutcome[]): Promise<void> {
    const synced: number[] = [];
    const refused: Array<{ report: PlaybackReportModel; reason: string }> = [];
    reports.forEach((report, i) => {
      const outcome = outcomes[i];
      if (!outcome) return;
      if (outcome.kind === 'refused') {
        refused.push({ report, reason: outcome.reason });
        return;
      }
      if (outcome.kind === 'exists') this.logger.log(`📊 PlaybackTracking: Report ${report.reportId} is on the server already`);
      synced.push(report.localId!);
    });
    if (synced.length > 0) await this.database.markReportsAsSynced(synced);
    for (const { report, reason } of refused) {
      this.logger.log(`⚠️ PlaybackTracking: Report ${report.reportId} refused by the server, set aside: ${reason}`);
      await this.database.setReportAside(report.localId!);
    }
  }

  /**
   * 'refused': the server turned this report down for good (a 4xx other than 429), so it is set
   * aside; 'unavailable': no answer, too many requests, or a server error; 'failed': anything
   * else, tried again at the next sync.
   */
  private async _uploadReportToServer(report: PlaybackReportModel): Promise<'uploaded' | 'refused' | 'failed' | 'unavailable'> {
    try {
      await this.uploader.createReport(report.toPocketBaseMap(), report.reportId);
      return 'uploaded';
    } catch (error) {
      // An earlier upload of it landed and its answer was lost (a cut, a time-out): it counts as sent.
      if (report.reportId !== undefined && isDuplicateIdRefusal(error)) {
        this.logger.log(`📊 PlaybackTracking: Report ${report.reportId} is on the server already`);
        return 'uploaded';
      }
      if (isRefusal(error)) {
        // Sent again it would be refused again, at every sync, and hold back the reports after it.
        this.logger.log(`⚠️ PlaybackTracking: Report ${report.reportId ?? report.localId ?? '?'} refused by the server, set aside: ${errorText(error)}`);
        return 'refused';
      }
      this.logger.log(`❌ PlaybackTracking: Error uploading report: ${errorText(error)}`);
      return isUnavailable(error) ? 'unavailable' : 'failed';
    }
  }

  /** Stops the timers and the listener and stores the open report; `initialize` starts again. */
  dispose(): void {
    this.generation++;
    this.syncTask?.dispose();
    this.syncTask = undefined;
    this.serverBackSubscription?.dispose();
    this.serverBackSubscription = undefined;
    this.endPause?.();
    this.connectivitySubscription?.dispose();
    this.connectivitySubscription = undefined;
    this.startTimer?.dispose();
    this.startTimer = undefined;
    if (this.firstReportSync instanceof TimeoutTimer) {
      this.firstReportSync.dispose();
      this.firstReportSync = 'awaited';
    }
    void this._endCurrentPlaybackAsync();
    this.initialized = false;
    this.initializing = undefined;
  }
}
