/**
 * The set-up the player's suites share: one page per test on a fake clock, closed after the test;
 * `start` makes one that loads nothing itself, so a test drives the play loop directly.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { settle } from '../../platform/display/display-fake.js';
import { createHarness, type Harness, type HarnessOptions } from './player-harness.js';

export function playerBench() {
  let current: Harness | undefined;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    current?.close();
    current = undefined;
    vi.useRealTimers();
  });
  return {
    get h(): Harness {
      if (!current) throw new Error('no page yet: start one first');
      return current;
    },
    /** A page, not shown yet, as the options say. */
    async create(options: HarnessOptions = {}): Promise<Harness> {
      current = await createHarness(options);
      return current;
    },
    /** A shown page that loads nothing itself, over a media folder holding `files` (name → size). */
    async start(files: Record<string, number>, options: { defaultVideoUrl?: string } = {}): Promise<Harness> {
      current = await createHarness({ files, loader: false, ...options });
      await current.show();
      return current;
    },
    async play(files: string[], durations: number[] = files.map(() => 0)): Promise<void> {
      await this.h.page.engine.showList(files, durations);
      await settle();
    },
  };
}
