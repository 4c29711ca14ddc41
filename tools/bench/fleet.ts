/**
 * Fifty screens' own network code against one real PocketBase 0.22 for a short window, then one
 * restart of the server under them. The window is far shorter than the players' periods
 * (heartbeat and refresh 300 s, upload 900 s), so its per-hour figures only show that the
 * machinery works; `npm run fleet -- --n 1000 --minutes 15` gives the full figures.
 *
 * Goal: every screen ready with its stream, no error answers in the window, and every stream
 * back within 90 s of the restart.
 */
import { formatResult, runFleet } from '../fleet/fleet.js';
import { REAL_POCKETBASE_RUNS } from '../pocketbase/testing/real-server.js';
import { verdict } from './lib/common.js';

const SCREENS = 50;

export async function run(): Promise<void> {
  if (!REAL_POCKETBASE_RUNS) {
    console.log('skipped: the PocketBase binary runs on Linux x86-64 only');
    return;
  }
  const r = await runFleet({
    screens: SCREENS,
    windowSeconds: 45,
    warmupSeconds: 20,
    rampSeconds: 5,
    perProcess: 250,
    restartWatchSeconds: 60,
    log: (line) => console.log(line),
  });
  console.log(formatResult(r));
  const back = r.restart?.allStreamsBackSeconds;
  verdict(
    r.players.ready === SCREENS && r.screensWithStream === SCREENS && r.errors === 0 && back !== undefined && back <= 90,
    `${SCREENS} screens ready with their streams, no error answers, every stream back within 90 s of a restart`,
  );
}
