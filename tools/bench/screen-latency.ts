/**
 * Server change → screen: the whole player against the development server, in headless
 * Chromium. The screen's playlist is changed on the server 20 times, each time to the one whose
 * clip is not playing (both are on the device already); measured from the change to the first
 * animation frame that shows the new clip's element (the screen recorder). Then an item of the
 * playlist on screen is edited 10 times; measured from the edit to the player holding it (an edit
 * never cuts the item on screen, so the screen shows it at that item's end).
 *
 * The design sets a floor: the realtime debounce of 1 s and the 100 ms pause after it. Goals: P95
 * at most that floor + 200 ms on screen; an edit held within 2 s. The ratio printed is P95 over
 * the floor.
 */
import path from 'node:path';
import { until } from '../../src/platform/display/testing/e2e.js';
import { BENCH_DEVICE, itemId, makeClip, median, ms, percentile, rec, verdict } from './lib/common.js';
import { withRecordedPlayer } from './lib/recorded-player.js';
import { screenChanges, transitions } from './lib/screen-recorder.js';

const CHANGES = 20;
const FLOOR_MS = 1100;
const GOAL_MS = FLOOR_MS + 200;
const EDITS = 10;
const EDIT_GOAL_MS = 2000;
/** A playlist of each clip alone. */
const single = (i: number) => `benchsingle000${i}`;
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
    for (const i of [0, 1]) srv.store.create('playlists', rec({ id: single(i), name: `Clip ${i}`, is_default: true, is_active: true, schedule_type: 'always', items: [itemId(i)] }));
    const latencies: number[] = [];
    // The first change goes to the clip not on screen, then each to the other.
    const last = transitions(await screenChanges(page)).at(-1);
    let next = last?.to.includes(CLIPS[0]!) ? 1 : 0;
    for (let i = 0; i < CHANGES; i++, next = 1 - next) {
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
      const changedAt = Date.now();
      srv.store.update('devices', BENCH_DEVICE, { playlists: [single(next)] });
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

    // An edit of an item reaches the screen as its playlist's update.
    const playing = 1 - next;
    const edits: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
      const seconds = 100 + i;
      const editedAt = Date.now();
      srv.store.update('playlist_items', itemId(playing), { time_in_second: seconds });
      const heldAt = await until(
        () => (running.root.systemManager.activePlaylist?.mediaItems[0]?.duration === seconds ? Date.now() : undefined),
        20_000,
        `edit ${i + 1} in the player`,
      );
      edits.push(heldAt - editedAt);
    }
    const editP95 = percentile(edits, 95);
    console.log(`item edit → held by the player over ${EDITS} edits: P50 ${ms(percentile(edits, 50))}, P95 ${ms(editP95)}, worst ${ms(Math.max(...edits))}`);
    verdict(p95 <= GOAL_MS && editP95 <= EDIT_GOAL_MS, `P95 ≤ floor + 200 ms = ${GOAL_MS} ms on screen; an item's edit held within ${EDIT_GOAL_MS} ms at P95`);
  });
}
