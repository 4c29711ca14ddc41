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

export interface TransferOptions {
  readonly signal?: AbortSignal;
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
  // undici's `request` (through the process's global dispatcher) rather than `fetch`: its
  // Node stream body reads markedly faster than fetch's web stream.
  const response = await request(url, { signal: options.signal, maxRedirections: MAX_REDIRECTIONS });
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
  try {
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.byteLength;
        options.onData?.(received, total);
        done(null, chunk);
      },
    });
    await pipeline(response.body, counter, createWriteStream(tempPath, { highWaterMark: WRITE_BUFFER_BYTES }));
    if (total >= 0 && received !== total) {
      throw new Error(`Transfer incomplete: received ${received} of ${total} bytes`);
    }
    await rename(tempPath, target);
  } catch (error) {
    // The pipeline has destroyed the body and closed the file by now.
    await unlink(tempPath).catch(() => undefined);
    throw error;
  } finally {
    options.activeTempPaths?.delete(tempPath);
  }
  return { ok: true, received, total };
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
