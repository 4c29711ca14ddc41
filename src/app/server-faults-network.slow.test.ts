/**
 * A playing device, through the composition root, against a development server that fails in
 * the ways servers do while it plays. For each fault: the screen keeps showing a moving video or a picture
 * (sampled every second), requests and log lines stay bounded while the fault lasts, and the
 * device recovers, realtime included, once it ends.
 *
 * The windows are seconds long, so the bounds here catch storms (hundreds a second), not the
 * hourly budget; the back-off schedules behind that budget are checked with fake clocks beside
 * the code that keeps them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { until } from '../platform/display/testing/e2e.js';
import { createPlayerWorkspace, playedPast, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import {
  copyDataDir,
  diagnosticLines,
  faultSeed,
  FIXTURES,
  measure,
  PlaybackSampler,
  PLAYLIST_ID,
  BASE_ITEMS,
  prepareDataDir,
  probeRecovery,
  sleep,
  startFrom,
  type Window,
} from './testing/server-faults.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FAULT_MS = 12_000;
/** Storm bounds for one fault window (about 12 s): a storm makes thousands. */
const MAX_LINES = 60;
const MAX_REQUESTS = 40;

interface Row {
  name: string;
  on: (srv: DevServer) => Promise<void> | void;
  off: (srv: DevServer) => Promise<void> | void;
  /** Checked once the fault has ended and the device has recovered. */
  after?: (srv: DevServer, player: RunningPlayer, dataDir: string) => Promise<void>;
}

let dropper: ReturnType<typeof setInterval> | undefined;

const midPlayback: Row[] = [
  {
    name: 'down mid-playback',
    on: (srv) => srv.faults.refuseConnections(true),
    off: (srv) => srv.faults.refuseConnections(false),
  },
  {
    name: '5xx everywhere',
    on: (srv) => {
      srv.faults.set(/.*/, { status: 503 });
      srv.faults.dropStreams();
    },
    off: (srv) => srv.faults.clear(),
  },
  {
    name: 'accepts and never answers',
    on: (srv) => {
      srv.faults.set(/.*/, { delayMs: 90_000 });
      srv.faults.dropStreams();
    },
    off: (srv) => srv.faults.clear(),
  },
  {
    name: 'trickles bytes, a download among them',
    on: async (srv) => {
      // The media files themselves: the file token the download asks for first answers at once.
      srv.faults.set(/^api\/files\/media\//, { trickleMs: 250 });
      const from = srv.requests.length;
      srv.store.update('playlists', PLAYLIST_ID, { items: [...BASE_ITEMS, 'sfitemday000000'] });
      await until(() => srv.requests.slice(from).some((r) => r.path.endsWith('clip-daytime.mp4')), 20_000, 'the download to start');
      srv.faults.set(/.*/, { trickleMs: 250 });
      srv.faults.dropStreams();
    },
    off: (srv) => srv.faults.clear(),
    // A stalled download must give way once bytes flow again.
    after: async (srv, player, dataDir) => {
      srv.store.update('playlists', PLAYLIST_ID, { items: [...BASE_ITEMS, 'sfitemday000000'] });
      await playedPast(player.page(), 'clip-daytime.mp4', 0.3, 150_000);
      expect(existsSync(path.join(dataDir, 'media', 'clip-daytime.mp4'))).toBe(true);
      srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
      await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 30_000);
    },
  },
  {
    name: 'stream dropped again and again',
    on: (srv) => {
      dropper = setInterval(() => srv.faults.dropStreams(), 1500);
    },
    off: () => clearInterval(dropper),
  },
  {
    name: 'restarted',
    on: async (srv) => {
      await srv.faults.refuseConnections(true);
      await sleep(2000);
      await srv.faults.refuseConnections(false);
    },
    off: () => undefined,
  },
];

/** Runs one fault against a playing player: the window's figures. */
async function underFault(player: RunningPlayer, srv: DevServer, row: Pick<Row, 'on' | 'off'>): Promise<Window> {
  const sampler = new PlaybackSampler(player.page());
  let figures: Window;
  try {
    await row.on(srv);
    // The first seconds of a fault may cost a few lines and retries; the bounds are for what follows.
    await sleep(2000);
    const window = measure(player, srv);
    await sleep(FAULT_MS - 2000);
    figures = window();
  } finally {
    await row.off(srv);
  }
  const screen = sampler.stop();
  expect(screen.taken).toBeGreaterThan(8);
  expect(screen.longestDead, 'seconds without a moving video or a picture').toBeLessThan(2);
  return figures;
}

const figures: Array<[string, Window]> = [];

function checkBounds(name: string, w: Window): void {
  figures.push([name, w]);
  expect(w.lines, `log lines in ${w.seconds.toFixed(0)} s`).toBeLessThan(MAX_LINES);
  expect(w.requests, `requests in ${w.seconds.toFixed(0)} s`).toBeLessThan(MAX_REQUESTS);
}

describe.skipIf(!ready)('a playing device against a failing server', () => {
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
    clearInterval(dropper);
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
    console.log(`server faults (lines / requests in the window):\n${figures.map(([n, w]) => `  ${n}: ${w.lines} / ${w.requests} in ${w.seconds.toFixed(0)} s`).join('\n')}`);
  });

  describe('faults that start while it plays', () => {
    let player: RunningPlayer;
    let dataDir: string;

    beforeAll(async () => {
      srv.faults.clear();
      dataDir = copyDataDir(ws, prepared, 'mid-playback');
      player = await startFrom(ws, srv, dataDir, connectivity);
      await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 30_000);
      // A healthy device's own rate, for comparison in the printed figures.
      const window = measure(player, srv);
      await sleep(FAULT_MS - 2000);
      figures.push(['healthy', window()]);
    }, 90_000);

    afterAll(async () => {
      await player?.stop();
    });

    it.each(midPlayback)('$name', async (row) => {
      onTestFailed(() => console.log(diagnosticLines(player)));
      srv.store.update('playlists', PLAYLIST_ID, { items: BASE_ITEMS });
      checkBounds(row.name, await underFault(player, srv, row));
      await probeRecovery(player, srv);
      await row.after?.(srv, player, dataDir);
    }, 240_000);
  });
});
