/**
 * The download queue: fetches media files over HTTP into the media directory, strictly one at a
 * time in queueing order, and reports progress, batch progress and status on its channels.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { Emitter, type Event } from '../core/event.js';
import { Disposable, toDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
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
  tempPathFor,
  unsafeNameReason,
} from './media-names.js';

export { DownloadProgress, DownloadStatus, type DownloadError, type DownloadTask } from './download-records.js';

const PROGRESS_INTERVAL_MS = 500;
/**
 * What the file stream may hold before the network is paused. Small values make the socket
 * stop and start all the time and cut the disk writes into many small ones; 16 MiB keeps up
 * with the loopback link and bounds the memory a transfer holds.
 */
const WRITE_BUFFER_BYTES = 16 * 1024 * 1024;
/** As many as a browser follows. */
const MAX_REDIRECTIONS = 20;
/** The error list keeps the newest this many; the overlay shows a few and counts the rest. */
export const MAX_KEPT_ERRORS = 20;

export interface DownloadLimits {
  /** A transfer that receives no byte for this long fails (also the wait for the response head). */
  readonly idleTimeoutMs: number;
  /** A transfer slower than this on average over a window fails, so a trickle cannot hold the queue. */
  readonly minBytesPerSecond: number;
  readonly throughputWindowMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  idleTimeoutMs: 30_000,
  minBytesPerSecond: 2048,
  throughputWindowMs: 60_000,
};

export class DownloadManager extends Disposable {
  private readonly queue: DownloadTask[] = [];
  private isProcessing = false;
  private totalCount = 0;
  private completedCount = 0;
  private currentFileName: string | undefined;
  private readonly errors: DownloadError[] = [];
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
    if (savePath === undefined || existsSync(savePath)) {
      if (savePath !== undefined) this.logger.log(`📥 DownloadManager: File already exists: ${savePath}`);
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
    this.logger.log(`📁 DownloadManager: Current file: ${this.currentFileName}`);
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
    const { idleTimeoutMs, minBytesPerSecond, throughputWindowMs } = this.limits;
    // Ends this transfer alone (too slow); the manager's signal ends every transfer.
    const slow = new AbortController();
    const signal = AbortSignal.any([this.abort.signal, slow.signal]);
    // undici's `request` (through the process's global dispatcher) rather than `fetch`: its
    // Node stream body reads markedly faster than fetch's web stream. Its body timeout is the
    // time between two chunks: the idle limit.
    const response = await request(task.url, {
      signal,
      maxRedirections: MAX_REDIRECTIONS,
      headersTimeout: idleTimeoutMs,
      bodyTimeout: idleTimeoutMs,
    });
    if (response.statusCode !== 200) {
      this.logger.log(
        `❌ DownloadManager: Failed to download ${redactUrl(task.url)} - status code: ${response.statusCode}`,
      );
      // Reads a short body so the connection can be reused, and drops a long one.
      await response.body.dump().catch(() => undefined);
      return false;
    }

    // `request` does not decode content encodings, so the announced length is what arrives.
    const total = contentLength(response.headers['content-length']);
    const tempPath = tempPathFor(task.savePath);
    this.activeTempPaths.add(tempPath);
    let received = 0;
    let receivedAtWindowStart = 0;
    const throughput = setInterval(() => {
      if (received - receivedAtWindowStart < (minBytesPerSecond * throughputWindowMs) / 1000) {
        slow.abort(new Error(`Transfer too slow: ${received - receivedAtWindowStart} bytes in ${throughputWindowMs / 1000}s`));
      }
      receivedAtWindowStart = received;
    }, throughputWindowMs);
    try {
      let lastEventTime = Date.now();
      let bytesAtLastEvent = 0;
      const counter = new Transform({
        transform: (chunk: Buffer, _encoding, done) => {
          received += chunk.byteLength;
          const now = Date.now();
          const elapsed = now - lastEventTime;
          if (elapsed > PROGRESS_INTERVAL_MS) {
            const speed = (received - bytesAtLastEvent) / (elapsed / 1000);
            this._onProgress.fire(new DownloadProgress(this.currentFileName ?? 'Unknown', received, total, speed));
            lastEventTime = now;
            bytesAtLastEvent = received;
          }
          done(null, chunk);
        },
      });
      try {
        await pipeline(response.body, counter, createWriteStream(tempPath, { highWaterMark: WRITE_BUFFER_BYTES }), { signal });
      } catch (error) {
        // The reason of our own abort says more than the pipeline's AbortError.
        throw slow.signal.aborted ? slow.signal.reason : error;
      }
      clearInterval(throughput);
      // Without a length the body's end proves nothing: a dropped connection ends it too. Ask
      // the server for the file's size where it can tell.
      const expected = total >= 0 ? total : await this.announcedSize(task.url, signal);
      if (expected !== undefined && received !== expected) {
        throw new Error(`Transfer incomplete: received ${received} of ${expected} bytes`);
      }
      await rename(tempPath, task.savePath);
    } catch (error) {
      // The pipeline has destroyed the body and closed the file by now.
      await unlink(tempPath).catch(() => undefined);
      throw error;
    } finally {
      clearInterval(throughput);
      this.activeTempPaths.delete(tempPath);
    }

    this._onProgress.fire(new DownloadProgress(this.currentFileName ?? 'Unknown', total, total, 0));
    return true;
  }

  /**
   * The file's size as the server tells it: the length of a HEAD answer, else the size in the
   * Content-Range of a one-byte range. Undefined when it tells neither.
   */
  private async announcedSize(url: string, signal: AbortSignal): Promise<number | undefined> {
    const options = { signal, maxRedirections: MAX_REDIRECTIONS, headersTimeout: this.limits.idleTimeoutMs, bodyTimeout: this.limits.idleTimeoutMs };
    try {
      const head = await request(url, { ...options, method: 'HEAD' });
      await head.body.dump().catch(() => undefined);
      const length = contentLength(head.headers['content-length']);
      if (head.statusCode === 200 && length >= 0) return length;
    } catch {
      // the range request below may still tell
    }
    try {
      const ranged = await request(url, { ...options, headers: { range: 'bytes=0-0' } });
      await ranged.body.dump().catch(() => undefined);
      const range = ranged.headers['content-range'];
      const match = typeof range === 'string' ? /^bytes\s+\d+-\d+\/(\d+)$/.exec(range.trim()) : null;
      if (ranged.statusCode === 206 && match) return Number(match[1]);
    } catch {
      // the server tells nothing
    }
    return undefined;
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
      ),
    );
  }

  private async _mediaDirectory(): Promise<string> {
    const dir = join(await this.paths.getDocumentsDirectory(), MEDIA_DIRECTORY_NAME);
    await mkdir(dir, { recursive: true });
    return dir;
  }
}

function contentLength(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}
