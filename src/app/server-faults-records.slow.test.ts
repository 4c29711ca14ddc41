/**
 * A playing device, through the composition root, whose server sends records an operator's
 * typo or a broken import would make. For each: the screen keeps showing a moving video or a
 * picture (sampled every second), neither the player nor the screen stalls for half a second,
 * log lines, requests, what is stored and what is drawn stay bounded, nothing stored is lost,
 * and once the record is mended the device follows the server again, realtime included.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { MAX_NAME_LENGTH } from '../playlists/json-fields.js';
import { createPlayerWorkspace, playedPast, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';
import {
  copyDataDir,
  diagnosticLines,
  faultSeed,
  FIXTURES,
  measure,
  PlaybackSampler,
  PLAYLIST,
  PLAYLIST_ID,
  preferencesBytes,
  prepareDataDir,
  probeRecovery,
  screenTextLength,
  sleep,
  StallMonitor,
  startFrom,
  type Window,
} from './testing/server-faults.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FAULT_MS = 12_000;
const REACTION_MS = 4_000;
/** For about 8 s after the reaction; a healthy device logs some 10 lines in that time. */
const MAX_LINES = 30;
const MAX_BYTES = 64 * 1024;
const MAX_REQUESTS = 20;
/** The longest stall of the player's event loop or the screen's main thread. */
const MAX_STALL_MS = 500;
/** The seed's caches take a few kilobytes; a cached name or link has a length limit. */
const MAX_PREFERENCES_BYTES = 64 * 1024;
/** The screen's texts: the tag's version and screen name, the panel's lines. */
const MAX_SCREEN_TEXT = 2 * MAX_NAME_LENGTH;

type Change = [collection: string, id: string, patch: Record<string, unknown>];

interface Row {
  name: string;
  changes: Change[];
}

const huge = 'Ünïcødé '.repeat(200_000);
const control = 'Lobby\u0000\u0007\u001b[2J\r\nFAKE: ❌ injected line\u2028';

const rows: Row[] = [
  { name: 'a wrong type (a text as is_default)', changes: [['playlists', PLAYLIST_ID, { is_default: 'yes' }]] },
  { name: 'a wrong type (a number as file)', changes: [['media', 'sfmediaclipa000', { file: 42 }]] },
  { name: 'a wrong type (2.5 as time_in_second)', changes: [['playlist_items', 'sfitempict00000', { time_in_second: 2.5 }]] },
  {
    name: 'missing fields',
    changes: [
      ['playlists', PLAYLIST_ID, { name: null, schedule_type: null, is_active: null, recurring_days: null }],
      ['playlist_items', 'sfitempict00000', { time_in_second: null }],
      ['media', 'sfmediaclipa000', { name: null }],
    ],
  },
  {
    name: 'zero and negative picture durations',
    changes: [
      ['playlist_items', 'sfitempict00000', { time_in_second: 0 }],
      ['playlist_items', 'sfitemoffer0000', { time_in_second: -5 }],
      ['playlists', PLAYLIST_ID, { items: ['sfitempict00000', 'sfitemoffer0000'] }],
    ],
  },
  { name: 'an unknown schedule', changes: [['playlists', PLAYLIST_ID, { schedule_type: 'fortnightly', recurring_days: ['someday'] }]] },
  { name: 'a date out of range', changes: [['playlists', PLAYLIST_ID, { start_date: '999999-01-01 00:00:00.000Z', schedule_type: 'date_range' }]] },
  { name: 'a date that does not exist', changes: [['playlists', PLAYLIST_ID, { end_time: '2025-02-30 25:61:00.000Z' }]] },
  {
    name: 'huge and control-character strings',
    changes: [
      ['playlists', PLAYLIST_ID, { name: huge + control }],
      ['media', 'sfmediaclipa000', { name: control + huge }],
      ['devices', 'sfdev1', { screen_name: control + huge, microsite: huge }],
    ],
  },
  // The device record above is refused for its microsite; this one is kept with its name cut.
  { name: 'a huge screen name', changes: [['devices', 'sfdev1', { screen_name: control + huge }]] },
];

