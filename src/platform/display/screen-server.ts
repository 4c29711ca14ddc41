import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { Emitter } from '../../core/event.js';
import { Disposable, toDisposable } from '../../core/lifecycle.js';
import { errorText, type Logger } from '../../core/log.js';
import { writeFileAtomic } from '../atomic-file.js';
import type { Display } from './display.js';
import { FILES_PREFIX, type LocalFiles } from './local-files.js';
import { parseClientMessage, type ServerMessage } from './view-contract.js';

export interface ScreenServerOptions {
  readonly logger: Logger;
  readonly display: Display;
  readonly files: LocalFiles;
  /** 0: any free port. */
  readonly port: number;
  /** The built web client (web/dist). */
  readonly webRoot: string;
  /** At most one view is sent per frame of this length. */
  readonly frameMs?: number;
  /** Fixed token for tests; a random one otherwise. */
  readonly token?: string;
  /**
   * Where the address with the token is kept (0600) for a person who opens the screen by hand,
   * rewritten when the token changes; never in the log, which lands in the journal. None: not kept.
   */
  readonly addressFile?: string;
}

/** Cookies are kept per host, not per port: the name carries the port, so an earlier run's cookie is never taken for this one's. */
const COOKIE_PREFIX = 'varnel_token_';
/** The cookie that marks the player's own browser; only it is ever given this key. */
const OWNER_COOKIE_PREFIX = 'varnel_own_';
const HEADER = 'x-varnel-token';
/** A browser window that another one replaced; it must not reconnect. */
export const CLOSE_REPLACED = 4001;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ico': 'image/x-icon',
};

/** The built web client next to the sources (run from src/ with tsx, or from dist/). */
export function defaultWebRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // src/platform/display → repo root is three up; dist/src/platform/display → four up.
  const up = here.includes(`${path.sep}dist${path.sep}src${path.sep}`) ? '../../../..' : '../../..';
  return path.resolve(here, up, 'web', 'dist');
}

/**
 * Serves the web client, the local files the screen may show and the WebSocket that carries
 * views out and input in. Listens on 127.0.0.1 only; every request must carry this run's token,
 * and the WebSocket must come from the server's own origin.
 */
export class ScreenServer extends Disposable {
  private _token: string;
  /** A second client connected with the token while one was open: someone else holds it. */
  private _tokenShared = false;
  private server: Server | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private client: WebSocket | undefined;
  /** Set once the player's own browser is given its key; without one (no own browser) any client may take the screen. */
  private ownerKey: string | undefined;
  private clientIsOwn = false;
  private frameTimer: ReturnType<typeof setTimeout> | undefined;
  private _port = 0;

  private readonly _onClientConnected = this._register(new Emitter<void>());
  readonly onClientConnected = this._onClientConnected.event;

