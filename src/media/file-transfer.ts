/**
 * One HTTP transfer into a file: the body is streamed into a partial file beside the target,
 * which is renamed into place only once the whole body has arrived. Media downloads and product
 * files both go through here, so neither ever leaves a half-written file under its real name.
 *
 * A transfer cut short (a dropped link, a power cut, too slow) keeps its bytes when the server
 * named a validator (a strong ETag, else Last-Modified): the next transfer of the same URL to the
 * same target asks for the rest with Range and If-Range, and starts over only when the server
 * says the file changed or ignores ranges.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, readFile, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { request } from 'undici';
import { removeStaleTempFiles, writeFileAtomic } from '../platform/atomic-file.js';
import { checkMediaFormat } from './media-format.js';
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
  /**
   * The address the requests go to when it is not `url` itself (a protected file's short-lived
   * token in its query); `url` stays the file's identity, so a kept partial is resumed whatever
   * the token. Asked once more when the server refuses the file (401, 403, 404): the token may
   * have run out.
   */
  readonly requestUrl?: () => Promise<string>;
}

/** Answers to a file request that a new file token may turn into the file. */
const ACCESS_REFUSALS = new Set([401, 403, 404]);

export type TransferResult =
  | { readonly ok: true; readonly received: number; readonly total: number }
  | { readonly ok: false; readonly status: number; readonly body: string };

/** Folder beside the targets that holds partial files and what is known of them. */
export const PARTIAL_DIRECTORY_NAME = '.partial';

/**
 * What is kept beside a partial file: where it comes from, the server's validator of it and the
 * whole file's length (absent when the server named none; records of older versions lack it).
 */
interface PartialInfo {
  readonly url: string;
  readonly validator: string;
  readonly total?: number;
}

/**
 * Partial files being written in this process. A second transfer to the same target at the same
 * time writes a temporary file of its own and does not resume.
 */
const partialsInUse = new Set<string>();

export function partialPathFor(target: string): string {
  return join(dirname(target), PARTIAL_DIRECTORY_NAME, basename(target));
}

/**
 * Fetches `url` into `target`. Answers other than 200 (or 206 to a resume) give `ok: false` and
 * write nothing under the target's name; transfer and file errors (a body cut short included)
 * reject, keeping the bytes received when the transfer can be resumed.
 */
export async function transferToFile(url: string, target: string, options: TransferOptions = {}): Promise<TransferResult> {
  const partial = partialPathFor(target);
  if (partialsInUse.has(partial)) return transferOnce(url, target, tempPathFor(target), false, options);
  partialsInUse.add(partial);
  try {
    return await transferOnce(url, target, partial, true, options);
  } finally {
    partialsInUse.delete(partial);
  }
}

