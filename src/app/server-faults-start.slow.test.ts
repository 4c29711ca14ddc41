/**
 * A device that has played before, started through the composition root while its server
 * misbehaves: it plays what it holds from the first second, keeps the log and the server quiet,
 * and follows the server, realtime included, once the server is sound.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { memoryLogger } from '../core/log.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { CompositionRoot } from './composition-root.js';
import { until } from '../platform/display/testing/e2e.js';
import { createPlayerWorkspace, playedPast, type PlayerWorkspace } from './testing/player-e2e.js';
import {
  BASE_ITEMS,
  copyDataDir,
  DEVICE_ID,
  diagnosticLines,
  faultSeed,
  FIXTURES,
  PLAYLIST_ID,
  measure,
  PlaybackSampler,
  prepareDataDir,
  probeRecovery,
  sleep,
  startFrom,
} from './testing/server-faults.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
/**
 * Counting starts only once the player is up, so start-up traffic stays outside the window. Over
 * 12 s the bounds below allow fewer than 5 lines and about 3 requests a second.
 */
const WINDOW_MS = 12_000;
const MAX_LINES = 60;
const MAX_REQUESTS = 40;

describe.skipIf(!ready)('a device started against a failing server', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let prepared: string;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed: faultSeed(), mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    prepared = await prepareDataDir(ws, srv, connectivity);
  }, 120_000);

  afterAll(async () => {
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
  });

  // Builds a token with a well-formed header and payload but a constant third part, which is not
  // computed from the other two. It can be parsed and its expiry read, yet its signature does not
  // verify. `exp` is in seconds, as JWTs count time.
  const jwt = (exp: number) => {
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: 'sfuser000000000', type: 'auth', exp })}.c2ln`;
  };
  // Writes through a composition root of its own, with the same data directory and device id
  // settings as the player started later, so the entry lands where that player looks for it. The
  // root is disposed even when the write fails, and callers await this before they start the
  // player.
  const storeToken = async (dataDir: string, token: string) => {
    const root = new CompositionRoot({ settings: ws.settings(dataDir, srv.baseDomain, `ad-id-${DEVICE_ID}`), logger: memoryLogger().logger });
    try {
      await root.secureStore.write('token', JSON.stringify({ token, model: { id: 'sfuser000000000', collectionName: 'users' } }));
    } finally {
      root.dispose();
    }
  };

  it.each([
    {
      name: 'down at start, with a stored token',
      token: () => srv.issueToken('sfuser000000000'),
      // `before` runs ahead of the player's start, so its very first requests already meet the
      // refused connections; `during` ends the outage after the window has been measured.
      before: (): Promise<void> => srv.faults.refuseConnections(true),
      during: (): Promise<void> => srv.faults.refuseConnections(false),
    },
    {
      name: 'a stored token refused',
      // The expiry lies an hour ahead, so the token does not look expired on the device and it
      // takes the server's answer to reject it.
      token: () => jwt(Math.floor(Date.now() / 1000) + 3600),
      // The token itself is the fault in this case, so there is nothing to switch on or off.
      before: async (): Promise<void> => undefined,
      during: async (): Promise<void> => undefined,
    },
  ])('$name', async (row) => {
    // The server is shared by all cases here, and the last one leaves another playlist behind if
    // it stops early; each case sets its own starting state.
    srv.faults.clear();
    srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
    // Each run of other characters becomes one hyphen: "a stored token refused" gives
    // "a-stored-token-refused", a directory name of its own for each case.
    const dataDir = copyDataDir(ws, prepared, row.name.replace(/\W+/g, '-'));
    // Kept for the end of the test, where the store is checked for this exact token.
    const stored = row.token();
    await storeToken(dataDir, stored);
    await row.before();
    const player = await startFrom(ws, srv, dataDir, connectivity);
    onTestFailed(() => console.log(diagnosticLines(player)));
    try {
      // Waiting for real playback first keeps the browser's start from counting as dead time in
      // the sampler.
      await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 30_000);
      const sampler = new PlaybackSampler(player.page());
      const window = measure(player, srv);
      await sleep(WINDOW_MS);
      const screen = sampler.stop();
      expect(screen.longestDead).toBeLessThan(2);
      const w = window();
      console.log(`${row.name}: ${w.lines} lines, ${w.requests} requests in ${w.seconds.toFixed(0)} s`);
      expect(w.lines).toBeLessThan(MAX_LINES);
      expect(w.requests).toBeLessThan(MAX_REQUESTS);
      expect(player.sink.lines.filter((l) => l.startsWith('❌ Failed to initialize V2 services'))).toEqual([]);
      await row.during();
      // Must come after `during`: until the fault is lifted, there is no sound server for the
      // device to follow.
      await probeRecovery(player, srv, 60_000);
      // Kept through the outage or dropped when refused, the stored token gives way to the screen's
      // own key, which signs in once the server answers.
      expect((await player.root.secureStore.read('token')) ?? '').not.toContain(stored);
      expect(player.root.screenKeySession.keyState).toBe('paired');
    } finally {
      await player.stop();
    }
  }, 180_000);

  // Nothing can be shown here (no file of the playlist is present, and no default video), so
  // only the bounds and the recovery are checked.
  it('an unreachable default video and a playlist whose files the server lacks', async () => {
    srv.faults.clear();
    // The only item is one whose file the server does not have, so the device has no other clip to
    // fall back on within the playlist.
    srv.store.update('playlists', PLAYLIST_ID, { items: ['sfitemmissing00'] });
    const dataDir = copyDataDir(ws, prepared, 'default-video-missing');
    const player = await startFrom(ws, srv, dataDir, connectivity, { VARNEL_DEFAULT_VIDEO_URL: `${srv.url}api/files/media/none/default.mp4` });
    onTestFailed(() => console.log(diagnosticLines(player)));
    try {
      // With no playback to wait for, the log line naming the file is the sign that the device has
      // taken up the playlist. The pause after it leaves the first attempts out of the count, so
      // the bounds apply to the retries.
      await until(() => player.sink.lines.some((l) => l.includes('clip-missing.mp4')), 30_000, 'the missing file to be asked for');
      await sleep(2000);
      const window = measure(player, srv);
      await sleep(WINDOW_MS);
      const w = window();
      console.log(`default video missing: ${w.lines} lines, ${w.requests} requests in ${w.seconds.toFixed(0)} s`);
      expect(w.lines).toBeLessThan(MAX_LINES);
      expect(w.requests).toBeLessThan(MAX_REQUESTS);
      await probeRecovery(player, srv, 60_000);
    } finally {
      await player.stop();
    }
  }, 180_000);
});