  constructor(private readonly options: ScreenServerOptions) {
    super();
    this._token = options.token ?? newToken();
    this._register(options.display.onDidChangeView(() => this.scheduleSend()));
    this._register(toDisposable(() => this.close()));
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get token(): string {
    return this._token;
  }

  /** The screen's address without the token: what the player's own browser opens, with the token in a cookie. */
  get url(): string {
    return `${this.origin}/`;
  }

  /** The address with the token, for a person who opens the screen by hand. Never log it. */
  get urlWithToken(): string {
    return `${this.origin}/?token=${encodeURIComponent(this._token)}`;
  }

  /** The cookie that carries this run's token. */
  tokenCookie(): { name: string; value: string } {
    return { name: `${COOKIE_PREFIX}${this._port}`, value: this._token };
  }

  get tokenShared(): boolean {
    return this._tokenShared;
  }

  /** A new token; the old one opens nothing any more (connections already open stay). */
  renewToken(): void {
    this._token = newToken();
    this._tokenShared = false;
    if (this.server) void this.writeAddressFile();
  }

  get addressFile(): string | undefined {
    return this.options.addressFile;
  }

  private async writeAddressFile(): Promise<void> {
    const file = this.options.addressFile;
    if (file === undefined) return;
    try {
      await writeFileAtomic(file, `${this.urlWithToken}\n`, { mode: 0o600 });
    } catch (error) {
      this.options.logger.log(`❌ ScreenServer: Could not write the screen's address to ${file}: ${errorText(error)}`);
    }
  }

  get hasClient(): boolean {
    return this.client !== undefined;
  }

  /** The player's own page is connected; without an own browser, any screen page. */
  get hasOwnClient(): boolean {
    return this.client !== undefined && (this.ownerKey === undefined || this.clientIsOwn);
  }

  /**
   * A new secret for the player's own browser, handed to it as an HttpOnly cookie. From then on
   * the page that carries it keeps the screen: other clients are refused while it is connected.
   * A new launch gets a new key, so an earlier browser's cookie counts for nothing.
   */
  claimOwner(): { name: string; value: string } {
    this.ownerKey = newToken();
    this.clientIsOwn = false;
    return this.ownerCookie();
  }

  /** The own browser's cookie, once claimed. */
  ownerCookie(): { name: string; value: string } {
    return { name: `${OWNER_COOKIE_PREFIX}${this._port}`, value: this.ownerKey ?? '' };
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this.handleRequest(req, res).catch((error) => {
        this.options.logger.log(`❌ ScreenServer: Request failed: ${errorText(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => {
      if (!this.allowedUpgrade(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const own = this.isOwnBrowser(req);
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, own));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this._port = (server.address() as AddressInfo).port;
    this.options.logger.log(`🚀 ScreenServer: Listening on ${this.origin}`);
    await this.writeAddressFile();
  }

  private close(): void {
    clearTimeout(this.frameTimer);
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = undefined;
  }

  // --- authentication -------------------------------------------------------------------------

  private tokenMatches(candidate: string | undefined): boolean {
    return secretMatches(candidate, this._token);
  }

  private isOwnBrowser(req: IncomingMessage): boolean {
    return this.ownerKey !== undefined && secretMatches(parseCookies(req.headers.cookie)[this.ownerCookie().name], this.ownerKey);
  }

  /** The query first: it is what a person was just given, and it replaces whatever cookie the browser still has. */
  private requestToken(req: IncomingMessage, url: URL): string | undefined {
    const query = url.searchParams.get('token');
    if (query !== null) return query;
    const header = req.headers[HEADER];
    if (typeof header === 'string') return header;
    return parseCookies(req.headers.cookie)[this.tokenCookie().name];
  }

  /** Only our own host names: a page elsewhere cannot reach us through DNS tricks. */
  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private allowedUpgrade(req: IncomingMessage): boolean {
    const url = new URL(req.url ?? '/', this.origin);
    const origin = req.headers.origin;
    const ownOrigin = origin === this.origin || origin === `http://localhost:${this._port}`;
    return url.pathname === '/ws' && this.hostAllowed(req) && ownOrigin && this.tokenMatches(this.requestToken(req, url));
  }

  // --- HTTP ------------------------------------------------------------------------------------

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (!this.hostAllowed(req) || !this.tokenMatches(this.requestToken(req, url))) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const common = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
    if (url.searchParams.has('token')) {
      // Trade the query token for a cookie, so the address bar and later URLs do not hold it.
      url.searchParams.delete('token');
      res.writeHead(303, {
        ...common,
        'set-cookie': `${this.tokenCookie().name}=${this._token}; HttpOnly; SameSite=Strict; Path=/`,
        location: url.pathname + url.search,
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(FILES_PREFIX)) {
      const file = await this.options.files.resolve(url.pathname);
      if (!file) {
        res.writeHead(404, common).end();
        return;
      }
      await sendFile(req, res, file, common);
      return;
    }
    const file = await this.webFile(url.pathname);
    if (!file) {
      res.writeHead(404, common).end();
      return;
    }
    await sendFile(req, res, file, {
      ...common,
      'content-security-policy':
        "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'",
    });
  }

  private async webFile(pathname: string): Promise<string | undefined> {
    const rel = pathname === '/' ? 'index.html' : pathname.slice(1);
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      return undefined;
    }
    if (decoded.split('/').some((s) => s === '..' || s === '' || s.includes('\\') || s.includes('\0'))) return undefined;
    try {
      const root = await realpath(this.options.webRoot);
      const real = await realpath(path.join(root, decoded));
      const inside = path.relative(root, real);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  // --- WebSocket -------------------------------------------------------------------------------

  private accept(ws: WebSocket, own: boolean): void {
    // One screen at a time: video elements report state, and two of them would fight.
    const previous = this.client;
    if (previous && !own && this.clientIsOwn && this.ownerKey !== undefined) {
      // The player's own browser keeps the screen; the other client is told it is shown elsewhere.
      if (!this._tokenShared) this.options.logger.log('⚠️ ScreenServer: Another client asked for the screen while the player shows it; refused');
      this._tokenShared = true;
      ws.on('error', () => {});
      ws.close(CLOSE_REPLACED, 'in use');
      return;
    }
    const previousWasOwn = this.clientIsOwn;
    this.client = ws;
    this.clientIsOwn = own;
    if (previous) {
      // The own browser replacing its own earlier page (a reload) shares nothing.
      if (!own || !previousWasOwn) this._tokenShared = true;
      previous.close(CLOSE_REPLACED, 'replaced');
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary || this.client !== ws) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const msg = parseClientMessage(parsed);
      if (msg) this.options.display.handleMessage(msg);
    });
    ws.on('close', () => {
      if (this.client === ws) {
        this.client = undefined;
        this.clientIsOwn = false;
      }
    });
    ws.on('error', () => {});
    this.sendNow();
    this._onClientConnected.fire();
  }

  private scheduleSend(): void {
    if (this.frameTimer || !this.client) return;
    this.frameTimer = setTimeout(() => {
      this.frameTimer = undefined;
      this.sendNow();
    }, this.options.frameMs ?? 16);
  }

  private sendNow(): void {
    const ws = this.client;
    if (!ws || ws.readyState !== ws.OPEN) return;
    const msg: ServerMessage = { type: 'view', view: this.options.display.currentView() };
    ws.send(JSON.stringify(msg));
  }
}

function secretMatches(candidate: string | undefined, secret: string): boolean {
  if (!candidate) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

/** Sends a file, honouring one byte range. */
async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, headers: Record<string, string>): Promise<void> {
  const { size } = await stat(file);
  const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const base: Record<string, string> = { ...headers, 'content-type': type, 'accept-ranges': 'bytes' };
  const range = req.headers.range;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!m || (m[1] === '' && m[2] === '')) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
      return;
    }
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...base, 'content-range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    base['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  res.writeHead(status, { ...base, 'content-length': String(size === 0 ? 0 : end - start + 1) });
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
