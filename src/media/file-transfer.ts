/**
 * One HTTP transfer into a file: the body is streamed into a temporary file beside the target,
 * which is renamed into place only once the whole body has arrived. Media downloads and product
 * files both go through here, so neither ever leaves a half-written file under its real name.
 */
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { tempPathFor } from './media-names.js';

/**
 * What the file stream may hold before the network is paused. Small values make the socket
 * stop and start all the time and cut the disk writes into many small ones; 16 MiB keeps up
 * with the loopback link and bounds the memory a transfer holds.
 */
const WRITE_BUFFER_BYTES = 16 * 1024 * 1024;
/** As many as a browser follows. */
const MAX_REDIRECTIONS = 20;
/** Of an error answer's body, only this much is kept (it is only ever logged or reported). */
const ERROR_BODY_LIMIT = 4096;

export interface TransferLimits {
  /** A transfer that receives no byte for this long fails (also the wait for the response head). */
  readonly idleTimeoutMs: number;
  /** A transfer slower than this on average over a window fails, so a trickle cannot hold a queue. */
  readonly minBytesPerSecond: number;
  readonly throughputWindowMs: number;
}

/** 30 s without a byte, or under 2 KiB/s over a minute, ends a transfer. */
export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  idleTimeoutMs: 30_000,
  minBytesPerSecond: 2048,
  throughputWindowMs: 60_000,
};

export interface TransferOptions {
  readonly signal?: AbortSignal;
  /** Idle and throughput limits; without them only the HTTP client's own time-outs apply. */
  readonly limits?: TransferLimits;
  /**
   * Without a Content-Length the body's end proves nothing (a dropped connection ends it too):
   * ask the server for the file's size (HEAD, then a one-byte range) and compare.
   */
  readonly checkSize?: boolean;
  /** Called with the announced length (-1 when none) once the answer's head is in. */
  readonly onStart?: (total: number) => void;
  /** Called for every piece of the body as it arrives, with the bytes received so far. */
  readonly onData?: (received: number, total: number) => void;
  /** The temporary file is added here while it is written, and removed after. */
  readonly activeTempPaths?: Set<string>;
  /** Read (the start of) an error answer's body instead of dropping it. */
  readonly readErrorBody?: boolean;
}

export type TransferResult =
  | { readonly ok: true; readonly received: number; readonly total: number }
  | { readonly ok: false; readonly status: number; readonly body: string };

/**
 * Fetches `url` into `target`. Answers other than 200 give `ok: false` and write nothing;
 * transfer and file errors (a body cut short included) reject, after the temporary file is gone.
 */
export async function transferToFile(url: string, target: string, options: TransferOptions = {}): Promise<TransferResult> {
  const { limits } = options;
  // Ends this transfer alone (too slow); the caller's signal ends it from outside.
  const slow = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, slow.signal]) : slow.signal;
  // undici's `request` (through the process's global dispatcher) rather than `fetch`: its
  // Node stream body reads markedly faster than fetch's web stream. Its body timeout is the
  // time between two chunks: the idle limit.
  const timeouts = limits ? { headersTimeout: limits.idleTimeoutMs, bodyTimeout: limits.idleTimeoutMs } : {};
  const response = await request(url, { signal, maxRedirections: MAX_REDIRECTIONS, ...timeouts });
  if (response.statusCode !== 200) {
    let body = '';
    if (options.readErrorBody) {
      body = await readStart(response.body).catch(() => '');
    } else {
      // Reads a short body so the connection can be reused, and drops a long one.
      await response.body.dump().catch(() => undefined);
    }
    return { ok: false, status: response.statusCode, body };
  }

  // `request` does not decode content encodings, so the announced length is what arrives.
  const total = contentLength(response.headers['content-length']);
  options.onStart?.(total);
  const tempPath = tempPathFor(target);
  options.activeTempPaths?.add(tempPath);
  let received = 0;
  let receivedAtWindowStart = 0;
  const throughput =
    limits &&
    setInterval(() => {
      if (received - receivedAtWindowStart < (limits.minBytesPerSecond * limits.throughputWindowMs) / 1000) {
        slow.abort(new Error(`Transfer too slow: ${received - receivedAtWindowStart} bytes in ${limits.throughputWindowMs / 1000}s`));
      }
      receivedAtWindowStart = received;
    }, limits.throughputWindowMs);
  try {
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.byteLength;
        options.onData?.(received, total);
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
    const expected = total >= 0 ? total : options.checkSize ? await announcedSize(url, signal, timeouts) : undefined;
    if (expected !== undefined && received !== expected) {
      throw new Error(`Transfer incomplete: received ${received} of ${expected} bytes`);
    }
    await rename(tempPath, target);
  } catch (error) {
    // The pipeline has destroyed the body and closed the file by now.
    await unlink(tempPath).catch(() => undefined);
    throw error;
  } finally {
    clearInterval(throughput);
    options.activeTempPaths?.delete(tempPath);
  }
  return { ok: true, received, total };
}

/**
 * The file's size as the server tells it: the length of a HEAD answer, else the size in the
 * Content-Range of a one-byte range. Undefined when it tells neither.
 */
async function announcedSize(url: string, signal: AbortSignal, timeouts: object): Promise<number | undefined> {
  const options = { signal, maxRedirections: MAX_REDIRECTIONS, ...timeouts };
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

async function readStart(body: AsyncIterable<Buffer> & { destroy(): unknown }): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    parts.push(chunk);
    size += chunk.byteLength;
    if (size >= ERROR_BODY_LIMIT) {
      body.destroy();
      break;
    }
  }
  return Buffer.concat(parts).subarray(0, ERROR_BODY_LIMIT).toString('utf8');
}

function contentLength(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}
