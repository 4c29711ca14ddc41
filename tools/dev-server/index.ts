// A PocketBase-compatible development server for tests, the demo and the benchmarks.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { TokenIssuer } from './auth.js';
import { saveListingPlaylists } from './content-events.js';
import { FaultTable } from './faults.js';
import type { Fault } from './faults.js';
import { DEFAULT_IDLE_TIMEOUT_MS, RealtimeBroker } from './realtime.js';
import { DevRoutes } from './routes.js';
import type { HeartbeatEntry, RequestLogEntry } from './routes.js';
import { ScreenKeyStore } from './screen-keys.js';
import type { ScreenKeyRecord } from './screen-keys.js';
import { RecordStore } from './store.js';
import type { Rec, SeedData } from './store.js';

export type { Rec, SeedData } from './store.js';
export type { Fault } from './faults.js';
export type { RequestLogEntry, HeartbeatEntry } from './routes.js';
export type { ScreenKeyRecord } from './screen-keys.js';

export interface DevServerOptions {
  /** Seed records, or the path of a JSON file holding them. */
  seed?: SeedData | string;
  /** Files are served from `<mediaDir>/<collection>/<recordId>/<fileName>`, else `<mediaDir>/<fileName>`. */
  mediaDir?: string;
  /** Where the API lives; "/pb/" by default. */
  prefix?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Keep the records in this JSON file (written through on each change; read at start when it exists). */
  persistFile?: string;
  /** A realtime stream with nothing sent for this long is closed; 5 minutes by default. */
  idleTimeoutMs?: number;
  /** Lifetime of sign-in tokens (7 days by default), for tests of their renewal. */
  recordTokenTtlS?: number;
  /** Lifetime of file tokens (120 s by default). */
  fileTokenTtlS?: number;
  /** Media files need a file token (`?token=`), as the operator's server's protected field. */
  protectFiles?: boolean;
  /** Like an older server: no "screen_keys" collection (404). */
  withoutScreenKeys?: boolean;
  /**
   * Seeded devices without a `key_state` count as registered before keys existed ("legacy"), as
   * the operator's setup marks them: a screen's first key binds itself, so a seeded screen plays
   * without pairing. Off: they wait to be paired like devices made later. On by default.
   */
  legacySeedDevices?: boolean;
  log?: (line: string) => void;
}

/** The operator's side of screens' keys. */
export interface DevServerKeys {
  list(): ScreenKeyRecord[];
  /** Binds the key with this pairing code to its device (created when missing) and marks it "paired". */
  pair(code: string, deviceFields?: Rec): ScreenKeyRecord;
  /** Deletes the key bound to the device, whose tokens are then refused. */
  rePair(deviceId: string): void;
  /** Refuses every token the key was given so far. */
  revokeTokens(keyId: string): void;
}

export interface DevServerStore {
  create(collection: string, data: Rec): Rec;
  update(collection: string, id: string, patch: Rec): Rec;
  delete(collection: string, id: string): void;
  get(collection: string, id: string): Rec | undefined;
  list(collection: string): Rec[];
  seed(data: SeedData): void;
}

export interface DevServerFaults {
  /** `route` is the request path below the prefix, e.g. "api/collections/devices/records/abc123", or a RegExp. */
  set(route: string | RegExp, f: Fault): void;
  clear(): void;
  /** Cuts every open realtime stream. */
  dropStreams(): void;
  /**
   * Expansion leaves out the records of these collections while the ids stay in the relation
   * fields, as PocketBase does when its API rules do not let the client view them; `clear` ends it.
   */
  hideFromExpand(collections: readonly string[]): void;
  /** On: stop listening and destroy every open connection. Off: listen again on the same port. */
  refuseConnections(on: boolean): Promise<void>;
}

