/**
 * The screen's one scale. Sizes of dialogs and overlays are given in units of the screen, not in
 * pixels: the short side of the screen is 720 units, so one unit is 1.5 px on a 1080p screen and
 * 3 px at 4K, and a dialog keeps its share of the screen on both. The web client defines the
 * unit as the CSS custom property `--u` (web/src/styles.css); these helpers write CSS lengths
 * that refer to it, usable wherever a view takes a size (style values, `size`, `width`).
 */

/** Units on the screen's short side; keep in step with `--u` in web/src/styles.css. */
export const SCREEN_UNITS = 720;

/** `n` units of the screen's scale as a CSS length. */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** Text sizes of the scale (CSS custom properties of the web client). */
export const TEXT = {
  /** Secondary lines: captions, countdowns, hints. 21 px at 1080p. */
  caption: 'var(--text-caption)',
  /** Running text of dialogs and overlays. 24 px at 1080p. */
  body: 'var(--text-body)',
  /** Option titles, emphasised lines. 27 px at 1080p. */
  subtitle: 'var(--text-subtitle)',
  /** Dialog titles. 33 px at 1080p. */
  title: 'var(--text-title)',
  /** Screen titles. 42 px at 1080p. */
  headline: 'var(--text-headline)',
} as const;

/** Spacing, corner radii and control heights of the scale. */
export const SPACE = { xs: u(4), s: u(8), m: u(16), l: u(24), xl: u(32) } as const;
export const RADIUS = { s: u(8), m: u(12), l: u(16) } as const;
/** Icon sizes: beside a line of text, beside a dialog title, as a tile's picture. */
export const ICON = { inline: u(20), title: u(30), large: u(40) } as const;
/** Height of a button or a tappable row. */
export const CONTROL_HEIGHT = u(48);
