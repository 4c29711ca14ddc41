/**
 * The player killed outright (SIGKILL, as an out-of-memory kill or a power cut does) and started
 * again, as the systemd unit does: it comes back configured, with its playlists, its media and
 * its reports, and downloads nothing twice.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, type PlayerWorkspace } from './testing/player-e2e.js';

const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
/**
 * One chain of ids: device to playlist to item to clip. The playlist's name and the fact that
 * there is just one are repeated in a log line the test waits for, so change them together.
 */
const seed: SeedData = {
  collections: {
    media: [rec({ id: 'killmediaclip00', name: 'Clip', file: 'clip-always-a.mp4' })],
    playlist_items: [rec({ id: 'killitemclip000', media: 'killmediaclip00' })],
    playlists: [rec({ id: 'killplaylist000', name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: ['killitemclip000'] })],
    devices: [rec({ id: 'kill01', screen_name: 'Till', is_active: true, status: true, playlists: ['killplaylist000'], playlist: [] })],
    playback_report: [],
  },
};

interface Child {
  proc: ChildProcess;
  out: string[];
}

describe('a player killed with SIGKILL and started again', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let dataDir: string;
  const children: Child[] = [];

  // The environment is built from scratch, with only PATH taken from the test's own. Both starts
  // share `dataDir`, which is how the second process finds what the first left behind.
  const start = (): Child => {
    const env = {
      PATH: process.env.PATH,
      HOME: ws.dir,
      XDG_CONFIG_HOME: path.join(ws.dir, 'config'),
      VARNEL_DATA_DIR: dataDir,
      VARNEL_BASE_DOMAIN: srv.baseDomain,
      VARNEL_SERVER_SCHEME: 'http',
      VARNEL_DISPLAY: 'none',
      VARNEL_ADVERTISING_ID: 'ad-id-kill01',
      VARNEL_CONNECTIVITY: 'ethernet',
      VARNEL_ONLINE_CHECK_HOST: 'localhost',
      VARNEL_STORAGE_ROOT: path.join(ws.dir, 'storage-root'),
      TZ: 'Asia/Kolkata',
    };
    // Node is spawned directly, with no shell between, so the SIGKILL hits the player itself. The
    // script path is relative, so the tests must run from the project root.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const child = { proc, out: [] as string[] };
    // Each chunk is split as it arrives: 'a\nb\n' adds 'a', 'b' and an empty string.
    proc.stdout!.on('data', (b: Buffer) => child.out.push(...b.toString().split('\n')));
    proc.stderr!.on('data', (b: Buffer) => child.out.push(...b.toString().split('\n')));
    children.push(child);
    return child;
  };
  // Searches from the first entry every time, so a line printed before the call counts too.
  const logged = (c: Child, text: string) => until(() => c.out.find((l) => l.includes(text)), 30_000, `"${text}"`);

  beforeAll(async () => {
    srv = await startDevServer({ seed, mediaDir: path.resolve('tools/fixtures/media') });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    dataDir = ws.dataDir('kill');
    await configureSubdomain(ws.settings(dataDir, srv.baseDomain, 'ad-id-kill01'), 'till');
  }, 60_000);

  afterAll(async () => {
    // `exitCode` stays null for a process ended by a signal, so the first child is signalled again
    // here, which does nothing once it has exited.
    for (const c of children) if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
    await srv?.stop();
    ws?.dispose();
  });

  it('comes back configured, with its playlists and media, and downloads nothing twice', async () => {
    onTestFailed(() => console.log(children.map((c) => c.out.join('\n')).join('\n---\n')));
    const first = start();
    const clip = path.join(dataDir, 'media', 'clip-always-a.mp4');
    await until(() => existsSync(clip), 30_000, 'the clip to be downloaded');
    // The clip on disk is not enough: killed before the cache is saved, the player would have no
    // playlists to come back with.
    await until(() => existsSync(path.join(dataDir, 'preferences.json')) && readFileSync(path.join(dataDir, 'preferences.json'), 'utf8').includes('playlists_cache'), 30_000, 'the cache');
    const downloads = srv.requests.filter((r) => r.path.includes('api/files/')).length;
    // Listening before the kill, so the exit cannot be missed; waiting for it keeps two players
    // from using one data directory at once.
    const gone = new Promise((r) => first.proc.once('exit', r));
    first.proc.kill('SIGKILL');
    await gone;

    const second = start();
    await logged(second, '📍 Subdomain configured: true');
    await logged(second, '📊 SystemManager: Cache loading complete - 1 playlists, active: Shop');
    await logged(second, '✅ SystemManager: Initialization complete');
    expect(JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'))).toMatchObject({ configured_subdomain: 'till' });
    expect(readFileSync(clip).length).toBeGreaterThan(1000);
    // A repeated download could start after initialization, so it gets 1.5 seconds to show up
    // before the count is compared with the one taken before the kill.
    await new Promise((r) => setTimeout(r, 1500));
    expect(srv.requests.filter((r) => r.path.includes('api/files/')).length).toBe(downloads);
    // Comparing with an empty list makes a failure show the offending storage lines.
    expect(second.out.filter((l) => /PreferenceStore|SecureStore|PlaybackDB/.test(l) && l.includes('❌'))).toEqual([]);
  }, 90_000);
});
