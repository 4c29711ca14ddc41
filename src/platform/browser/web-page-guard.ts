import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BlockList, connect, isIP, type AddressInfo, type Socket } from 'node:net';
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

/** Where an address leads: the internet, this machine or a network it is on, or no one host. */
export type AddressKind = 'public' | 'local' | 'special';

function subnets(family: 'ipv4' | 'ipv6', list: readonly (readonly [string, number])[]): BlockList {
  const block = new BlockList();
  for (const [network, prefix] of list) block.addSubnet(network, prefix, family);
  return block;
}

/** This machine and the networks it is on. */
const LOCAL_V4 = subnets('ipv4', [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 reaches this machine
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space: the provider's own network behind its NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
]);
const LOCAL_V6 = subnets('ipv6', [
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
]);
/** No one host on the internet: benchmark networks, multicast, broadcast. */
const SPECIAL_V4 = subnets('ipv4', [
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['255.255.255.255', 32],
]);
const SPECIAL_V6 = subnets('ipv6', [['ff00::', 8]]);

/**
 * What an address leads to. Addresses that carry an IPv4 address (IPv4-mapped and -compatible,
 * NAT64, 6to4) count as that address: the packets end up there. Anything that is no address
 * counts as local.
 */
export function addressKind(address: string): AddressKind {
  const kind = isIP(address);
  if (kind === 4) return LOCAL_V4.check(address, 'ipv4') ? 'local' : SPECIAL_V4.check(address, 'ipv4') ? 'special' : 'public';
  if (kind !== 6) return 'local';
  const words = v6Words(address);
  if (!words) return 'local';
  const v4 = embeddedV4(words);
  if (v4 !== undefined) return addressKind(v4);
  const hex = words.map((w) => w.toString(16)).join(':');
  return LOCAL_V6.check(hex, 'ipv6') ? 'local' : SPECIAL_V6.check(hex, 'ipv6') ? 'special' : 'public';
}

/** The eight 16-bit words of an IPv6 address (a dotted IPv4 tail included); undefined for none. */
function v6Words(address: string): number[] | undefined {
  let hostname: string;
  try {
    // The URL parser writes a dotted tail as two hex words and rejects zone ids.
    hostname = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  const [head, tail] = hostname.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const words = tail === undefined ? h : [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
  return words.length === 8 && words.every((w) => Number.isInteger(w) && w >= 0 && w <= 0xffff) ? words : undefined;
}

/** The IPv4 address an IPv6 address stands for, if it stands for one. */
function embeddedV4(w: readonly number[]): string | undefined {
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  const zeros = (from: number, to: number) => w.slice(from, to).every((x) => x === 0);
  if (zeros(0, 5) && (w[5] === 0xffff || w[5] === 0)) return v4(w[6]!, w[7]!); // ::ffff:a.b.c.d, ::a.b.c.d
  if (w[0] === 0x64 && w[1] === 0xff9b && zeros(2, 6)) return v4(w[6]!, w[7]!); // NAT64
  if (w[0] === 0x2002) return v4(w[1]!, w[2]!); // 6to4
  return undefined;
}

export type Verdict = { readonly allowed: true; readonly address: string } | { readonly allowed: false; readonly reason: string };

/**
 * Decides which hosts a third-party page may reach: none on this machine or its network (the
 * server's admin pages, the screen, services on loopback), and no multicast, broadcast or other
 * address that is no one host on the internet, unless listed. Names are resolved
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
    if (!listed) {
      const kinds = addresses.map(addressKind);
      if (kinds.includes('local')) return { allowed: false, reason: 'a local address' };
      if (kinds.includes('special')) return { allowed: false, reason: 'not a public address' };
    }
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
