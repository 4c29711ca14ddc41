/**
 * The download queue: fetches media files over HTTP into the media directory, strictly one at a
 * time in queueing order, and reports progress, batch progress and status on its channels.
 */
import { statfsSync, statSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Emitter, type Event } from '../core/event.js';
import { Disposable, toDisposable } from '../core/lifecycle.js';
import { logText, type Logger } from '../core/log.js';
import type { AppPaths } from '../platform/paths.js';
import {
  createCompletion,
  type DownloadError,
  DownloadProgress,
  DownloadStatus,
  type DownloadTask,
} from './download-records.js';
import {
  MEDIA_DIRECTORY_NAME,
  describeError,
  downloadNameOf,
  isSafeFileName,
  redactIn,
  redactUrl,
  removeStaleTempFiles,
  unsafeNameReason,
} from './media-names.js';

import { formatBytes } from '../core/format.js';
import { DEFAULT_TRANSFER_LIMITS, isDiskFullError, partialPathFor, transferToFile, type TransferLimits } from './file-transfer.js';
import { isPresentFile, notMediaReason } from './presence.js';
import { mediaKindOf } from './media-kinds.js';
export { DownloadProgress, DownloadStatus, type DownloadError, type DownloadTask } from './download-records.js';

const PROGRESS_INTERVAL_MS = 500;
/** The error list keeps the newest this many; the overlay shows a few and counts the rest. */
export const MAX_KEPT_ERRORS = 20;

export type DownloadLimits = TransferLimits;

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = DEFAULT_TRANSFER_LIMITS;

/**
 * A file that did not fit is tried again once the volume has the room it needed, or after this
 * long in any case (the room it needs may be a guess when the server announced no length).
 */
export const SPACE_RETRY_MS = 60 * 60_000;

/** What a file of the server needs beyond its address: the server protects its media files. */
export interface FileAccess {
  /** The address to request `url` by (with a fresh file token where one is needed), else `url` itself. */
  requestUrl(url: string): Promise<string>;
}

export interface DownloadManagerOptions {
  /** Bytes free for the program on the volume of `dir`. */
  readonly freeBytes?: (dir: string) => number;
  readonly now?: () => number;
  readonly fileAccess?: FileAccess;
}

/** A file that hit a full disk: it waits until this much is free. */
interface SpaceWait {
  readonly needed: number;
  readonly since: number;
}

function volumeFreeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

export class DownloadManager extends Disposable {
  private readonly queue: DownloadTask[] = [];
  private isProcessing = false;
  private totalCount = 0;
  private completedCount = 0;
  private currentFileName: string | undefined;
  private readonly errors: DownloadError[] = [];
  private errorCount = 0;
  /** Queued downloads by URL and target name. */
  private readonly queuedUrls = new Set<string>();
  /** URLs whose last transfer failed: they wait behind the others, so a stuck file holds up none. */
  private readonly failedUrls = new Set<string>();
  /** Temporary file of the transfer running now, kept safe from the start-up clean-up. */
  private readonly activeTempPaths = new Set<string>();
  private cleanedUp = false;
  private savePathChain: Promise<unknown> = Promise.resolve();
  private readonly abort = new AbortController();
  /** By save path: files that did not fit, fetched again only once there is room. */
  private readonly spaceWaits = new Map<string, SpaceWait>();
  private readonly freeBytes: (dir: string) => number;
  private readonly now: () => number;
  private readonly fileAccess: FileAccess | undefined;

  private readonly _onProgress = this._register(new Emitter<DownloadProgress>());
  readonly onProgress: Event<DownloadProgress> = this._onProgress.event;
  private readonly _onOverallProgress = this._register(new Emitter<number>());
  readonly onOverallProgress: Event<number> = this._onOverallProgress.event;
  private readonly _onStatusChanged = this._register(new Emitter<DownloadStatus>());
  readonly onStatusChanged: Event<DownloadStatus> = this._onStatusChanged.event;

  private readonly limits: DownloadLimits;

  constructor(
    private readonly paths: AppPaths,
    private readonly logger: Logger,
    limits: Partial<DownloadLimits> = {},
    options: DownloadManagerOptions = {},
  ) {
    super();
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
    this.freeBytes = options.freeBytes ?? volumeFreeBytes;
    this.now = options.now ?? Date.now;
    this.fileAccess = options.fileAccess;
    this._register(
      toDisposable(() => {
        // Stops the running transfer; callers of tasks that will never start get false.
        this.abort.abort();
        for (const task of this.queue.splice(0)) task.completion.resolve(false);
      }),
    );
  }

