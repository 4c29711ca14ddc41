/**
 * A real PocketBase 0.22 for the fleet: its own data folder, the player's collections and hooks,
 * N devices with one playlist of three 10-second pictures, each device with a bound screen key,
 * a restart on the same port and data,
 * and the server process's CPU time and memory as /proc reports them.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { HELD_REFRESH_SQL } from '../pocketbase/collections.js';
import type { ScreenKey } from '../pocketbase/testing/screen-keys.js';
import { AdminApi, setupCollections } from '../pocketbase/setup.js';
import { HOOKS_DIR, pbDate, POCKETBASE_BINARY } from '../pocketbase/testing/real-server.js';
import { bindKeys, createKeys } from './keys.js';
import { raiseOpenFileLimit } from './limits.js';
import { freePort } from '../pocketbase/testing/real-server.js';
export { freePort };

const ADMIN_EMAIL = 'fleet@varnel.test';
const run = promisify(execFile);


/** Clock ticks per second of /proc/<pid>/stat; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

export interface ProcessSample {
  /** User plus system CPU seconds since the process started. */
  readonly cpuSeconds: number;
  readonly rssBytes: number;
}

export function sampleProcess(pid: number): ProcessSample | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks: fields are counted after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { cpuSeconds: (utime + stime) / CLOCK_TICKS, rssBytes: rssKb * 1024 };
  } catch {
    return undefined;
  }
}

