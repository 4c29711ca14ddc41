/**
 * The product file download: one streamed transfer into a temporary file in the target's folder,
 * renamed into place only when whole (the media downloads' own transfer). Progress is reported
 * once per `chunkSize` bytes and at the end; the outcome arrives through `onDone` or `onError`.
 */
import { DEFAULT_TRANSFER_LIMITS, transferToFile } from '../media/file-transfer.js';

export const PRODUCT_CHUNK_SIZE = 1_048_576;

export interface ChunkedDownloaderOptions {
  readonly url: string;
  readonly path: string;
  readonly chunkSize: number;
  /** Received bytes, total bytes (-1 when not announced), bytes per second. */
  readonly onProgress: (received: number, total: number, speed: number) => void;
  readonly onDone: (path: string) => void;
  readonly onError: (error: unknown) => void;
}

export class ChunkedDownloader {
  /** Last measured speed, bytes per second. */
  speed = 0;
  private readonly abort = new AbortController();
  private started = false;

  constructor(private readonly options: ChunkedDownloaderOptions) {}

  /** Completes as soon as the transfer is under way; one transfer per downloader. */
  async start(): Promise<ChunkedDownloader> {
    if (this.started) throw new Error('ChunkedDownloader: already started');
    this.started = true;
    void this.run();
    return this;
  }

  /** Abandons the transfer; the temporary file goes with it and nothing is reported any more. */
  cancel(): void {
    this.abort.abort();
  }

  private async run(): Promise<void> {
    const { url, path, chunkSize, onProgress } = this.options;
    let reported = 0;
    let pieceStart = Date.now();
    const report = (received: number, total: number) => {
      const elapsed = Date.now() - pieceStart;
      if (elapsed >= 1) this.speed = ((received - reported) / elapsed) * 1000;
      reported = received;
      pieceStart = Date.now();
      onProgress(received, total, this.speed);
    };
    try {
      const result = await transferToFile(url, path, {
        signal: this.abort.signal,
        // A shopper waits in front of the screen: a stalled or trickling server must not hold it.
        limits: DEFAULT_TRANSFER_LIMITS,
        checkSize: true,
        readErrorBody: true,
        onData: (received, total) => {
          if (received - reported >= chunkSize) report(received, total);
        },
      });
      if (this.abort.signal.aborted) return;
      if (!result.ok) {
        this.options.onError(new Error(`HTTP Error ${result.status}: ${result.body}`));
        return;
      }
      if (result.received !== reported || result.received === 0) report(result.received, result.total);
      this.options.onDone(path);
    } catch (error) {
      if (!this.abort.signal.aborted) this.options.onError(error);
    }
  }
}