  /**
   * Creates the media directory and, on the first call, removes the temporary files that an
   * interrupted transfer or copy left behind. Never fails.
   */
  async initialize(): Promise<void> {
    try {
      const dir = await this._mediaDirectory();
      if (this.cleanedUp) return;
      this.cleanedUp = true;
      const removed = await removeStaleTempFiles(dir, this.activeTempPaths);
      if (removed.length > 0) {
        this.logger.log(`🗑️ DownloadManager: Removed ${removed.length} unfinished download file(s)`);
      }
    } catch (error) {
      this.logger.log(`❌ DownloadManager: Failed to initialize: ${describeError(error)}`);
    }
  }

  /**
   * True when the file was fetched, was already there, or the URL is already queued; false when
   * the transfer failed or the URL names no usable file. The file is stored under `fileName`
   * when given, else under the URL's download name.
   */
  async queueDownload(url: string, fileName?: string): Promise<boolean> {
    const key = `${url}\n${fileName ?? ''}`;
    if (this.queuedUrls.has(key)) {
      this.logger.log(`📥 DownloadManager: URL already queued: ${redactUrl(url)}`);
      return true;
    }

    // Taken at once: the checks below wait, and a second call meanwhile must not start a
    // second transfer of the same URL.
    this.queuedUrls.add(key);
    // Chained, so that tasks join the queue in the order of the calls whatever the file
    // system's timing.
    const step = this.savePathChain.then(() => this._savePathFor(url, fileName));
    this.savePathChain = step;
    const savePath = await step;
    // The player's rule: an empty file is missing and fetched again.
    if (savePath === undefined || isPresentFile(savePath)) {
      if (savePath !== undefined) this.logger.log(`📥 DownloadManager: File already exists: ${logText(savePath)}`);
      this.queuedUrls.delete(key);
      return savePath !== undefined;
    }

    const task: DownloadTask = { url, savePath, key, completion: createCompletion<boolean>() };
    this.queue.push(task);
    this.totalCount += 1;
    this._updateOverallProgress();
    this._updateStatus();
    void this._processQueue();
    return task.completion.promise;
  }

  /** The save path of a URL, or undefined (logged) when it names no usable file. */
  private async _savePathFor(url: string, fileName: string | undefined): Promise<string | undefined> {
    let name: string;
    try {
      const downloadName = downloadNameOf(url);
      name = fileName ?? downloadName;
    } catch {
      this.logger.log(`❌ DownloadManager: Not a valid URL: ${redactUrl(url)}`);
      return undefined;
    }
    if (!isSafeFileName(name)) {
      this.logger.log(`❌ DownloadManager: No usable file name in ${redactUrl(url)}: ${unsafeNameReason(name)}`);
      return undefined;
    }
    try {
      return join(await this._mediaDirectory(), name);
    } catch (error) {
      this.logger.log(`❌ DownloadManager: Cannot prepare the media directory: ${describeError(error)}`);
      return undefined;
    }
  }

  async _processQueue(): Promise<void> {
    if (this.isProcessing || this.isDisposed) return;
    // Files that have not failed before go first.
    const fresh = this.queue.findIndex((t) => !this.failedUrls.has(t.url));
    const task = this.queue.splice(fresh < 0 ? 0 : fresh, 1)[0];
    if (task === undefined) return;
    this.isProcessing = true;
    this.currentFileName = basename(task.savePath);
    const shownUrl = redactUrl(task.url);

    let result = false;
    // Still no room: the task ends at once and quietly (the wait was logged when it began), so a
    // file that never fits is not fetched again on every playlist change or retry.
    if (!this.waitsForSpace(task.savePath)) {
      this.logger.log(`📥 DownloadManager: Processing ${this.queue.length + 1} queued downloads`);
      this.logger.log(`📁 DownloadManager: Current file: ${logText(this.currentFileName)}`);
      this._updateStatus();
      result = await this._transfer(task, shownUrl);
    }
    if (result) this.failedUrls.delete(task.url);
    else this.failedUrls.add(task.url);
    // Leave the set first, so that a caller reacting to the result can queue the URL again.
    this.queuedUrls.delete(task.key);
    task.completion.resolve(result);

    this.isProcessing = false;
    this.completedCount += 1;
    this._updateOverallProgress();
    this._updateStatus();
    void this._processQueue();
  }

  private async _transfer(task: DownloadTask, shownUrl: string): Promise<boolean> {
    const progress = { total: -1, received: 0 };
    try {
      this.logger.log(`🚀 DownloadManager: Starting download: ${shownUrl}`);
      const result = await this._downloadFile(task, progress);
      this.logger.log(result ? `✅ DownloadManager: Download complete: ${shownUrl}` : `❌ DownloadManager: Download failed: ${shownUrl}`);
      return result;
    } catch (error) {
      const text = redactIn(describeError(error), task.url);
      this.logger.log(`❌ DownloadManager: Download error for ${shownUrl}: ${text}`);
      this.errors.push({ fileName: this.currentFileName ?? 'Unknown file', error: text });
      this.errorCount += 1;
      // Bounded: a file that fails for days must not grow every status event without end.
      if (this.errors.length > MAX_KEPT_ERRORS) this.errors.splice(0, this.errors.length - MAX_KEPT_ERRORS);
      if (isDiskFullError(error)) {
        // Without an announced length, at least what had arrived plus the next piece.
        const needed = progress.total >= 0 ? progress.total : progress.received + 1;
        this.spaceWaits.set(task.savePath, { needed, since: this.now() });
        this.logger.log(
          `⚠️ DownloadManager: ${logText(basename(task.savePath))} waits for free space: needs ${formatBytes(needed)}, ${formatBytes(this.freeOf(task.savePath))} free`,
        );
      }
      return false;
    }
  }