export interface DevServer {
  port: number;
  /** "localhost:<port>": the base domain under which every subdomain reaches this server. */
  baseDomain: string;
  /** "http://127.0.0.1:<port>/pb/" */
  url: string;
  /** "http://<sub>.localhost:<port>/pb/" */
  urlFor(subdomain: string): string;
  /** Changes made here send realtime events too; no field checks, so tests can store odd records. */
  store: DevServerStore;
  requests: RequestLogEntry[];
  heartbeats: HeartbeatEntry[];
  faults: DevServerFaults;
  keys: DevServerKeys;
  /** A token that auth-refresh accepts for this user. */
  issueToken(userId: string, ttlSeconds?: number): string;
  /** Realtime streams open right now. */
  realtimeClientCount(): number;
  /** Each open realtime stream: what it is authorised as ("screen_keys/<id>", "" for none) and its topics. */
  realtimeStreams(): Array<{ auth: string; topics: string[] }>;
  stop(): Promise<void>;
}

function normalizePrefix(p: string): string {
  let prefix = p.startsWith('/') ? p : `/${p}`;
  if (!prefix.endsWith('/')) prefix += '/';
  return prefix;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const prefix = normalizePrefix(opts.prefix ?? '/pb/');
  const seed: SeedData | undefined =
    typeof opts.seed === 'string' ? (JSON.parse(readFileSync(opts.seed, 'utf8')) as SeedData) : opts.seed;
  const store = new RecordStore(opts.persistFile ? { persistFile: opts.persistFile } : {});
  const fromFile = store.init(seed);
  if (!fromFile && (opts.legacySeedDevices ?? true)) {
    for (const device of store.raw('devices')) {
      if (device.key_state === undefined || device.key_state === '') device.key_state = 'legacy';
    }
  }
  const broker = new RealtimeBroker(store, opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  store.onChange((e) => broker.publish(e));
  saveListingPlaylists(store);
  const faults = new FaultTable();
  const tokens = new TokenIssuer(store, { recordTokenTtlS: opts.recordTokenTtlS, fileTokenTtlS: opts.fileTokenTtlS });
  const keys = new ScreenKeyStore(store);
  const requests: RequestLogEntry[] = [];
  const heartbeats: HeartbeatEntry[] = [];
  const routes = new DevRoutes({
    store,
    broker,
    tokens,
    keys,
    withoutScreenKeys: opts.withoutScreenKeys ?? false,
    protectFiles: opts.protectFiles ?? false,
    faults,
    prefix,
    mediaDir: opts.mediaDir,
    requests,
    heartbeats,
    ...(opts.log ? { log: opts.log } : {}),
  });

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => void routes.handle(req, res).catch(() => res.destroy()));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const destroySockets = () => {
    for (const s of sockets) s.destroy();
    sockets.clear();
  };
  const closeServer = () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));

  const port = await listen(server, opts.port ?? 0);
  let refusing = false;
  let stopped = false;
  opts.log?.(`dev-server: listening on http://127.0.0.1:${port}${prefix}`);

  return {
    port,
    baseDomain: `localhost:${port}`,
    url: `http://127.0.0.1:${port}${prefix}`,
    urlFor: (sub) => `http://${sub}.localhost:${port}${prefix}`,
    store: {
      create: (col, data) => store.create(col, data),
      update: (col, id, patch) => store.update(col, id, patch),
      delete: (col, id) => store.delete(col, id),
      get: (col, id) => store.get(col, id),
      list: (col) => store.list(col),
      seed: (data) => store.seed(data),
    },
    requests,
    heartbeats,
    faults: {
      set: (route, f) => faults.set(route, f),
      clear: () => {
        faults.clear();
        store.hiddenFromExpand.clear();
      },
      dropStreams: () => broker.dropAll(),
      hideFromExpand: (collections) => {
        store.hiddenFromExpand.clear();
        for (const c of collections) store.hiddenFromExpand.add(c);
      },
      async refuseConnections(on) {
        if (stopped || on === refusing) return;
        refusing = on;
        if (on) {
          const closed = closeServer();
          broker.dropAll();
          destroySockets();
          await closed;
        } else {
          await listen(server, port);
        }
      },
    },
    keys: {
      list: () => keys.list(),
      pair: (code, fields) => keys.pair(code, fields),
      rePair: (deviceId) => keys.rePair(deviceId),
      revokeTokens: (keyId) => keys.revokeTokens(keyId),
    },
    issueToken: (userId, ttl) => tokens.issue(userId, ttl),
    realtimeClientCount: () => broker.clientCount,
    realtimeStreams: () => broker.streams,
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = closeServer();
      broker.closeAll();
      destroySockets();
      await closed;
    },
  };
}
