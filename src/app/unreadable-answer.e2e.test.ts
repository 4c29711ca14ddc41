/**
 * A device that has played before, the whole player through the composition root, whose device reads a proxy
 * answers with its maintenance page (200, HTML): at start and on an event's read the screen goes
 * on playing, nothing stored is given up, and once the server answers again the device follows
 * it, realtime included.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { createPlayerWorkspace, playedPast, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import {
  copyDataDir,
  DEVICE_ID,
  diagnosticLines,
  faultSeed,
  FIXTURES,
  PlaybackSampler,
  PLAYLIST_ID,
  prepareDataDir,
  probeRecovery,
  startFrom,
} from './testing/server-faults.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const MAINTENANCE = '<!doctype html><html><head><title>Maintenance</title></head><body>Back soon</body></html>';

describe.skipIf(!ready)("a device whose reads a proxy answers with its maintenance page", () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed: faultSeed(), mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
  }, 30_000);

  // The optional calls cover a `beforeAll` that failed part-way, when `srv` and `ws` are still
  // unset whatever their types say. The player stops before the server it talks to.
  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
  });

  it('keeps playing what it holds, at start and on an event, and follows the server once it is back', async () => {
    // Preparing runs a first player to its end and leaves the server's playlist on the base items,
    // so the server and the copied folder agree before the fault is set.
    const dataDir = copyDataDir(ws, await prepareDataDir(ws, srv, connectivity), 'maintenance');
    const prefs = () => JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
    const before = prefs();
    const unreadable = () => player?.sink.lines.filter((l) => l.includes("The server's answer could not be read")).length ?? 0;

    // Set before the player starts, so that its very first read of the device record already gets
    // the HTML.
    srv.faults.set(`api/collections/devices/records/${DEVICE_ID}`, { rawBody: MAINTENANCE, rawContentType: 'text/html' });
    player = await startFrom(ws, srv, dataDir, connectivity);
    const running = player;
    onTestFailed(() => console.log(diagnosticLines(running)));
    // Either line will do: it marks that the read ended, not how. The count below shows that the
    // unreadable answer was met.
    const readEnded = (l: string) => l.startsWith('✅ SystemManager: Server refresh complete') || l.startsWith('❌ SystemManager: Server refresh failed');
    await until(() => running.sink.lines.some(readEnded), 30_000, 'the start-up read');
    await playedPast(running.page(), 'clip-always-a.mp4', 0.3, 30_000);
    expect(unreadable()).toBe(1);

    const sampler = new PlaybackSampler(running.page());
    // Taken before the update, so that a quickly handled event is not missed and no line from the
    // start-up can satisfy the wait.
    const from = running.sink.lines.length;
    // Only the name changes: the edit sends an event while the items, and so the clip waited for
    // below, stay the same. The fault is still set.
    srv.store.update('playlists', PLAYLIST_ID, { name: 'Lobby, edited' });
    await until(() => running.sink.lines.slice(from).includes('✅ SystemManager: Update handling complete'), 30_000, "the event's read");
    await playedPast(running.page(), 'clip-always-a.mp4', 0.3, 30_000);
    // Samples are a second apart: alive, dead, alive gives 1 and passes, two dead in a row give 2
    // and fail.
    expect(sampler.stop().longestDead, 'seconds without a moving video or a picture').toBeLessThan(2);

    for (const file of ['clip-always-a.mp4', 'picture-welcome.png']) expect(existsSync(path.join(dataDir, 'media', file)), file).toBe(true);
    const after = prefs();
    expect([after['playlists_cache'], after['device_data']]).toEqual([before['playlists_cache'], before['device_data']]);
    // The equality above would also hold with `device_data` missing on both sides; the `{}`
    // fallback has no id and fails here.
    expect(JSON.parse(after['device_data'] ?? '{}')).toMatchObject({ id: DEVICE_ID });
    expect(running.root.systemManager.deviceId).toBe(DEVICE_ID);

    // Cleared first, because the probe waits for playlist changes to reach the screen.
    srv.faults.clear();
    await probeRecovery(running, srv);
  }, 180_000);
});