/** One row straight into a PocketBase table, as the console's route would leave it. */
export function insertRow(db: Database.Database, table: string, row: Record<string, unknown>, now = pbDate()): void {
  const full: Record<string, unknown> = { created: now, updated: now, ...row };
  const cols = Object.keys(full);
  // Table and column names are the caller's own; values are bound.
  db.prepare(`INSERT INTO ${table} (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => {
      const v = full[c];
      return typeof v === 'boolean' ? Number(v) : Array.isArray(v) ? JSON.stringify(v) : v;
    }),
  );
}

export interface FleetSeed {
  readonly deviceIds: readonly string[];
  readonly playlistId: string;
  /** A playlist no screen holds. */
  readonly spareId: string;
  /** Each device's key, bound to it. */
  readonly keys: ReadonlyMap<string, ScreenKey>;
}

/** Six characters, as device ids are. */
export function fleetDeviceId(index: number): string {
  return `f${index.toString(36).padStart(5, '0')}`;
}

function pbId(prefix: string, index: number): string {
  return `${prefix}${index.toString(36)}`.padEnd(15, '0').slice(0, 15);
}

export class FleetPocketBase {
  private child: ChildProcess | undefined;
  private output = '';
  private exited: Promise<void> = Promise.resolve();

  /** The administrator's password of this throw-away server, for the edits the fleet measures. */
  private password = '';
  private admin: Promise<AdminApi> | undefined;

  private constructor(
    readonly dir: string,
    readonly port: number,
    /** The open-file limit the server runs with. */
    readonly openFiles: number,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  private get dataDir(): string {
    return path.join(this.dir, 'pb_data');
  }

  private get common(): string[] {
    return [`--dir=${this.dataDir}`, `--migrationsDir=${path.join(this.dir, 'pb_migrations')}`, '--automigrate=false'];
  }

  static async create(): Promise<FleetPocketBase> {
    const dir = await mkdtemp(path.join(tmpdir(), 'varnel-fleet-pb-'));
    const server = new FleetPocketBase(dir, await freePort(), 0);
    const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    server.password = password;
    try {
      await run(POCKETBASE_BINARY, ['migrate', 'up', ...server.common]);
      await run(POCKETBASE_BINARY, ['admin', 'create', ADMIN_EMAIL, password, ...server.common]);
      await server.start();
      await setupCollections({ url: server.url, email: ADMIN_EMAIL, password, log: () => {} });
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  /** Starts the server (again) on its port and data folder and waits until it answers. */
  async start(): Promise<void> {
    const child = spawn(POCKETBASE_BINARY, ['serve', `--http=127.0.0.1:${this.port}`, `--hooksDir=${HOOKS_DIR}`, '--hooksWatch=false', ...this.common], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    (this as { openFiles: number }).openFiles = raiseOpenFileLimit(child.pid);
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const keep = (b: Buffer) => (this.output = (this.output + b.toString()).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`PocketBase exited (${child.exitCode}): ${this.output}`);
      try {
        const res = await fetch(`${this.url}api/health`);
        await res.body?.cancel();
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`PocketBase did not answer: ${this.output}`);
  }

  /** Ends the server as a service manager would (SIGTERM, then SIGKILL after 5 s). */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  async stop(): Promise<void> {
    await this.kill();
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * One playlist of three pictures for every device, N device rows written straight into
   * data.db (0.22's API takes only 15-character ids; the console's route makes the same rows),
   * and a key per device, made by the public create and bound as pairing binds it.
   */
  async seed(devices: number): Promise<FleetSeed> {
    const rows = this.seedRows(devices);
    const keys = await createKeys(this.url, rows.deviceIds);
    bindKeys(path.join(this.dataDir, 'data.db'), keys);
    return { ...rows, keys };
  }

  private seedRows(devices: number): Omit<FleetSeed, 'keys'> {
    const db = new Database(path.join(this.dataDir, 'data.db'));
    try {
      const now = pbDate();
      const insert = (table: string, row: Record<string, unknown>) => insertRow(db, table, row, now);
      const items: string[] = [];
      for (let i = 0; i < 3; i++) {
        const media = pbId('fleetmedia', i);
        insert('media', { id: media, name: `Picture ${i + 1}`, file: `picture_${i + 1}_${media}.jpg` });
        const item = pbId('fleetitem', i);
        insert('playlist_items', { id: item, media, time_in_second: 10 });
        items.push(item);
      }
      const playlistId = pbId('fleetlist', 0);
      insert('playlists', { id: playlistId, name: 'Fleet pictures', is_default: true, is_active: true, schedule_type: 'always', items });
      // One that no screen holds: what editing it costs says what an edit costs those who do not hold it.
      const spareId = pbId('fleetlist', 1);
      insert('playlists', { id: spareId, name: 'Fleet spare', is_active: true, schedule_type: 'always', items });
      const deviceIds: string[] = [];
      const addDevices = db.transaction(() => {
        for (let i = 0; i < devices; i++) {
          const id = fleetDeviceId(i);
          insert('devices', { id, screen_name: `Fleet screen ${i + 1}`, show_qr: false, is_active: true, status: true, playlists: [playlistId] });
          deviceIds.push(id);
        }
      });
      addDevices();
      // No hook saw these rows: the playlists they hold are marked as the hook would.
      db.exec(HELD_REFRESH_SQL);
      return { deviceIds, playlistId, spareId };
    } finally {
      db.close();
    }
  }

  /** The ids of the playback reports on the server, and how many records repeat another's screen, item and start. */
  reportKeys(): { ids: Set<string>; doubled: number } {
    const db = new Database(path.join(this.dataDir, 'data.db'), { readonly: true });
    try {
      const ids = new Set((db.prepare('SELECT id FROM playback_report').all() as Array<{ id: string }>).map((r) => r.id));
      const { doubled } = db
        .prepare('SELECT COALESCE(SUM(c - 1), 0) AS doubled FROM (SELECT COUNT(*) AS c FROM playback_report GROUP BY device_id, media_name, start_time HAVING c > 1)')
        .get() as { doubled: number };
      return { ids, doubled };
    } finally {
      db.close();
    }
  }

  /** Edits a playlist through the API, as an operator would: its followers get the event. */
  async editPlaylist(id: string, fields: Record<string, unknown>): Promise<void> {
    // Signed in once: a sign-in's password hashing would cost more than the edit measured.
    this.admin ??= AdminApi.signIn(this.url, ADMIN_EMAIL, this.password);
    await (await this.admin).call('PATCH', `api/collections/playlists/records/${id}`, fields);
  }

  sample(): ProcessSample | undefined {
    return this.pid === undefined ? undefined : sampleProcess(this.pid);
  }
}
