import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, isIP, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { errorText, logText, type Logger } from '../../core/log.js';
import { isLocalhostName } from '../name-resolver-node.js';
import type { NameResolver } from '../name-resolver.js';

/** One entry of the allowed list: a host, and a port or any port. */
export interface AllowedHost {
  readonly host: string;
  readonly port?: number;
}

/** "host" or "host:port" ("[v6]:port" for IPv6); undefined when it is neither. */
export function parseAllowedHost(raw: string): AllowedHost | undefined {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?)(?::(\d{1,5}))?$/i.exec(raw.trim());
  if (!m) return undefined;
  const host = normalHost(m[1]!);
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (host === '' || (port !== undefined && (port < 1 || port > 65535))) return undefined;
  if (host.includes(':') && isIP(host) !== 6) return undefined;
  return port === undefined ? { host } : { host, port };
}

function normalHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

/** Loopback, private, link-local, unspecified: addresses on this machine or its own network. */
export function isLocalAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) {
    const [a, b] = address.split('.').map(Number) as [number, number];
    return (
      a === 0 || // "this network": 0.0.0.0 reaches this machine
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (kind === 6) {
    const v6 = address.toLowerCase();
    const mapped = /^(?:0{0,4}:){0,5}(?:0{0,4}:)?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    if (mapped) return isLocalAddress(mapped[1]!);
    const words = expandV6(v6);
    if (!words) return true;
    const first = words[0]!;
    if (words.slice(0, 7).every((w) => w === 0) && (words[7] === 0 || words[7] === 1)) return true; // :: and ::1
    if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) return isLocalAddress(words.slice(6).map((w) => `${w >> 8}.${w & 255}`).join('.'));
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0;
  }
  return true;
}

function expandV6(v6: string): number[] | undefined {
  const [head, tail] = v6.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const words = tail === undefined ? h : [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : undefined;
}

export type Verdict = { readonly allowed: true; readonly address: string } | { readonly allowed: false; readonly reason: string };

/**
 * Decides which hosts a third-party page may reach: none on this machine or its network (the
 * server's admin pages, the screen, services on loopback) unless listed. Names are resolved
 * first, so a public-looking name that points at 127.0.0.1 counts as what it points at.
 */
export class AddressGuard {
  constructor(
    private readonly resolver: NameResolver,
    private readonly allowed: readonly AllowedHost[],
  ) {}

  async check(rawHost: string, port: number): Promise<Verdict> {
    const host = normalHost(rawHost);
    const listed = this.allowed.some((a) => a.host === host && (a.port === undefined || a.port === port));
    if (!listed && isLocalhostName(host)) return { allowed: false, reason: 'a name of this machine' };
    let addresses: string[];
    try {
      // "*.localhost" is this machine whatever a resolver says (RFC 6761).
      addresses = isIP(host) ? [host] : isLocalhostName(host) ? ['127.0.0.1'] : await this.resolver.lookup(host);
    } catch (error) {
      return { allowed: false, reason: `not resolved: ${errorText(error)}` };
    }
    const address = addresses[0];
    if (address === undefined) return { allowed: false, reason: 'not resolved' };
    if (!listed && addresses.some(isLocalAddress)) return { allowed: false, reason: 'a local address' };
    return { allowed: true, address };
  }

  /** The same for an address (http and https only). */
  async checkUrl(url: string): Promise<Verdict> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return { allowed: false, reason: 'no address' };
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return { allowed: false, reason: 'not http or https' };
    return this.check(u.hostname, u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);
  }
}

/** Request headers meant for the proxy, not for the site. */
const PROXY_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'proxy-authenticate']);

/**
 * A forward proxy on 127.0.0.1 that every request of the web pages goes through (their context is
 * set to use it, loopback included): page loads, sub-resources, redirects, workers and WebSockets
 * alike. A request the guard refuses is answered here and never reaches the network; one it
 * allows goes to the very address that was checked, so a name cannot resolve differently later.
 */
export class GuardProxy {
  private server: Server | undefined;
  private starting: Promise<string> | undefined;
  private readonly sockets = new Set<Duplex>();
  /** Hosts already logged as refused: a page may ask again and again. */
  private readonly logged = new Set<string>();

  constructor(
    private readonly guard: AddressGuard,
    private readonly logger: Logger,
  ) {}

  /** The proxy's address, "http://127.0.0.1:<port>"; started on first use. */
  address(): Promise<string> {
    this.starting ??= this.start().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async start(): Promise<string> {
    const server = createServer((req, res) => void this.forward(req, res));
    server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head));
    // Chromium tunnels WebSockets with CONNECT; an upgrade sent here is no request of a page.
    server.on('upgrade', (_req, socket: Duplex) => socket.destroy());
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // It must never keep the process alive on its own.
    server.unref();
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private refused(host: string, port: number, reason: string): void {
    const key = `${host}:${port}`;
    if (this.logged.has(key) || this.logged.size >= 1000) return;
    this.logged.add(key);
    this.logger.log(`⚠️ WebPage: Refused a request to ${logText(key)} (${logText(reason)})`);
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    const port = url.port ? Number(url.port) : 80;
    const verdict = await this.guard.check(url.hostname, port);
    if (!verdict.allowed) {
      this.refused(url.hostname, port, verdict.reason);
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Refused');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !PROXY_HEADERS.has(name)) headers[name] = value;
    }
    const upstream = httpRequest(
      { host: verdict.address, port, method: req.method, path: `${url.pathname}${url.search}`, headers, setHost: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  private async tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const m = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(req.url ?? '');
    if (!m) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const host = m[1]!;
    const port = Number(m[2]);
    const verdict = await this.guard.check(host, port);
    if (!verdict.allowed) {
      this.refused(normalHost(host), port, verdict.reason);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect({ host: verdict.address, port });
    let open = false;
    upstream.on('error', () => {
      if (!open) socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
    });
    upstream.on('connect', () => {
      open = true;
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  }

  close(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
    this.server = undefined;
    this.starting = undefined;
  }
}