const figures: Array<[string, Window]> = [];
const stallFigures: string[] = [];

describe.skipIf(!ready)('a playing device fed malformed records', () => {
  let srv: DevServer;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  let dataDir: string;
  const connectivity = new FakeConnectivity('ethernet');

  beforeAll(async () => {
    srv = await startDevServer({ seed: faultSeed(), mediaDir: FIXTURES });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    const prepared = await prepareDataDir(ws, srv, connectivity);
    dataDir = copyDataDir(ws, prepared, 'records');
    player = await startFrom(ws, srv, dataDir, connectivity);
    await playedPast(player.page(), 'clip-always-a.mp4', 0.3, 30_000);
  }, 150_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await srv?.stop();
    ws?.dispose();
    console.log(`malformed records (lines / bytes / requests in the window):\n${figures.map(([n, w]) => `  ${n}: ${w.lines} / ${w.bytes} / ${w.requests} in ${w.seconds.toFixed(0)} s`).join('\n')}`);
    console.log(`longest stalls:\n${stallFigures.map((f) => `  ${f}`).join('\n')}`);
  });

  it.each(rows)('$name', async (row) => {
    onTestFailed(() => console.log(diagnosticLines(player)));
    const originals = row.changes.map(([collection, id, patch]) => {
      const record = srv.store.get(collection, id) as Record<string, unknown>;
      return [collection, id, Object.fromEntries(Object.keys(patch).map((k) => [k, record[k]]))] as Change;
    });
    const sampler = new PlaybackSampler(player.page());
    const stalls = await StallMonitor.start(player.page());
    try {
      for (const [collection, id, patch] of row.changes) srv.store.update(collection, id, patch);
      // The first seconds go to the refresh the change starts; the bounds are for what follows.
      await sleep(REACTION_MS);
      const window = measure(player, srv);
      await sleep(FAULT_MS - REACTION_MS);
      const w = window();
      const screen = sampler.stop();
      const stalled = await stalls.stop();
      figures.push([row.name, w]);
      stallFigures.push(`${row.name}: player ${stalled.loopMs.toFixed(0)} ms, screen ${stalled.screenMs?.toFixed(0) ?? '?'} ms`);
      expect(screen.longestDead, 'seconds without a moving video or a picture').toBeLessThan(2);
      expect(stalled.loopMs, "the player's longest stall (ms)").toBeLessThan(MAX_STALL_MS);
      expect(stalled.screenMs, "the screen's longest task (ms)").toBeLessThan(MAX_STALL_MS);
      expect(await screenTextLength(player.page()), 'characters on the screen').toBeLessThan(MAX_SCREEN_TEXT);
      expect(preferencesBytes(dataDir), 'bytes of stored preferences').toBeLessThan(MAX_PREFERENCES_BYTES);
      expect(w.lines).toBeLessThan(MAX_LINES);
      expect(w.bytes).toBeLessThan(MAX_BYTES);
      expect(w.requests).toBeLessThan(MAX_REQUESTS);
      // Nothing stored was given up for a record that could not be read.
      for (const file of ['clip-always-a.mp4', 'clip-always-b.mp4', 'picture-welcome.png']) {
        expect(existsSync(path.join(dataDir, 'media', file)), file).toBe(true);
      }
      // Nothing the server sent reaches the log as a line of its own or a terminal command.
      const written = player.sink.lines.flatMap((l) => l.split('\n'));
      expect(written.filter((l) => /[\u0000-\u0008\u000b-\u001f]/.test(l) || l.startsWith('FAKE: '))).toEqual([]);
    } finally {
      sampler.stop();
      await stalls.stop();
      for (const [collection, id, patch] of originals) srv.store.update(collection, id, patch);
      srv.store.update('playlists', PLAYLIST_ID, { items: PLAYLIST.items });
    }
    await probeRecovery(player, srv);
  }, 120_000);
});
