/**
 * A small static file server on 127.0.0.1 for the media tests and the download benchmark:
 * serves the files of one directory by the last segment of the request path, records the
 * requests, and fails on demand.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface Fault {
  /** Answer with this status and a short body instead of the file. */
  status?: number;
  /** Announce the full length, send this many bytes, then drop the connection. */
  cutBodyAt?: number;
  /** Send the body without a Content-Length (chunked); a HEAD still tells the size. */
  noLength?: boolean;
  /** Send only this many bytes of the body, then end it cleanly (with `noLength`: an early end nobody can see). */
  endAt?: number;
  /** A HEAD answer tells no size either. */
  headWithoutLength?: boolean;
  /** Announce the full length, send this many bytes, then send nothing more and keep the connection open. */
  stallAt?: number;
  /** Send the body this many bytes at a time with this pause between. */
  trickle?: { bytes: number; everyMs: number };
  /** Wait this long before answering. */
  delayMs?: number;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface StaticFileServer {
  /** Base address, ending in "/". */
  readonly url: string;
  /** Request paths (with their query) in arrival order. */
  readonly requests: string[];
  /** Faults by request path without query. */
  readonly faults: Map<string, Fault>;
  /** Own handlers by request path without query; they take precedence over files. */
  readonly routes: Map<string, RouteHandler>;
  close(): Promise<void>;
}

export async function startStaticFileServer(dir: string): Promise<StaticFileServer> {
  const requests: string[] = [];
  const faults = new Map<string, Fault>();
  const routes = new Map<string, RouteHandler>();

  const server = createServer((req, res) => {
    void (async () => {
      const target = req.url ?? '/';
      requests.push(target);
      const path = target.replace(/[?#].*$/, '');
      const fault = faults.get(path) ?? {};
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));

      const route = routes.get(path);
      if (route) return route(req, res);
      if (fault.status !== undefined) {
        res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`status ${fault.status}`);
        return;
      }

      const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
      const file = join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (!name || name.includes('/') || !info?.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      if (fault.cutBodyAt !== undefined) {
        const body = await readFile(file);
        res.writeHead(200, { 'content-length': String(body.length) });
        res.write(body.subarray(0, fault.cutBodyAt), () => {
          setTimeout(() => res.socket?.destroy(), 20);
        });
        return;
      }
      if (req.method === 'HEAD') {
        res.writeHead(200, fault.headWithoutLength ? {} : { 'content-length': String(info.size) }).end();
        return;
      }
      if (fault.stallAt !== undefined || fault.trickle !== undefined || fault.endAt !== undefined) {
        const body = await readFile(file);
        res.writeHead(200, fault.noLength ? {} : { 'content-length': String(body.length) });
        if (fault.endAt !== undefined) {
          res.end(body.subarray(0, fault.endAt));
          return;
        }
        if (fault.stallAt !== undefined) {
          // Held until the client gives up.
          res.write(body.subarray(0, fault.stallAt));
          return;
        }
        const { bytes, everyMs } = fault.trickle!;
        let sent = 0;
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(body.subarray(sent, sent + bytes));
          sent += bytes;
          if (sent >= body.length) {
            clearInterval(timer);
            res.end();
          }
        }, everyMs);
        res.on('close', () => clearInterval(timer));
        return;
      }
      res.writeHead(200, fault.noLength ? {} : { 'content-length': String(info.size) });
      createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    faults,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