  /** True while the file at `savePath` last hit a full disk and the room it needs is not there yet. */
  waitsForSpace(savePath: string): boolean {
    const wait = this.spaceWaits.get(savePath);
    if (wait === undefined) return false;
    const free = this.freeOf(savePath);
    const waited = this.now() - wait.since;
    if (free < wait.needed && waited < SPACE_RETRY_MS) return true;
    this.spaceWaits.delete(savePath);
    this.logger.log(`🔄 DownloadManager: Trying ${logText(basename(savePath))} again: ${formatBytes(free)} free`);
    return false;
  }

  /** Free bytes beside `savePath`; a volume that cannot be asked counts as having room. */
  private freeOf(savePath: string): number {
    try {
      return this.freeBytes(dirname(savePath));
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  /**
   * One transfer. The body goes chunk by chunk into a temporary file beside the save path, which
   * is renamed into place only once the whole body has arrived. Transfer and file errors are
   * passed on to `_processQueue`.
   */
  async _downloadFile(task: DownloadTask, progress = { total: -1, received: 0 }): Promise<boolean> {
    let lastEventTime = Date.now();
    let bytesAtLastEvent = 0;
    const noRoom = new AbortController();
    const access = this.fileAccess;
    const result = await transferToFile(task.url, task.savePath, {
      // A file token lives a few minutes: each transfer asks for its own.
      ...(access ? { requestUrl: () => access.requestUrl(task.url) } : {}),
      signal: AbortSignal.any([this.abort.signal, noRoom.signal]),
      limits: this.limits,
      checkSize: true,
      activeTempPaths: this.activeTempPaths,
      onStart: (total) => {
        progress.total = total;
        // A file that cannot fit is not written until the disk is full: that room is the reports' too.
        const missing = total - this.keptBytes(task.savePath);
        const free = this.freeOf(task.savePath);
        if (total > 0 && free < missing) {
          noRoom.abort(diskFullError(`Not enough free space: ${formatBytes(missing)} needed, ${formatBytes(free)} free`));
        }
      },
      onData: (received, total) => {
        progress.received = received;
        const now = Date.now();
        const elapsed = now - lastEventTime;
        if (elapsed > PROGRESS_INTERVAL_MS) {
          const speed = (received - bytesAtLastEvent) / (elapsed / 1000);
          this._onProgress.fire(new DownloadProgress(this.currentFileName ?? 'Unknown', received, total, speed));
          lastEventTime = now;
          bytesAtLastEvent = received;
        }
      },
    });
    if (!result.ok) {
      this.logger.log(`❌ DownloadManager: Failed to download ${redactUrl(task.url)} - status code: ${result.status}`);
      return false;
    }
    // A captive portal answers 200 with its sign-in page: stored, it would count as present.
    const notMedia = isMediaName(task.savePath) ? notMediaReason(task.savePath) : undefined;
    if (notMedia !== undefined) {
      await unlink(task.savePath).catch(() => undefined);
      throw new Error(`The server sent ${notMedia}, not media`);
    }
    this._onProgress.fire(new DownloadProgress(this.currentFileName ?? 'Unknown', result.total, result.total, 0));
    return true;
  }

  /** What an earlier transfer kept of the file: it is resumed, or emptied when the file starts over. */
  private keptBytes(savePath: string): number {
    try {
      return statSync(partialPathFor(savePath)).size;
    } catch {
      return 0;
    }
  }

  _updateOverallProgress(): void {
    if (this.totalCount === 0) {
      this._onOverallProgress.fire(0);
      return;
    }
    const progress = this.completedCount / this.totalCount;
    this._onOverallProgress.fire(progress);
    if (progress >= 1) {
      this.totalCount = 0;
      this.completedCount = 0;
    }
  }

  _updateStatus(): void {
    this._onStatusChanged.fire(
      new DownloadStatus(
        this.totalCount,
        this.completedCount,
        this.queue.length,
        this.isProcessing,
        this.currentFileName,
        this.errors,
        this.errorCount,
      ),
    );
  }

  private async _mediaDirectory(): Promise<string> {
    const dir = join(await this.paths.getDocumentsDirectory(), MEDIA_DIRECTORY_NAME);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }
}

function diskFullError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOSPC' });
}

function isMediaName(path: string): boolean {
  return mediaKindOf(path) !== undefined;
}
