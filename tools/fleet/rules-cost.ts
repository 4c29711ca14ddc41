/**
 * What one device read costs PocketBase 0.22 as the device table grows: the player's own read of
 * its device record with playlists, items and media expanded, many times over, with 50, 1,000
 * and 5,000 device rows (each with its screen's key), under three sets of view rules: the ones
 * that scanned the device table, the held flags read anonymously (before screen keys), and
 * today's, which a screen's bound key passes (each read carries its device's key, as a screen
 * sends it). Prints the server's CPU per read (utime + stime from /proc).
 *
 *   npx tsx tools/fleet/rules-cost.ts [--reads 400] [--devices 50,1000,5000]
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { keyRecordBody, makeKeySecret, SCREEN_KEYS_COLLECTION } from '../../src/backend/screen-key-secret.js';
import { DEVICE_EXPAND } from '../../src/playlists/playlist-repository.js';
import { OPERATOR, playerCollections, type Rules } from '../pocketbase/collections.js';
import { AdminApi, setupCollections } from '../pocketbase/setup.js';
import { HOOKS_DIR, pbDate, POCKETBASE_BINARY } from '../pocketbase/testing/real-server.js';
import { verdict } from '../bench/lib/common.js';
import { bindKeys, createKeys, signInKeys } from './keys.js';
import { freePort, insertRow, sampleProcess } from './server.js';

const exec = promisify(execFile);

/** A set of view rules measured, and whether a read carries the device's key under it. */
interface RuleSet {
  readonly label: string;
  /** View rules by collection; a collection not named keeps today's. */
  readonly viewRules: Readonly<Record<string, string>>;
  readonly withKey: boolean;
}

/** The collections whose view rules the sets change. */
const MEASURED = ['devices', 'playlists', 'playlist_items', 'media'];

const RULE_SETS: readonly RuleSet[] = [
  {
    label: 'scanning devices',
    viewRules: {
      devices: '',
      playlists: `@collection.devices.playlists.id ?= id || ${OPERATOR}`,
      playlist_items: `@collection.playlists.items.id ?= id || @collection.devices.playlist.id ?= id || ${OPERATOR}`,
      media: `@collection.playlist_items.media.id ?= id || ${OPERATOR}`,
    },
    withKey: false,
  },
  {
    label: 'held flags, no key',
    viewRules: {
      devices: '',
      playlists: `held = true || ${OPERATOR}`,
      playlist_items: `held = true || @collection.playlists.items.id ?= id || ${OPERATOR}`,
      media: `@collection.playlist_items.media.id ?= id || ${OPERATOR}`,
    },
    withKey: false,
  },
  { label: "screen keys (today's)", viewRules: {}, withKey: true },
];

/**
 * A running server with its own data folder. dataDb is the same file the process has open, so rows
 * can be added beside it while it serves.
 */
interface Server {
  readonly url: string;
  readonly pid: number;
  readonly dataDb: string;
  readonly admin: AdminApi;
  stop(): Promise<void>;
}

/**
 * Migrations and the admin account are made by two commands that finish before serving begins. The
 * health check must then pass before the collections are set up and the admin signs in. A failure
 * after the spawn stops the process and deletes the folder before the error goes on to the caller.
 */
