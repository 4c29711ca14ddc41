/**
 * What one device read costs PocketBase 0.22 as the device table grows: the player's own read of
 * its device record with playlists, items and media expanded, many times over, with 50, 1,000
 * and 5,000 device rows, under the earlier view rules and under today's. Prints the server's CPU
 * per read (utime + stime from /proc).
 *
 *   npx tsx tools/fleet/rules-cost.ts [--reads 400] [--devices 50,1000,5000]
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import PocketBase from 'pocketbase';
import { DEVICE_EXPAND } from '../../src/playlists/playlist-repository.js';
import { OPERATOR, playerCollections, type Rules } from '../pocketbase/collections.js';
import { AdminApi, setupCollections } from '../pocketbase/setup.js';
import { HOOKS_DIR, pbDate, POCKETBASE_BINARY } from '../pocketbase/testing/real-server.js';
import { verdict } from '../bench/lib/common.js';
import { freePort, insertRow, sampleProcess } from './server.js';

const exec = promisify(execFile);

/** The view rules these collections had while they scanned the device table. */
const EARLIER_VIEW_RULES: Readonly<Record<string, string>> = {
  playlists: `@collection.devices.playlists.id ?= id || ${OPERATOR}`,
  playlist_items: `@collection.playlists.items.id ?= id || @collection.devices.playlist.id ?= id || ${OPERATOR}`,
  media: `@collection.playlist_items.media.id ?= id || ${OPERATOR}`,
};
/**
 * Each name here is also a key of the earlier rules, which is why the lookup by name in run()
 * needs no fallback.
 */
const MEASURED = Object.keys(EARLIER_VIEW_RULES);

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

/**
 * The rules go through the admin API rather than into data.db, so the running server itself takes
 * up the change. Each PATCH is awaited, so no read starts under a mix of old and new rules.
 */
async function applyRules(server: Server, rules: (name: string) => Rules): Promise<void> {
  for (const name of MEASURED) await server.admin.call('PATCH', `api/collections/${name}`, rules(name));
}

/** Server CPU milliseconds per read: `reads` reads, four at a time, after a warm-up. */
async function cpuPerRead(server: Server, deviceIds: readonly string[], reads: number): Promise<number> {
  const client = new PocketBase(server.url);
  // The SDK otherwise cancels a pending request when another with the same key starts, which
  // overlapping reads could trigger.
  client.autoCancellation(false);
  // The position carries over from the warm-up: 40 reads leave it at 40, and 400 measured reads
  // then visit each of 50 ids eight times.
  let next = 0;
  const readOne = async () => {
    const id = deviceIds[next++ % deviceIds.length]!;
    const record = await client.collection('devices').getOne(id, { expand: DEVICE_EXPAND });
    // A read whose rules hide the playlist is no read of the content at all.
    const playlists = (record.expand as { playlists?: Array<{ expand?: { items?: Array<{ expand?: { media?: unknown } }> } }> } | undefined)?.playlists;
    // Any missing level of the expand yields undefined and so throws. Looking at the first
    // playlist is enough, as run() gives each device exactly one.
    if (!playlists?.[0]?.expand?.items?.every((i) => i.expand?.media)) throw new Error(`the read of ${id} came back without its content`);
  };
  const batch = async (count: number) => {
    let left = count;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        // Check and decrement happen with no await between them, so the four loops share the
        // counter without overlap and make exactly `count` reads.
        while (left-- > 0) await readOne();
      }),
    );
  };
  await batch(40);
  // CPU time comes in ticks of 10 ms, so 400 reads resolve to 0.025 ms per read; far fewer reads
  // would make the figure coarse.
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
  // Ascending order matters twice: the device table only grows during a run, and the verdict takes
  // the first cost as the fewest rows and the last as the most.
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
    // Saved through the API, which checks relation ids, so the items must already be in the table.
    await server.admin.call('POST', 'api/collections/playlists/records', { id: playlist, name: 'Pictures', is_active: true, is_default: true, items });
    const deviceIds: string[] = [];
    const rows: string[] = [];
    console.log('device rows | earlier rules, ms CPU per read | today\'s rules, ms CPU per read');
    const costs: number[] = [];
    for (const count of counts) {
      const fresh: Array<Record<string, unknown>> = [];
      // Tops the table up instead of refilling it: counts of 50, 1,000 and 5,000 insert 50, 950
      // and 4,000 rows.
      while (rows.length < count) {
        // The row number in base 36 keeps ids unique and six characters long: row 36 becomes
        // "c00010".
        const id = `c${rows.length.toString(36).padStart(5, '0')}`;
        rows.push(id);
        fresh.push({ id, screen_name: `Screen ${rows.length}`, is_active: true, status: true, playlists: [playlist] });
      }
      insertRows(server.dataDb, 'devices', fresh);
      // Rows written past the server run no hooks: a save of the playlist has its flag read anew.
      await server.admin.call('PATCH', `api/collections/playlists/records/${playlist}`, { name: `Pictures for ${count}` });
      // Reads go to the first screens only, so every count reads the same records.
      if (deviceIds.length === 0) deviceIds.push(...rows.slice(0, 50));
      // Only the view rule differs between the two measurements; the other rules stay as planned.
      await applyRules(server, (name) => ({ ...plan.get(name)!, viewRule: EARLIER_VIEW_RULES[name]! }));
      const earlier = await cpuPerRead(server, deviceIds, reads);
      await applyRules(server, (name) => plan.get(name)!);
      const today = await cpuPerRead(server, deviceIds, reads);
      // Only today's figure enters the verdict; the earlier one is printed for comparison.
      costs.push(today);
      console.log(`${String(count).padStart(11)} | ${earlier.toFixed(2).padStart(30)} | ${today.toFixed(2).padStart(30)}`);
    }
    // A rise from 2.0 to 3.0 ms is exactly 1.5x and still passes. With a single count both ends
    // are the same figure, so the ratio is 1.
    const [fewest, most] = [costs[0]!, costs.at(-1)!];
    verdict(most <= fewest * 1.5, `a device read with ${counts.at(-1)} device rows costs at most 1.5x one with ${counts[0]}: ${(most / fewest).toFixed(2)}x`);
  } finally {
    await server.stop();
  }
}

// Importing the module measures nothing; the run starts only when this script is the one launched.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await run();
}
