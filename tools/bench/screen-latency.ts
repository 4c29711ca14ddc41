/**
 * Server change → screen: the whole player against the development server, in headless
 * Chromium. The playlist's items are changed on the server 20 times, each time to the one clip
 * that is not playing (both are on the device already); measured from the change to the first
 * animation frame that shows the new clip's element (the screen recorder).
 *
 * The design sets a floor: the realtime debounce of 1 s and the 100 ms pause after it. Goal: P95
 * at most that floor + 200 ms. The ratio printed is P95 over the floor.
 */
import path from 'node:path';
import { until } from '../../src/platform/display/testing/e2e.js';
import { BENCH_PLAYLIST, itemId, makeClip, median, ms, percentile, verdict } from './lib/common.js';
import { withRecordedPlayer } from './lib/recorded-player.js';
import { screenChanges, transitions } from './lib/screen-recorder.js';

const CHANGES = 20;
const FLOOR_MS = 1100;
const GOAL_MS = FLOOR_MS + 200;
const CLIPS = ['latency-a.mp4', 'latency-b.mp4'];

/** Long enough that the loop never moves on by itself within one measurement. */
function makeMedia(dir: string): string[] {
  makeClip('clip-always-a.mp4', 5, path.join(dir, CLIPS[0]!));
  makeClip('clip-always-b.mp4', 5, path.join(dir, CLIPS[1]!));
  return [...CLIPS];
}

export async function run(): Promise<void> {
  await withRecordedPlayer({ name: 'latency', makeMedia }, async (running, srv) => {
    const page = running.page();
    const latencies: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const next = i % 2;
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
      const changedAt = Date.now();
      srv.store.update('playlists', BENCH_PLAYLIST, { items: [itemId(next)] });
      const shownAt = await until(
        async () => transitions(await screenChanges(page)).find((t) => t.at > changedAt && t.to.includes(CLIPS[next]!))?.at,
        20_000,
        `change ${i + 1} on screen`,
      );
      latencies.push(shownAt - changedAt);
    }
    const [p50, p95] = [percentile(latencies, 50), percentile(latencies, 95)];
    console.log(`server change → first frame of the new item over ${CHANGES} changes: P50 ${ms(p50)}, P95 ${ms(p95)}, median ${ms(median(latencies))}, worst ${ms(Math.max(...latencies))}`);
    console.log(`floor ${FLOOR_MS} ms (1 s debounce + 100 ms pause): P95 is ${(p95 / FLOOR_MS).toFixed(2)}× the floor, ${ms(p95 - FLOOR_MS)} above it`);
    verdict(p95 <= GOAL_MS, `P95 ≤ floor + 200 ms = ${GOAL_MS} ms`);
  });
}
