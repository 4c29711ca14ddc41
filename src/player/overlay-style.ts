/**
 * Sizes and colours of the player's overlays, in one place. Everything scales with the screen
 * height (vh), so the overlays read the same from across a room at 1080p and at 4K; the smallest
 * text stays at 2.2 % of the screen height.
 */
import type { StyleMap } from '../platform/display/view-contract.js';

/** A length of `n` hundredths of the screen height. */
export const vh = (n: number): string => `${n}vh`;

export const OVERLAY = {
  /** Space between the overlays and the screen's edges. */
  edge: vh(1.9),
  gap: vh(0.8),
  radius: vh(1.1),
  text: { large: vh(2.8), medium: vh(2.5), small: vh(2.2) },
  colors: {
    accent: '#ff9800',
    ok: '#4caf50',
    error: '#ff6e6e',
    text: '#ffffff',
    muted: '#d0d0d0',
    track: '#555555',
    dark: '#212121',
  },
  panel: { background: 'rgba(0, 0, 0, 0.9)', padding: `${vh(1.5)} ${vh(2.2)}`, bar: vh(0.6), fileBar: vh(0.35) },
  tag: { background: 'rgba(0, 0, 0, 0.7)', padding: `${vh(0.8)} ${vh(1.5)}`, fadeMs: 300 },
  qr: { code: vh(24), padding: vh(1.5), caption: vh(2.2) },
} as const;

export const MONOSPACE = '"Roboto Mono", "DejaVu Sans Mono", monospace';

/** One line that ends in an ellipsis when it does not fit. */
export const ONE_LINE: StyleMap = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
