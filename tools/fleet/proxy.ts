/**
 * The fleet's "/pb/" in front of PocketBase, on 127.0.0.1: forwards every request, and counts
 * each by kind with its status and latency. It also follows the realtime streams: which client
 * id each open stream got, and which screen subscribed with that id, so it can tell when every
 * screen has its stream back after a restart.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SCREEN_KEYS_COLLECTION } from '../../src/backend/screen-key-secret.js';

export const REQUEST_KINDS = [
  'heartbeat',
  'updateCheck',
  'deviceRead',
  'reportCreate',
  'realtimeConnect',
  'subscribe',
  'keyCreate',
  'signIn',
  'authRefresh',
  'fileToken',
  'other',
] as const;
export type RequestKind = (typeof REQUEST_KINDS)[number];

export const KIND_LABELS: Record<RequestKind, string> = {
  heartbeat: 'heartbeat',
  updateCheck: 'update check',
  deviceRead: 'device read with expand',
  reportCreate: 'report create',
  realtimeConnect: 'realtime connect',
  subscribe: 'subscribe',
  keyCreate: 'key create',
  signIn: 'sign-in',
  authRefresh: 'auth refresh',
  fileToken: 'file token',
  other: 'other',
};

export interface RequestRecord {
  /** When the request arrived (ms since the epoch). */
  readonly at: number;
  readonly kind: RequestKind;
  readonly method: string;
  readonly path: string;
  /** 502 when PocketBase could not be reached. */
  readonly status: number;
  /** Until the last byte of the answer; for a realtime stream, until its headers. */
  readonly latencyMs: number;
  /** The server's share: from the whole request sent on to the last byte of the answer. */
  readonly serverMs: number;
  /** The screen it came from, where the request tells. */
  readonly device?: string;
}

/** The kind of a request as the player sends it (path without "/pb"). */
export function classify(method: string, url: string): RequestKind {
  const [pathname = '', query = ''] = url.split('?', 2);
  if (method === 'POST' && pathname === '/update-last-active-time') return 'heartbeat';
  if (pathname === '/api/realtime') return method === 'GET' ? 'realtimeConnect' : method === 'POST' ? 'subscribe' : 'other';
  if (method === 'GET' && pathname === '/api/collections/app_update/records') return 'updateCheck';
  if (method === 'GET' && /^\/api\/collections\/devices\/records\/[^/]+$/.test(pathname) && /(^|&)expand=/.test(query)) return 'deviceRead';
  if (method === 'POST') {
    if (pathname === `/api/collections/${SCREEN_KEYS_COLLECTION}/records`) return 'keyCreate';
    if (pathname === `/api/collections/${SCREEN_KEYS_COLLECTION}/auth-with-password`) return 'signIn';
    // the key's renewal, and the start-up's refresh of a stored sign-in
    if (/^\/api\/collections\/[^/]+\/auth-refresh$/.test(pathname)) return 'authRefresh';
    if (pathname === '/api/files/token') return 'fileToken';
  }
  // Single creates, and the batch routes a newer server or our hook may offer.
  if (method === 'POST' && (pathname === '/api/collections/playback_report/records' || pathname === '/api/batch' || /report/.test(pathname))) {
    return 'reportCreate';
  }
  return 'other';
}

interface OpenStream {
  readonly openedAt: number;
  clientId: string | undefined;
}

export class FleetProxy {
  readonly records: RequestRecord[] = [];
  private readonly streams = new Set<OpenStream>();
  /** Client id → the screen that subscribed its device record with it. */
  private readonly clientDevice = new Map<string, string>();
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  private server: http.Server | undefined;
  private _port = 0;

  constructor(private readonly upstreamPort: number) {}

  get port(): number {
    return this._port;
  }

  async listen(): Promise<number> {
    const server = http.createServer((req, res) => this.forward(req, res));
    server.keepAliveTimeout = 60_000;
    server.headersTimeout = 65_000;
    server.requestTimeout = 0;
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._port = (server.address() as AddressInfo).port;
    return this._port;
  }

