/**
 * The physical screen comes back by itself: after its browser is killed, and after a restart of
 * the player that keeps the browser profile (and with it the earlier run's cookie); another
 * client cannot take it over. Each time the player's own Chromium plays again within 10 s, seen
 * in the position of its video element. The files that hold secrets are readable by the
 * player's user only.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import type { Settings } from './settings.js';
import { configureSubdomain, createPlayerWorkspace, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
const RECOVERY_MS = 10_000;

const seed: SeedData = {
  collections: {
    media: [rec({ id: 'rcvmediaclipa00', name: 'A', file: 'clip-always-a.mp4' })],
    playlist_items: [rec({ id: 'rcvitemclipa000', media: 'rcvmediaclipa00' })],
    playlists: [
      rec({ id: 'rcvplaylist0000', name: 'Lobby', is_default: true, is_active: true, schedule_type: 'always', items: ['rcvitemclipa000'] }),
    ],
    devices: [
      rec({ id: 'rcvdev', screen_name: 'Recovery', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['rcvplaylist0000'], playlist: [] }),
    ],
    playback_report: [],
  },
};

/**
 * The player's own screen is connected and plays: one of its videos is shown and its position
 * moves on. (A page that lost its connection still plays out the clip it has.)
 */
async function playsWithin(player: RunningPlayer, ms: number): Promise<void> {
  await until(
    async () => {
      if (!player.root.screenServer.hasClient) return false;
      try {
        const page = player.page();
        const before = (await screenVideos(page)).find((v) => v.shown);
        if (!before) return false;
        await new Promise((r) => setTimeout(r, 300));
        const after = (await screenVideos(page)).find((v) => v.shown && v.src === before.src);
        return after !== undefined && after.time > before.time;
      } catch {
        return false; // the page is being replaced
      }
    },
    ms,
    'the screen to play',
  );
}

/** The main process of the browser that uses this profile (not one of its helpers). */
function browserPid(profileDir: string): number {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (m && m[2]!.includes(`--user-data-dir=${profileDir}`) && !m[2]!.includes('--type=')) return Number(m[1]);
  }
  throw new Error(`no browser runs on ${profileDir}`);
}

/** Files below `dir` that group or others may read. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if ((statSync(file).mode & 0o077) !== 0) found.push(file);
  }
  return found;
}

describe.skipIf(!ready)('the physical screen comes back', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let settings: Settings;
  let player: RunningPlayer;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    settings = ws.settings(ws.dataDir('device'), srv.baseDomain, 'ad-id-rcvdev');
    await configureSubdomain(settings, 'lobby');
    player = await startPlayer(settings, connectivity);
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
  });

  it('after its browser is killed, while a second client tries to take it, and after a restart with the profile kept', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    await playsWithin(player, 30_000);
    const profileDir = path.join(settings.dataDir, 'browser-profile');

    process.kill(browserPid(profileDir), 'SIGKILL');
    await until(() => !player.root.screenServer.hasClient, 5000, 'the screen to drop');
    await playsWithin(player, RECOVERY_MS);

    // Another client with the token is refused while the kiosk shows the screen; the kiosk plays on.
    const server = player.root.screenServer;
    const other = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { origin: server.origin, headers: { 'x-varnel-token': server.token } });
    expect(await new Promise((resolve) => other.once('close', resolve))).toBe(4001);
    expect(server.hasOwnClient).toBe(true);
    expect(await player.page().locator('.notice').count()).toBe(0);
    await playsWithin(player, RECOVERY_MS);

    await player.stop();
    player = await startPlayer(settings, connectivity);
    await playsWithin(player, RECOVERY_MS);
  }, 120_000);

  it('leaves nothing that holds the screen token readable by others', () => {
    const token = player.root.screenServer.token;
    expect(openToOthers(settings.dataDir).filter((file) => readFileSync(file, 'latin1').includes(token))).toEqual([]);
  });
});
