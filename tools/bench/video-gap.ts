/**
 * Black between two items on screen, in headless Chromium, with the whole player brought up
 * through its composition root against the development server: a playlist of two half-second
 * clips and a one-second picture, so every pass has a video→video, a video→picture and a
 * picture→video transition. An init script records at every animation frame which media element
 * is on top, or that none is (black). The same player runs first with media preparation switched
 * off (the display sends no hints: what the player did before) and then with it on.
 *
 * Goal, for each kind of transition with preparation: median black ≤ 17 ms (one frame at 60 Hz),
 * worst ≤ 50 ms, over 50 transitions.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { RunningPlayer } from '../../src/app/testing/player-e2e.js';
import { until } from '../../src/platform/display/testing/e2e.js';
import { FIXTURES, makeClip, median, ms, verdict } from './lib/common.js';
import { withRecordedPlayer } from './lib/recorded-player.js';
import { isPicture, screenChanges, stillBetween, transitions, videoFrames, type Transition } from './lib/screen-recorder.js';

const PER_KIND = 50;
const GOAL_MEDIAN = 17;
const GOAL_WORST = 50;

type Kind = 'video→video' | 'video→picture' | 'picture→video';
const KINDS: readonly Kind[] = ['video→video', 'video→picture', 'picture→video'];

const kindOf = (t: Transition): Kind | undefined => {
  const a = isPicture(t.from);
  const b = isPicture(t.to);
  return a && b ? undefined : a ? 'picture→video' : b ? 'video→picture' : 'video→video';
};

function makeMedia(dir: string): string[] {
  makeClip('clip-always-a.mp4', 0.5, path.join(dir, 'gap-a.mp4'));
  makeClip('clip-always-b.mp4', 0.5, path.join(dir, 'gap-b.mp4'));
  copyFileSync(path.join(FIXTURES, 'picture-welcome.png'), path.join(dir, 'gap-picture.png'));
  return ['gap-a.mp4', 'gap-b.mp4', 'gap-picture.png'];
}

interface Measured {
  /** Black per kind of transition. */
  readonly black: Map<Kind, number[]>;
  /** Between two videos: from the last frame of one to the first of the next. */
  readonly still: number[];
}

/** Black per kind of transition, until each kind has PER_KIND of them. */
async function measure(player: RunningPlayer): Promise<Measured> {
  const page = player.page();
  // The first pass after a switch may still hold elements of the other mode.
  await new Promise((r) => setTimeout(r, 2500));
  await screenChanges(page, true);
  await videoFrames(page, true);
  const all = await until(
    async () => {
      const ts = transitions(await screenChanges(page));
      return KINDS.every((k) => ts.filter((t) => kindOf(t) === k).length >= PER_KIND) && ts;
    },
    300_000,
    `${PER_KIND} transitions of each kind`,
  );
  const frames = await videoFrames(page);
  const black = new Map<Kind, number[]>(KINDS.map((k) => [k, all.filter((t) => kindOf(t) === k).slice(0, PER_KIND).map((t) => t.black)]));
  const still = all
    .filter((t) => kindOf(t) === 'video→video')
    .slice(0, PER_KIND)
    .map((t) => stillBetween(t, frames))
    .filter((v): v is number => v !== undefined);
  return { black, still };
}

export async function run(): Promise<void> {
  await withRecordedPlayer({ name: 'gap', makeMedia, pictureSeconds: 1 }, async (running) => {
    running.root.display.setMediaPreparation(false);
    const off = await measure(running);
    running.root.display.setMediaPreparation(true);
    const on = await measure(running);

    let met = true;
    for (const kind of KINDS) {
      const a = off.black.get(kind)!;
      const b = on.black.get(kind)!;
      const [mb, wb] = [median(b), Math.max(...b)];
      met &&= mb <= GOAL_MEDIAN && wb <= GOAL_WORST;
      const ratio = median(a) > 0 ? ` (${(mb / median(a)).toFixed(2)}× of without)` : '';
      console.log(
        `${kind.padEnd(14)} black over ${b.length}: with preparation median ${ms(mb)}, worst ${ms(wb)}${ratio}; ` +
          `without median ${ms(median(a))}, worst ${ms(Math.max(...a))}`,
      );
    }
    console.log(
      `video→video, last frame to first frame (not judged: the picture stands still, black or not): ` +
        `with preparation median ${ms(median(on.still))}, worst ${ms(Math.max(...on.still))}; without median ${ms(median(off.still))}, worst ${ms(Math.max(...off.still))}`,
    );
    verdict(met, `black median ≤ ${GOAL_MEDIAN} ms and worst ≤ ${GOAL_WORST} ms for each kind, with preparation`);
  });
}