async function transferOnce(url: string, target: string, dataPath: string, resumable: boolean, options: TransferOptions): Promise<TransferResult> {
  const { limits } = options;
  const infoPath = `${dataPath}.json`;
  // Ends this transfer alone (too slow); the caller's signal ends it from outside.
  const slow = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, slow.signal]) : slow.signal;
  // undici's `request` (through the process's global dispatcher) rather than `fetch`: its
  // Node stream body reads markedly faster than fetch's web stream. Its body timeout is the
  // time between two chunks: the idle limit.
  const timeouts = limits ? { headersTimeout: limits.idleTimeoutMs, bodyTimeout: limits.idleTimeoutMs } : {};
  const requestOptions = { signal, maxRedirections: MAX_REDIRECTIONS, ...timeouts };

  let kept = resumable ? await keptPartial(url, dataPath, infoPath) : undefined;
  let address = options.requestUrl ? await options.requestUrl() : url;
  const get = async (headers?: Record<string, string>) => {
    const answer = await request(address, { ...requestOptions, ...(headers ? { headers } : {}) });
    // A body that fails before it is read (a cut while the file is opened) is read as failed there.
    answer.body.on('error', () => undefined);
    return answer;
  };
  const resume = () => (kept ? { range: `bytes=${kept.size}-`, 'if-range': kept.validator } : undefined);
  let response = await get(resume());
  if (options.requestUrl && ACCESS_REFUSALS.has(response.statusCode)) {
    await response.body.dump().catch(() => undefined);
    address = await options.requestUrl();
    response = await get(resume());
  }
  let offset = 0;
  let total = -1;
  if (kept && response.statusCode === 206) {
    const range = contentRange(response.headers['content-range']);
    // A range of a file of another length is no rest of the kept bytes, whatever the validator says.
    const sameFile = range !== undefined && (kept.total === undefined || range.size < 0 || range.size === kept.total);
    if (range?.start === kept.size && sameFile) {
      offset = kept.size;
      total = range.size >= 0 ? range.size : (kept.total ?? -1);
    } else {
      // Not the rest that was asked for: start over.
      await response.body.dump().catch(() => undefined);
      kept = undefined;
      response = await get();
    }
  } else if (kept && response.statusCode === 416) {
    await response.body.dump().catch(() => undefined);
    const size = unsatisfiedSize(response.headers['content-range']);
    if (size === kept.size && (kept.total === undefined || size === kept.total)) {
      // Everything had arrived before the cut.
      await rename(dataPath, target);
      await forgetPartial(dataPath, infoPath, false);
      return { ok: true, received: size, total: size };
    }
    kept = undefined;
    response = await get();
  }
  if (offset === 0 && response.statusCode !== 200) {
    let body = '';
    if (options.readErrorBody) {
      body = await readStart(response.body).catch(() => '');
    } else {
      // Reads a short body so the connection can be reused, and drops a long one.
      await response.body.dump().catch(() => undefined);
    }
    // A file that is gone takes what was kept of it along.
    if (resumable && (response.statusCode === 404 || response.statusCode === 410)) await forgetPartial(dataPath, infoPath, true);
    return { ok: false, status: response.statusCode, body };
  }

  let validator: string | undefined = kept?.validator;
  if (offset === 0) {
    // A whole body (a first transfer, a changed file, ranges ignored): the kept bytes are void.
    // `request` does not decode content encodings, so the announced length is what arrives.
    total = contentLength(response.headers['content-length']);
    validator = resumable ? validatorOf(response.headers) : undefined;
    // The old record goes first: bytes without a record are never resumed.
    if (kept) await unlink(infoPath).catch(() => undefined);
  }
  options.onStart?.(total);
  options.activeTempPaths?.add(dataPath);
  let received = offset;
  let receivedAtWindowStart = received;
  /** False once the record could not be written: the bytes are then not resumed. */
  let recorded: Promise<boolean> = Promise.resolve(true);
  const throughput =
    limits &&
    setInterval(() => {
      if (received - receivedAtWindowStart < (limits.minBytesPerSecond * limits.throughputWindowMs) / 1000) {
        slow.abort(new Error(`Transfer too slow: ${received - receivedAtWindowStart} bytes in ${limits.throughputWindowMs / 1000}s`));
      }
      receivedAtWindowStart = received;
    }, limits.throughputWindowMs);
  try {
    if (resumable) await mkdir(dirname(dataPath), { recursive: true, mode: 0o700 });
    const file = createWriteStream(dataPath, { flags: offset > 0 ? 'a' : 'w', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES });
    // The new record is written once the file has been emptied, so it never vouches for old bytes.
    // Without it the bytes are simply not resumed.
    const record: PartialInfo | undefined =
      offset === 0 && validator !== undefined ? { url, validator, ...(total >= 0 ? { total } : {}) } : undefined;
    if (record) {
      recorded = once(file, 'open')
        .then(() => writeFileAtomic(infoPath, JSON.stringify(record)))
        .then(
          () => true,
          () => false,
        );
    }
    let broke: { error: unknown } | undefined;
    try {
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        received += chunk.byteLength;
        options.onData?.(received, total);
        if (file.errored) throw file.errored;
        if (!file.write(chunk)) await once(file, 'drain');
      }
    } catch (error) {
      // The reason of our own abort says more than the body's AbortError.
      broke = { error: slow.signal.aborted ? slow.signal.reason : error };
      response.body.destroy();
    }
    // Ended, never destroyed: what arrived before a cut or a stall reaches the disk, to be resumed.
    if (!file.destroyed) {
      await new Promise<void>((resolve, reject) => {
        file.once('error', reject);
        file.end(resolve);
      });
    }
    if (file.errored && !broke) throw file.errored;
    if (broke) throw broke.error;
    clearInterval(throughput);
    if (!(await recorded)) validator = undefined;
    const expected = total >= 0 ? total : options.checkSize ? await announcedSize(address, signal, timeouts) : undefined;
    if (expected !== undefined && received !== expected) {
      const error = new Error(`Transfer incomplete: received ${received} of ${expected} bytes`);
      // More than the whole file: what is kept cannot be the start of it.
      if (received > expected) validator = undefined;
      throw error;
    }
    if (expected === undefined && options.checkSize && (await checkMediaFormat(dataPath)) === 'cut') {
      validator = undefined;
      throw new Error(`Transfer incomplete: the ${received} bytes received end inside the file's own structure`);
    }
    await rename(dataPath, target);
    await forgetPartial(dataPath, infoPath, false);
  } catch (error) {
    // The pipeline has destroyed the body and closed the file by now. Bytes that can be
    // resumed stay for the next transfer, except on a full disk: kept, they would hold it full.
    if (!(await recorded) || isDiskFullError(error)) validator = undefined;
    if (validator === undefined) await forgetPartial(dataPath, infoPath, true);
    throw error;
  } finally {
    clearInterval(throughput);
    options.activeTempPaths?.delete(dataPath);
  }
  return { ok: true, received, total };
}

