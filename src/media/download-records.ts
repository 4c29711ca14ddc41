/** The download queue's records and events. All are immutable once made. */
import { formatSpeed } from '../core/format.js';

const MIB = 1024 * 1024;

/** One-shot completion handle: resolved once with the transfer's result. */
export interface Completion<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function createCompletion<T>(): Completion<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export interface DownloadTask {
  readonly url: string;
  readonly savePath: string;
  /** The URL and the target name: one transfer at a time for each. */
  readonly key: string;
  readonly completion: Completion<boolean>;
}

export class DownloadProgress {
  constructor(
    readonly fileName: string,
    readonly receivedBytes: number,
    /** The announced content length, -1 when the response announced none. */
    readonly totalBytes: number,
    /** Bytes per second. */
    readonly speed: number,
  ) {}

  get speedText(): string {
    return formatSpeed(this.speed);
  }

  get fileSizeMB(): string {
    return this.totalBytes <= 0 ? 'Unknown size' : `${(this.totalBytes / MIB).toFixed(1)} MB`;
  }

  get receivedSizeMB(): string {
    return `${(this.receivedBytes / MIB).toFixed(1)} MB`;
  }
}

export interface DownloadError {
  /** The current file name when the error happened, or "Unknown file". */
  readonly fileName: string;
  readonly error: string;
}

export class DownloadStatus {
  /** The newest errors; the list is bounded, `errorCount` is not. */
  readonly errors: readonly DownloadError[];
  /** Every error since the start, also those the bounded list no longer holds. */
  readonly errorCount: number;

  constructor(
    readonly totalFiles: number,
    readonly completedFiles: number,
    /** Tasks waiting in the queue; the one in transfer is not counted. */
    readonly queuedFiles: number,
    readonly isDownloading: boolean,
    readonly currentFile: string | undefined,
    errors: readonly DownloadError[],
    errorCount: number = errors.length,
  ) {
    this.errors = Object.freeze([...errors]);
    this.errorCount = Math.max(errorCount, this.errors.length);
  }

  get hasErrors(): boolean {
    return this.errorCount > 0;
  }

  get errorSummary(): string {
    return this.errorCount === 0 ? '' : `${this.errorCount} error(s)`;
  }
}
