/**
 * The time a pass through the list had items on screen, to tell a pass that showed nothing (every
 * item failed, was skipped or ended at once). Starting the next pass at once would spin through
 * the list, with its log lines, as fast as the machine allows; it waits instead, longer each time.
 */
import { Backoff } from '../core/backoff.js';

/**
 * A pass whose items were on screen for less than this in all is idle. Well below a one-second
 * picture, so no real list is ever taken for one.
 */
export const MIN_SHOWN_MS = 500;
/** The pause after an idle pass, doubling per further idle pass up to the ceiling. */
export const IDLE_PASS_PAUSE_FIRST_MS = 5000;
export const IDLE_PASS_PAUSE_MAX_MS = 5 * 60_000;

export class PassTally {
  /** When the item on screen started; undefined while none is. */
  private itemStartedAt: number | undefined;
  /** How long the running pass has had items on screen, in all. */
  private shownMs = 0;
  /** A video of the running pass played to its end: however short, that pass showed something. */
  private playedVideo = false;
  private readonly pause = new Backoff({ firstMs: IDLE_PASS_PAUSE_FIRST_MS, maxMs: IDLE_PASS_PAUSE_MAX_MS });

  constructor(private readonly minShownMs: number = MIN_SHOWN_MS) {}

  itemStarted(): void {
    this.itemStartedAt = Date.now();
  }

  /** No item is on screen (a new start, a hold, the black screen); a stopped one's time does not count. */
  noItem(): void {
    this.itemStartedAt = undefined;
  }

  /** The item on screen ended: its time counts for the pass. */
  itemEnded(): void {
    if (this.itemStartedAt !== undefined) this.shownMs += Date.now() - this.itemStartedAt;
    this.itemStartedAt = undefined;
  }

  /** The video on screen reached its end: played through, not ended at once, it showed something. */
  videoEnded(durationMs: number): void {
    const onScreenMs = this.itemStartedAt === undefined ? 0 : Date.now() - this.itemStartedAt;
    if (onScreenMs >= durationMs / 2) this.playedVideo = true;
  }

  /** A new list starts a new pass, and the pause from its first length. */
  newList(): void {
    this.shownMs = 0;
    this.playedVideo = false;
    this.pause.reset();
  }

  /** The end of a pass: the pause before the next one when this one was idle, else undefined. */
  endPass(): number | undefined {
    const idle = this.shownMs < this.minShownMs && !this.playedVideo;
    this.shownMs = 0;
    this.playedVideo = false;
    if (!idle) {
      this.pause.reset();
      return undefined;
    }
    return this.pause.next();
  }
}