/** The partial file kept for `url`, with its size and validator; stale leftovers are removed. */
async function keptPartial(
  url: string,
  dataPath: string,
  infoPath: string,
): Promise<{ size: number; validator: string; total: number | undefined } | undefined> {
  // A write of the record cut off by a power cut.
  await removeStaleTempFiles(infoPath);
  let info: Partial<PartialInfo> | undefined;
  try {
    info = JSON.parse(await readFile(infoPath, 'utf8')) as Partial<PartialInfo>;
  } catch {
    info = undefined;
  }
  const size = await stat(dataPath).then(
    (s) => (s.isFile() ? s.size : -1),
    () => -1,
  );
  if (info?.url === url && typeof info.validator === 'string' && info.validator !== '' && size > 0) {
    const total = typeof info.total === 'number' && Number.isSafeInteger(info.total) && info.total >= 0 ? info.total : undefined;
    return { size, validator: info.validator, total };
  }
  if (info !== undefined || size >= 0) await forgetPartial(dataPath, infoPath, true);
  return undefined;
}

/** Removes the partial's record (and its bytes, unless they were renamed into place). */
async function forgetPartial(dataPath: string, infoPath: string, withData: boolean): Promise<void> {
  if (withData) await unlink(dataPath).catch(() => undefined);
  await unlink(infoPath).catch(() => undefined);
  // The folder of partial files goes once nothing is kept in it.
  if (basename(dirname(dataPath)) === PARTIAL_DIRECTORY_NAME) await rmdir(dirname(dataPath)).catch(() => undefined);
}

/** A strong ETag (a weak one may not be used with If-Range), else Last-Modified. */
function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = headers['etag'];
  if (typeof etag === 'string' && /^"[^"]*"$/.test(etag.trim())) return etag.trim();
  const modified = headers['last-modified'];
  if (typeof modified === 'string' && !Number.isNaN(Date.parse(modified))) return modified.trim();
  return undefined;
}

function contentRange(header: string | string[] | undefined): { start: number; size: number } | undefined {
  const match = typeof header === 'string' ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/.exec(header.trim()) : null;
  if (!match) return undefined;
  return { start: Number(match[1]), size: match[3] === '*' ? -1 : Number(match[3]) };
}

function unsatisfiedSize(header: string | string[] | undefined): number | undefined {
  const match = typeof header === 'string' ? /^bytes\s+\*\/(\d+)$/.exec(header.trim()) : null;
  return match ? Number(match[1]) : undefined;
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

/** The volume is full (ENOSPC), also when wrapped as another error's cause. */
export function isDiskFullError(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth += 1) {
    if ((e as NodeJS.ErrnoException).code === 'ENOSPC') return true;
  }
  return false;
}

function contentLength(header: string | string[] | undefined): number {
  if (typeof header !== 'string' || !/^\d+$/.test(header.trim())) return -1;
  return Number(header.trim());
}
