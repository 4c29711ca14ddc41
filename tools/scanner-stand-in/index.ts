// A stand-in for the scanner service: "/api/macMatch" and "/api/getProductDetails" answered from a
// seed, product web pages from a folder, product files as a cloud file store would serve them,
// and faults on demand. On 127.0.0.1 only.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { textHash } from '../../src/core/text-hash.js';

export interface ScannerDevice {
  /** The device's advertising identifier; its text hash is the "macAddress" the player sends. */
  advertisingId?: string;
  /** Or the hash itself. */
  macAddress?: number;
  mobileNumber: string;
}

export interface ScannerProduct {
  barcode: string;
  /** Only for this scanner user; any user when absent. */
  mobileNumber?: string;
  /** The product link. "{scanner}" and any `vars` name in braces are replaced at start. */
  link?: string;
  /** The answer's "message"; "Product found" when a link is given. */
  message?: string;
}

export interface ScannerSeed {
  devices?: ScannerDevice[];
  products?: ScannerProduct[];
}

/**
 * 500 status; a body that is no JSON; "status" false; no answer at all; the connection dropped
 * before any answer; an answer of 4 MiB; an answer whose link is 3,000 characters long; the
 * usual answer after `SLOW_MS`.
 */
export type ScannerFault = 'status500' | 'nonJson' | 'statusFalse' | 'hang' | 'drop' | 'oversized' | 'longLink' | 'slow';

/** A product file served as garbage (status 200, bytes that are no media), not at all (404), or after `SLOW_MS`. */
export type FileFault = 'corrupt' | 'missing' | 'slow';

/** How long a 'slow' answer waits. */
export const SLOW_MS = 3000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Size of the 'oversized' answer. */
export const OVERSIZED_ANSWER_BYTES = 4 * 1024 * 1024;

export interface ScannerRequest {
  method: string;
  path: string;
  body: unknown;
}

export interface ScannerStandInOptions {
  /** The seed, or the path of a JSON file holding it. */
  seed?: ScannerSeed | string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Values for "{name}" in product links, e.g. { devServerPort: "8090" }. */
  vars?: Record<string, string>;
  /** Product web pages: GET "/pages/<file>" serves `<pagesDir>/<file>`. */
  pagesDir?: string;
  /** Product files: GET "/files/<file>" serves `<filesDir>/<file>` (the query is ignored). */
  filesDir?: string;
  log?: (line: string) => void;
}

export interface ScannerStandIn {
  port: number;
  /** "http://127.0.0.1:<port>": the value of VARNEL_SCANNER_URL. */
  url: string;
  requests: ScannerRequest[];
  /** The devices and products answered from; change them as a test goes. */
  seed: Required<ScannerSeed>;
  faults: {
    /** `route` is "api/macMatch" or "api/getProductDetails"; forever unless `times` is given. */
    set(route: string, fault: ScannerFault, times?: number): void;
    /** `file` is the name under "/files/"; forever unless `times` is given. */
    setFile(file: string, fault: FileFault, times?: number): void;
    clear(): void;
  };
  /** How many times GET "/files/<file>" was asked for. */
  fileRequests(file: string): number;
  stop(): Promise<void>;
}

const PAGE_NAME = /^[A-Za-z0-9_-]+\.(html|png|jpg|css)$/;
const PAGE_TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', png: 'image/png', jpg: 'image/jpeg', css: 'text/css' };
const FILE_NAME = /^[A-Za-z0-9_-]+\.(mp4|webm|mov|jpg|jpeg|png)$/;
const FILE_TYPES: Record<string, string> = { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };
/** What a file store sometimes hands out under a video's name: a document that is no media. */
const GARBAGE = Buffer.from(`%PDF-1.4\n${'not a video '.repeat(1000)}\n%%EOF\n`);

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    return undefined;
  }
}

function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => vars[name] ?? whole);
}

