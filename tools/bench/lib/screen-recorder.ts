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
  // Every presented frame of a video outside the holder, for the time between two videos' frames.
  window.__frames = [];
  const hooked = new WeakSet();
  const hook = (v) => {
    if (hooked.has(v) || !('requestVideoFrameCallback' in v)) return;
    hooked.add(v);
    const onFrame = (now, meta) => {
      if (!v.closest('#video-holder')) window.__frames.push({ k: key(v), t: meta.expectedDisplayTime || now });
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(hook))
    .observe(document, { childList: true, subtree: true });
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
  readonly fromKey: string;
  readonly toKey: string;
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
    if (shown?.k && shown.k !== c.k) {
      out.push({ from: shown.src, to: c.src, fromKey: shown.k, toKey: c.k, black: blackSince === undefined ? 0 : c.t - blackSince, at: c.wall });
    }
    shown = c;
    blackSince = undefined;
  }
  return out;
}

export const isPicture = (src: string): boolean => /\.(png|jpe?g)(\?|$)/i.test(src);

export interface VideoFrame {
  readonly k: string;
  readonly t: number;
}

export async function videoFrames(page: Page, reset = false): Promise<VideoFrame[]> {
  return (await page.evaluate(reset ? 'window.__frames.splice(0)' : 'window.__frames.slice()')) as VideoFrame[];
}

/**
 * How long the picture stood still at a transition between two videos: from the last presented
 * frame of the one before to the first of the next (black or not); undefined without frames.
 */
export function stillBetween(t: Transition, frames: readonly VideoFrame[]): number | undefined {
  let first = Infinity;
  for (const f of frames) if (f.k === t.toKey) first = Math.min(first, f.t);
  let last = -Infinity;
  for (const f of frames) if (f.k === t.fromKey && f.t <= first) last = Math.max(last, f.t);
  return Number.isFinite(first) && Number.isFinite(last) ? first - last : undefined;
}