async function startServer(): Promise<Server> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varnel-rules-cost-'));
  // All three commands share these flags, so they work on one and the same folder. Automigrate is
  // off because PocketBase would otherwise write a migration file for collection changes.
  const common = [`--dir=${path.join(dir, 'pb_data')}`, `--migrationsDir=${path.join(dir, 'pb_migrations')}`, '--automigrate=false'];
  const email = 'cost@varnel.test';
  const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  await exec(POCKETBASE_BINARY, ['migrate', 'up', ...common]);
  await exec(POCKETBASE_BINARY, ['admin', 'create', email, password, ...common]);
  const port = await freePort();
  const child: ChildProcess = spawn(POCKETBASE_BINARY, ['serve', `--http=127.0.0.1:${port}`, `--hooksDir=${HOOKS_DIR}`, '--hooksWatch=false', ...common], {
    stdio: 'ignore',
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    // The folder goes last, once the process that writes to it has ended.
    await rm(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PocketBase exited (${child.exitCode})`);
      // A refused connection counts as "not ready yet", just like an error status, so the loop
      // tries again after 50 ms.
      const ok = await fetch(`${url}api/health`).then((r) => r.ok, () => false);
      if (ok) break;
      if (Date.now() > deadline) throw new Error('PocketBase did not answer');
      await new Promise((r) => setTimeout(r, 50));
    }
    await setupCollections({ url, email, password, log: () => {} });
    return { url, pid: child.pid!, dataDb: path.join(dir, 'pb_data', 'data.db'), admin: await AdminApi.signIn(url, email, password), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Rows straight into data.db, as the console's route would leave them. */
function insertRows(dataDb: string, table: string, rows: ReadonlyArray<Record<string, unknown>>): void {
  const db = new Database(dataDb);
  try {
    const now = pbDate();
    // One transaction for the whole batch: thousands of rows cost a single commit, and a row that
    // fails leaves none of the others behind.
    db.transaction(() => {
      for (const row of rows) insertRow(db, table, row, now);
    })();
  } finally {
    db.close();
  }
}

async function applyRules(server: Server, plan: ReadonlyMap<string, Rules>, set: RuleSet): Promise<void> {
  for (const name of MEASURED) {
    const today = plan.get(name)!;
    await server.admin.call('PATCH', `api/collections/${name}`, { ...today, viewRule: set.viewRules[name] ?? today.viewRule });
  }
}

/**
 * Key records for the filler devices, straight into data.db, so the key table grows with the
 * devices: they never sign in, so they share the hash of a key the server made.
 */
function insertFillerKeys(dataDb: string, deviceIds: readonly string[]): void {
  const db = new Database(dataDb);
  try {
    const { passwordHash } = db.prepare(`SELECT passwordHash FROM ${SCREEN_KEYS_COLLECTION} LIMIT 1`).get() as { passwordHash: string };
    const now = pbDate();
    db.transaction(() => {
      for (const id of deviceIds) {
        const { username, pairing_code, device_id } = keyRecordBody(makeKeySecret(), id);
        insertRow(
          db,
          SCREEN_KEYS_COLLECTION,
          {
            id: randomBytes(8).toString('hex').slice(0, 15),
            username,
            email: '',
            emailVisibility: false,
            verified: false,
            tokenKey: randomBytes(32).toString('base64url'),
            passwordHash,
            lastResetSentAt: '',
            lastVerificationSentAt: '',
            device_id,
            pairing_code,
            device: id,
          },
          now,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** Server CPU milliseconds per read: `reads` reads, four at a time, after a warm-up. */
async function cpuPerRead(server: Server, deviceIds: readonly string[], tokens: ReadonlyMap<string, string> | undefined, reads: number): Promise<number> {
  const client = new PocketBase(server.url);
  client.autoCancellation(false);
  let next = 0;
  const readOne = async () => {
    const id = deviceIds[next++ % deviceIds.length]!;
    const token = tokens?.get(id);
    const record = await client.collection('devices').getOne(id, { expand: DEVICE_EXPAND, ...(token ? { headers: { Authorization: token } } : {}) });
    // A read whose rules hide the playlist is no read of the content at all.
    const playlists = (record.expand as { playlists?: Array<{ expand?: { items?: Array<{ expand?: { media?: unknown } }> } }> } | undefined)?.playlists;
    if (!playlists?.[0]?.expand?.items?.every((i) => i.expand?.media)) throw new Error(`the read of ${id} came back without its content`);
  };
  const batch = async (count: number) => {
    let left = count;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (left-- > 0) await readOne();
      }),
    );
  };
  await batch(40);
  const before = sampleProcess(server.pid)!.cpuSeconds;
  await batch(reads);
  const after = sampleProcess(server.pid)!.cpuSeconds;
  return ((after - before) * 1000) / reads;
}

/**
 * Takes the word after the flag; a missing flag, or one with nothing behind it, gives the
 * fallback.
 */
function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

export async function run(): Promise<void> {
  const reads = Number(argument('reads', '400'));
  const counts = argument('devices', '50,1000,5000')
    .split(',')
    .map(Number)
    .sort((a, b) => a - b);
  const server = await startServer();
  try {
    const plan = new Map(playerCollections('v22').map((c) => [c.name, c.rules]));
    // One playlist of three pictures, as the fleet's screens hold.
    const media = [0, 1, 2].map((i) => `costmedia${i}`.padEnd(15, '0'));
    const items = [0, 1, 2].map((i) => `costitem${i}`.padEnd(15, '0'));
    const playlist = 'costplaylist000';
    insertRows(server.dataDb, 'media', media.map((id, i) => ({ id, name: `Picture ${i + 1}`, file: `picture_${i + 1}.jpg` })));
    insertRows(server.dataDb, 'playlist_items', items.map((id, i) => ({ id, media: media[i], time_in_second: 10 })));
    await server.admin.call('POST', 'api/collections/playlists/records', { id: playlist, name: 'Pictures', is_active: true, is_default: true, items });
    const deviceIds: string[] = [];
    const rows: string[] = [];
    let tokens: Map<string, string> | undefined;
    console.log(`device rows | ${RULE_SETS.map((r) => `${r.label}, ms CPU per read`).join(' | ')}`);
    const costs: number[] = [];
    for (const count of counts) {
      const fresh: Array<Record<string, unknown>> = [];
      while (rows.length < count) {
        const id = `c${rows.length.toString(36).padStart(5, '0')}`;
        rows.push(id);
        fresh.push({ id, screen_name: `Screen ${rows.length}`, is_active: true, status: true, playlists: [playlist], key_state: 'paired' });
      }
      insertRows(server.dataDb, 'devices', fresh);
      // Reads go to the first screens only, so every count reads the same records; their keys
      // are made and signed in as screens do, the others' written straight in.
      if (deviceIds.length === 0) {
        deviceIds.push(...rows.slice(0, 50));
        const keys = await createKeys(server.url, deviceIds);
        bindKeys(server.dataDb, keys);
        tokens = await signInKeys(server.url, keys, deviceIds);
      }
      const readIds = new Set(deviceIds);
      insertFillerKeys(server.dataDb, fresh.map((d) => String(d.id)).filter((id) => !readIds.has(id)));
      // Rows written past the server run no hooks: a save of the playlist has its flag read anew.
      await server.admin.call('PATCH', `api/collections/playlists/records/${playlist}`, { name: `Pictures for ${count}` });
      const figures: number[] = [];
      for (const set of RULE_SETS) {
        await applyRules(server, plan, set);
        figures.push(await cpuPerRead(server, deviceIds, set.withKey ? tokens : undefined, reads));
      }
      costs.push(figures.at(-1)!);
      console.log(`${String(count).padStart(11)} | ${figures.map((f, i) => f.toFixed(2).padStart(RULE_SETS[i]!.label.length + 17)).join(' | ')}`);
    }
    const [fewest, most] = [costs[0]!, costs.at(-1)!];
    verdict(most <= fewest * 1.5, `a key's device read with ${counts.at(-1)} device rows costs at most 1.5x one with ${counts[0]}: ${(most / fewest).toFixed(2)}x`);
  } finally {
    await server.stop();
  }
}

// Importing the module measures nothing; the run starts only when this script is the one launched.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await run();
}