export async function startScannerStandIn(options: ScannerStandInOptions = {}): Promise<ScannerStandIn> {
  const raw: ScannerSeed =
    typeof options.seed === 'string' ? (JSON.parse(readFileSync(options.seed, 'utf8')) as ScannerSeed) : (options.seed ?? {});
  const seed: Required<ScannerSeed> = { devices: [...(raw.devices ?? [])], products: [...(raw.products ?? [])] };
  const requests: ScannerRequest[] = [];
  let faults: { route: string; fault: ScannerFault; left: number }[] = [];
  let fileFaults: { file: string; fault: FileFault; left: number }[] = [];
  const fileCounts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const vars: Record<string, string> = { ...options.vars };

  const takeFault = (route: string): ScannerFault | undefined => {
    const entry = faults.find((f) => f.route === route);
    if (!entry) return undefined;
    if (--entry.left <= 0) faults = faults.filter((f) => f !== entry);
    return entry.fault;
  };

  const macMatch = (body: Record<string, unknown>) => {
    const mac = body.macAddress;
    const device = seed.devices.find((d) => (d.macAddress ?? (d.advertisingId !== undefined ? textHash(d.advertisingId) : undefined)) === mac);
    return device
      ? { status: true, message: 'User found', data: { user: { mobileNumber: device.mobileNumber } } }
      : { status: false, message: 'Device not linked to any user', data: null };
  };

  const productDetails = (body: Record<string, unknown>) => {
    const product = seed.products.find(
      (p) => p.barcode === body.barcodeId && (p.mobileNumber === undefined || p.mobileNumber === body.mobileNumber),
    );
    if (!product) return { status: false, message: 'Product not found', data: null };
    if (product.link === undefined) return { status: true, message: product.message ?? null, data: null };
    return { status: true, message: product.message ?? 'Product found', data: fill(product.link, vars) };
  };

  const takeFileFault = (file: string): FileFault | undefined => {
    const entry = fileFaults.find((f) => f.file === file);
    if (!entry) return undefined;
    if (--entry.left <= 0) fileFaults = fileFaults.filter((f) => f !== entry);
    return entry.fault;
  };

  const serveFile = async (name: string, res: ServerResponse): Promise<void> => {
    fileCounts.set(name, (fileCounts.get(name) ?? 0) + 1);
    const fault = takeFileFault(name);
    if (fault === 'missing' || !options.filesDir || !FILE_NAME.test(name)) return void res.writeHead(404).end();
    if (fault === 'slow') await pause(SLOW_MS);
    if (fault === 'corrupt') {
      res.writeHead(200, { 'content-type': FILE_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream', 'content-length': GARBAGE.length }).end(GARBAGE);
      return;
    }
    try {
      const data = await readFile(join(options.filesDir, name));
      res.writeHead(200, { 'content-type': FILE_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream', 'content-length': data.length }).end(data);
    } catch {
      res.writeHead(404).end();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/^\/+/, '');
    if (req.method === 'GET' && path.startsWith('files/')) {
      requests.push({ method: 'GET', path, body: undefined });
      return serveFile(path.slice('files/'.length), res);
    }
    if (req.method === 'GET' && path.startsWith('pages/')) {
      const name = path.slice('pages/'.length);
      requests.push({ method: 'GET', path, body: undefined });
      if (!options.pagesDir || !PAGE_NAME.test(name)) return void res.writeHead(404).end();
      try {
        const data = await readFile(join(options.pagesDir, name));
        res.writeHead(200, { 'content-type': PAGE_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream' }).end(data);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    const body = await readJson(req);
    requests.push({ method: req.method ?? '', path, body });
    if (req.method !== 'POST' || (path !== 'api/macMatch' && path !== 'api/getProductDetails')) {
      return send(res, 404, { status: false, message: 'Not found', data: null });
    }
    const fault = takeFault(path);
    if (fault === 'hang') return; // the socket stays open until the client gives up or we stop
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === 'slow') await pause(SLOW_MS);
    if (fault === 'oversized') {
      // Streamed, as a misbehaving service would: the client must stop reading, not buffer it all.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"status":true,"message":"');
      const piece = 'x'.repeat(64 * 1024);
      for (let sent = 0; sent < OVERSIZED_ANSWER_BYTES && !res.destroyed; sent += piece.length) {
        if (!res.write(piece)) await new Promise((r) => res.once('drain', r).once('close', r));
      }
      if (!res.destroyed) res.end('","data":null}');
      return;
    }
    if (fault === 'longLink') {
      return send(res, 200, { status: true, message: 'Product found', data: `http://products.storage.localhost/files/${'a'.repeat(3000)}.mp4` });
    }
    if (fault === 'status500') return send(res, 500, { status: false, message: 'Internal server error', data: null });
    if (fault === 'nonJson') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
    if (fault === 'statusFalse') return send(res, 200, { status: false, message: 'Service unavailable', data: null });
    const json = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    send(res, 200, path === 'api/macMatch' ? macMatch(json) : productDetails(json));
  };

  const server = createServer((req, res) => void handle(req, res).catch(() => res.destroy()));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  vars.scanner ??= url;
  options.log?.(`scanner-stand-in: listening on ${url}`);

  let stopped = false;
  return {
    port,
    url,
    requests,
    seed,
    faults: {
      set: (route, fault, times) => {
        const r = route.replace(/^\/+/, '');
        faults = [...faults.filter((f) => f.route !== r), { route: r, fault, left: times ?? Infinity }];
      },
      setFile: (file, fault, times) => {
        fileFaults = [...fileFaults.filter((f) => f.file !== file), { file, fault, left: times ?? Infinity }];
      },
      clear: () => {
        faults = [];
        fileFaults = [];
      },
    },
    fileRequests: (file) => fileCounts.get(file) ?? 0,
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