  async close(): Promise<void> {
    this.agent.destroy();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Realtime streams open now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Screens with an open stream opened at or after `since` and subscribed with its client id. */
  screensWithStream(since = 0): number {
    return this.streamScreens(since).size;
  }

  streamScreens(since = 0): Set<string> {
    const screens = new Set<string>();
    for (const s of this.streams) {
      const device = s.clientId === undefined ? undefined : this.clientDevice.get(s.clientId);
      if (device !== undefined && s.openedAt >= since) screens.add(device);
    }
    return screens;
  }

  private record(at: number, kind: RequestKind, method: string, path: string, status: number, started: number, sent: number, device?: string): void {
    const now = performance.now();
    this.records.push({ at, kind, method, path, status, latencyMs: now - started, serverMs: now - sent, ...(device === undefined ? {} : { device }) });
  }

  /** One screen's requests since `since`, oldest first, as lines for a printout. */
  timeline(device: string, since: number): string[] {
    return this.records
      .filter((r) => r.device === device && r.at >= since)
      .map((r) => `+${((r.at - since) / 1000).toFixed(1)} s ${KIND_LABELS[r.kind]} ${r.status} ${r.latencyMs.toFixed(0)} ms`);
  }

  /** Screens whose heartbeat the server took (200) at or after `since`. */
  screensHeard(since: number): number {
    return this.firstHeard(since).size;
  }

  /** Screen → when its first heartbeat at or after `since` was taken. */
  firstHeard(since: number): Map<string, number> {
    const heard = new Map<string, number>();
    for (const r of this.records) {
      if (r.kind === 'heartbeat' && r.status === 200 && r.at >= since && r.device !== undefined && !heard.has(r.device)) heard.set(r.device, r.at);
    }
    return heard;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const at = Date.now();
    const started = performance.now();
    const method = req.method ?? 'GET';
    const url = req.url ?? '/';
    if (!url.startsWith('/pb/')) {
      res.writeHead(404).end();
      this.record(at, 'other', method, url, 404, started, started);
      return;
    }
    const upstreamPath = url.slice(3);
    const kind = classify(method, upstreamPath);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const sent = performance.now();
      const device = deviceOf(kind, upstreamPath, body);
      const up = http.request(
        {
          host: '127.0.0.1',
          port: this.upstreamPort,
          method,
          path: upstreamPath,
          headers: { ...req.headers, host: `127.0.0.1:${this.upstreamPort}`, 'content-length': String(body.length) },
          agent: kind === 'realtimeConnect' ? false : this.agent,
        },
        (upRes) => {
          const status = upRes.statusCode ?? 502;
          res.writeHead(status, upRes.headers);
          if (kind === 'realtimeConnect') {
            this.record(at, kind, method, upstreamPath, status, started, sent);
            this.followStream(req, res, upRes);
            return;
          }
          const subscribed = kind === 'subscribe' && status < 300 ? body : undefined;
          upRes.on('data', (c: Buffer) => res.write(c));
          upRes.on('end', () => {
            res.end();
            if (subscribed) this.noteSubscription(subscribed);
            this.record(at, kind, method, upstreamPath, status, started, sent, device);
          });
          upRes.on('error', () => res.destroy());
        },
      );
      up.on('error', () => {
        if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' }).end('{"message":"upstream unreachable"}');
        else res.destroy();
        this.record(at, kind, method, upstreamPath, 502, started, sent, device);
      });
      up.end(body);
    });
  }

  private followStream(req: http.IncomingMessage, res: http.ServerResponse, upRes: http.IncomingMessage): void {
    // The screen gave up on the stream before the server answered (a new sign-in opens another):
    // its close has been and gone, so the server's stream is closed here and never counted as held.
    if (res.destroyed) {
      upRes.destroy();
      return;
    }
    const stream: OpenStream = { openedAt: Date.now(), clientId: undefined };
    this.streams.add(stream);
    let head = '';
    upRes.on('data', (c: Buffer) => {
      if (stream.clientId === undefined && head.length < 4096) {
        head += c.toString('utf8');
        const m = /"clientId"\s*:\s*"([^"]+)"/.exec(head);
        if (m) stream.clientId = m[1];
      }
      res.write(c);
    });
    const end = () => {
      this.streams.delete(stream);
      if (stream.clientId !== undefined) this.clientDevice.delete(stream.clientId);
      res.destroy();
      upRes.destroy();
    };
    upRes.on('end', end);
    upRes.on('close', end);
    upRes.on('error', end);
    req.on('close', end);
    res.on('close', end);
  }

  private noteSubscription(body: Buffer): void {
    try {
      const parsed = JSON.parse(body.toString('utf8')) as { clientId?: unknown; subscriptions?: unknown };
      if (typeof parsed.clientId !== 'string' || !Array.isArray(parsed.subscriptions)) return;
      for (const topic of parsed.subscriptions) {
        const m = typeof topic === 'string' ? /^devices\/([^?/]+)/.exec(topic) : null;
        if (m?.[1]) this.clientDevice.set(parsed.clientId, m[1]);
      }
    } catch {
      // not a subscription body
    }
  }
}

/** Which screen sent a request, where its path or body says. */
function deviceOf(kind: RequestKind, path: string, body: Buffer): string | undefined {
  if (kind === 'deviceRead') return /\/records\/([^/?]+)/.exec(path)?.[1];
  if (kind === 'heartbeat') {
    try {
      const id = (JSON.parse(body.toString('utf8')) as { deviceId?: unknown }).deviceId;
      return typeof id === 'string' ? id : undefined;
    } catch {
      return undefined;
    }
  }
  const head = body.subarray(0, 4096).toString('utf8');
  if (kind === 'reportCreate' || kind === 'keyCreate') return /"device_id"\s*:\s*"([^"]+)"/.exec(head)?.[1];
  if (kind === 'subscribe') return /"devices\/([^"?/]+)/.exec(head)?.[1];
  return undefined;
}
