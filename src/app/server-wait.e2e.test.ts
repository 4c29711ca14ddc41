/**
 * A first start against a server that does not answer: the screen says what the device waits
 * for (the server's host, since when there has been no answer) instead of staying black, and
 * playback starts by itself once the server answers.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, playedPast, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

/**
 * The browser lookup runs while the module loads because describe.skipIf needs its answer before
 * any hook runs. Without a Chromium the suite is skipped and beforeAll starts no server.
 */
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const artifacts = path.resolve('artifacts');
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
/**
 * The records refer to one another by id: device wait01 lists waitplaylist000, which holds
 * waititemclip000, which points at waitmediaclip00. Changing an id in one place breaks that chain,
 * and the clip the test waits for would not be reachable from the device.
 */
const seed: SeedData = {
  collections: {
    media: [rec({ id: 'waitmediaclip00', name: 'Clip', file: 'clip-always-a.mp4' })],
    playlist_items: [rec({ id: 'waititemclip000', media: 'waitmediaclip00' })],
    playlists: [rec({ id: 'waitplaylist000', name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: ['waititemclip000'] })],
    devices: [rec({ id: 'wait01', screen_name: 'Door', is_active: true, status: true, playlists: ['waitplaylist000'], playlist: [] })],
    playback_report: [],
  },
};

describe.skipIf(!ready)('a first start while the server does not answer', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    srv = await startDevServer({ seed, mediaDir: path.resolve('tools/fixtures/media') });
    // Refusing has to begin before the player starts. The wait screen stays black until a probe
    // has failed, so a server that answered the first probe would never bring up the notice this
    // test looks for.
    await srv.faults.refuseConnections(true);
    ws = createPlayerWorkspace({ defaultLauncher: true });
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    await srv?.stop();
    ws?.dispose();
  });

  it('shows the host it waits for, then plays once the server answers', async () => {
    // The callback reads player when the test fails, not now, so it prints the log of the player
    // assigned further down, or undefined if startup itself failed.
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const settings = ws.settings(ws.dataDir('wait'), srv.baseDomain, 'ad-id-wait01');
    // The subdomain must be configured before the start: the wait screen closes itself when it
    // gets no server URL.
    await configureSubdomain(settings, 'shop');
    player = await startPlayer(settings);
    const page = player.page();
    // URL.host keeps the port, as the screen does when it fills in its own host, so the exact text
    // match below holds for a local server on a port.
    const host = new URL(srv.urlFor('shop')).host;
    await page.getByText('Waiting for the server').waitFor({ timeout: 30_000 });
    await page.getByText(host, { exact: true }).waitFor();
    expect(await page.getByText(/^No answer since \d\d:\d\d$/).count()).toBe(1);
    expect(await page.getByText('npm run reset').count()).toBe(1);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(artifacts, 'server-wait.png') });

    // The screen probes again every 10 s, so the 40 s below leave room for several probes, the
    // refresh and the loading of the clip.
    await srv.faults.refuseConnections(false);
    await playedPast(page, 'clip-always-a.mp4', 0.3, 40_000);
    // Gone as soon as there is something to play, whichever road brought it (its own probe or realtime).
    await until(async () => (await page.getByText('Waiting for the server').count()) === 0, 5_000, 'the notice to give way');
  }, 120_000);
});
