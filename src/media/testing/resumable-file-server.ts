/**
 * One file on 127.0.0.1 for the resume tests and the resume benchmark: validators and byte
 * ranges as a server may or may not offer them, a capped rate, and links cut after so many
 * bytes or so much time. Counts every body byte it sends.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ResumableFileOptions {
  body: Buffer;
  etag?: string;
  lastModified?: string;
  /** Honour "Range" (with "If-Range"); otherwise every answer is the whole file. */
  ranges?: boolean;
  /** Send no Content-Length. */
  noLength?: boolean;
  /** The length a range answer's Content-Range names, in place of the file's own. */
  rangeTotal?: number;
  /** Answer HEAD with this status and no length. */
  headStatus?: number;
  /** Body bytes per second; unlimited when absent. */
  bytesPerSecond?: number;
  /** Drop the connection once this answer has sent so many body bytes (by answer, from 0); with `noLength`, end it there. */
  cutAfterBytes?: (answer: number) => number | undefined;
  /** Drop every connection this long after its answer started. */
  cutEveryMs?: number;
  /**
   * With `cutAfterBytes`: after those bytes, hold the connection until `cut()`, which a test
   * calls once the client has them. A cut on a timer can come before a busy client has read
   * what was sent, and the bytes it had not read are lost with the connection.
   */
  cutWhenAsked?: boolean;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
}

export interface ResumableFileServer {
  /** The file's address. */
  readonly url: string;
  readonly options: ResumableFileOptions;
  readonly requests: ReceivedRequest[];
  /** Body bytes sent so far, over all answers. */
  readonly bytesSent: () => number;
  /** Drops the connections held at their cut (`cutWhenAsked`). */
  cut(): void;
  close(): Promise<void>;
}

const TICK_MS = 50;

export async function startResumableFileServer(options: ResumableFileOptions): Promise<ResumableFileServer> {
  const requests: ReceivedRequest[] = [];
  let bytesSent = 0;
  let answers = 0;
  const held = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    const o = options;
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined);
    requests.push({ method: req.method ?? 'GET', range: header('range'), ifRange: header('if-range') });
    const validators: Record<string, string> = {};
    if (o.etag) validators['etag'] = o.etag;
    if (o.lastModified) validators['last-modified'] = o.lastModified;
    if (req.method === 'HEAD') {
      if (o.headStatus) res.writeHead(o.headStatus).end();
      else res.writeHead(200, { ...validators, 'content-length': String(o.body.length) }).end();
      return;
    }
    const size = o.body.length;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(header('range') ?? '');
    const ifRange = header('if-range');
    const current = ifRange === undefined || ifRange === o.etag || ifRange === o.lastModified;
    if (o.ranges && range && current) {
      start = Number(range[1]);
      if (start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...validators,
        'content-range': `bytes ${start}-${size - 1}/${o.rangeTotal ?? size}`,
        ...(o.noLength ? {} : { 'content-length': String(size - start) }),
      });
    } else {
      res.writeHead(200, { ...validators, ...(o.noLength ? {} : { 'content-length': String(size) }) });
    }
    send(res, o.body.subarray(start), o, answers++);
  });

  function send(res: ServerResponse, body: Buffer, o: ResumableFileOptions, answer: number): void {
    const cutAt = o.cutAfterBytes?.(answer);
    const limit = cutAt === undefined ? body.length : Math.min(cutAt, body.length);
    const perTick = o.bytesPerSecond ? Math.max(1, Math.round((o.bytesPerSecond * TICK_MS) / 1000)) : 1024 * 1024;
    let sent = 0;
    const cutTimer = o.cutEveryMs ? setTimeout(() => res.destroy(), o.cutEveryMs) : undefined;
    const next = () => {
      if (res.destroyed) return;
      if (sent >= limit) {
        clearTimeout(cutTimer);
        // Without a length an early end looks like any other end. A cut comes a moment later,
        // so what was written reaches the client first.
        if (limit < body.length && !o.noLength) {
          if (o.cutWhenAsked) held.add(res);
          else setTimeout(() => res.destroy(), 30);
        } else res.end();
        return;
      }
      const piece = body.subarray(sent, Math.min(limit, sent + perTick));
      sent += piece.length;
      bytesSent += piece.length;
      const more = res.write(piece);
      const go = () => (o.bytesPerSecond ? setTimeout(next, TICK_MS) : setImmediate(next));
      if (more) go();
      else res.once('drain', go);
    };
    res.on('close', () => clearTimeout(cutTimer));
    next();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/file`,
    options,
    requests,
    bytesSent: () => bytesSent,
    cut: () => {
      for (const res of held) res.destroy();
      held.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
