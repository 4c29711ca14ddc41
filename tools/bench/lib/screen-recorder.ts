/**
 * What the screen shows, frame by frame: an init script that records, at every animation frame,
 * which media element is on top (a video with a decoded frame, a decoded picture, outside the
 * hidden holder, in a visible screen) or that none is (black). Only changes are recorded.
 */
import type { Page } from 'playwright-core';

export const SCREEN_RECORDER = `
  window.__screen = [];
  const ids = new WeakMap();
  let next = 0;
  const key = (el) => {
    let k = ids.get(el);
    if (!k) { next += 1; k = (el.tagName === 'VIDEO' ? 'v' : 'p') + next; ids.set(el, k); }
    return k;
  };
  const visible = (el) => {
    if (!el.isConnected || el.closest('#video-holder')) return false;
    if (el.tagName === 'VIDEO' ? el.readyState < 2 : !(el.complete && el.naturalWidth > 0)) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const screen = el.closest('.screen');
    return !screen || getComputedStyle(screen).visibility !== 'hidden';
  };
  let last;
  const tick = (t) => {
    const shown = [...document.querySelectorAll('video, img')].filter(visible);
    const top = shown[shown.length - 1];
    const k = top ? key(top) : null;
    if (k !== last) {
      last = k;
      window.__screen.push({ t, k, src: top ? (top.currentSrc || top.src) : '', wall: performance.timeOrigin + t });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

export interface ScreenChange {
  /** Page time of the animation frame. */
  readonly t: number;
  /** The element on top, or null for black. */
  readonly k: string | null;
  readonly src: string;
  /** Epoch milliseconds of the same frame. */
  readonly wall: number;
}

export interface Transition {
  readonly from: string;
  readonly to: string;
  /** Black between them, ms (0 when one element directly followed the other). */
  readonly black: number;
  /** Epoch ms of the first frame of the new element. */
  readonly at: number;
}

export async function screenChanges(page: Page, reset = false): Promise<ScreenChange[]> {
  return (await page.evaluate(reset ? 'window.__screen.splice(0)' : 'window.__screen.slice()')) as ScreenChange[];
}

/** Every change from one element to another, with the black between them. */
export function transitions(changes: readonly ScreenChange[]): Transition[] {
  const out: Transition[] = [];
  let shown: ScreenChange | undefined;
  let blackSince: number | undefined;
  for (const c of changes) {
    if (c.k === null) {
      blackSince ??= c.t;
      continue;
    }
    if (shown && shown.k !== c.k) out.push({ from: shown.src, to: c.src, black: blackSince === undefined ? 0 : c.t - blackSince, at: c.wall });
    shown = c;
    blackSince = undefined;
  }
  return out;
}

export const isPicture = (src: string): boolean => /\.(png|jpe?g)(\?|$)/i.test(src);
