/**
 * The download queue: fetches media files over HTTP into the media directory, strictly one at a
 * time in queueing order, and reports progress, batch progress and status on its channels.
 */
import { mkdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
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

import { DEFAULT_TRANSFER_LIMITS, transferToFile, type TransferLimits } from './file-transfer.js';
import { isPresentFile, notMediaReason } from './presence.js';
export { DownloadProgress, DownloadStatus, type DownloadError, type DownloadTask } from './download-records.js';

const PROGRESS_INTERVAL_MS = 500;
/** The error list keeps the newest this many; the overlay shows a few and counts the rest. */
export const MAX_KEPT_ERRORS = 20;

export type DownloadLimits = TransferLimits;

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = DEFAULT_TRANSFER_LIMITS;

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
  ) {
    super();
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...limits };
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

    this.logger.log(`📥 DownloadManager: Processing ${this.queue.length + 1} queued downloads`);
    this.logger.log(`📁 DownloadManager: Current file: ${logText(this.currentFileName)}`);
    this._updateStatus();

    let result = false;
    try {
      this.logger.log(`🚀 DownloadManager: Starting download: ${shownUrl}`);
      result = await this._downloadFile(task);
      this.logger.log(
        result ? `✅ DownloadManager: Download complete: ${shownUrl}` : `❌ DownloadManager: Download failed: ${shownUrl}`,
      );
    } catch (error) {
      const text = redactIn(describeError(error), task.url);
      this.logger.log(`❌ DownloadManager: Download error for ${shownUrl}: ${text}`);
      this.errors.push({ fileName: this.currentFileName ?? 'Unknown file', error: text });
      this.errorCount += 1;
      // Bounded: a file that fails for days must not grow every status event without end.
      if (this.errors.length > MAX_KEPT_ERRORS) this.errors.splice(0, this.errors.length - MAX_KEPT_ERRORS);
      result = false;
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

  /**
   * One transfer. The body goes chunk by chunk into a temporary file beside the save path, which
   * is renamed into place only once the whole body has arrived. Transfer and file errors are
   * passed on to `_processQueue`.
   */
  async _downloadFile(task: DownloadTask): Promise<boolean> {
    let lastEventTime = Date.now();
    let bytesAtLastEvent = 0;
    const result = await transferToFile(task.url, task.savePath, {
      signal: this.abort.signal,
      limits: this.limits,
      checkSize: true,
      activeTempPaths: this.activeTempPaths,
      onData: (received, total) => {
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
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

const MEDIA_EXTENSIONS = /\.(jpe?g|png|gif|webp|bmp|mp4|mov|avi|mkv)$/i;

function isMediaName(path: string): boolean {
  return MEDIA_EXTENSIONS.test(path);
}
