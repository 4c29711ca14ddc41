/**
 * Sizes and colours of the player's overlays, in one place, on the screen's one scale (units of
 * the short side) and palette, so the overlays read like the dialogs at 1080p and at 4K.
 */
import { PALETTE } from '../platform/display/palette.js';
import { RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { StyleMap } from '../platform/display/view-contract.js';

export const OVERLAY = {
  /** Space between the overlays and the screen's edges. */
  edge: u(20),
  gap: SPACE.s,
  radius: RADIUS.m,
  text: { large: TEXT.subtitle, medium: TEXT.body, small: TEXT.caption },
  colors: {
    accent: PALETTE.accent,
    ok: '#4caf50',
    error: '#ff6e6e',
    text: PALETTE.textOnDark,
    muted: PALETTE.textOnDarkSecondary,
    track: '#555555',
    dark: PALETTE.text,
  },
  panel: { background: 'rgba(0, 0, 0, 0.9)', padding: `${u(10)} ${u(16)}`, bar: u(4), fileBar: u(3) },
  tag: { background: 'rgba(0, 0, 0, 0.7)', padding: `${u(6)} ${u(12)}`, fadeMs: 300 },
  /**
   * The code is drawn 120 units square with its white margin inside; the pairing code beside it
   * is read and typed from a few metres away, so it is the largest text of the overlays.
   */
  qr: { code: u(120), padding: u(8), caption: TEXT.caption, columnGap: u(20), label: TEXT.body, pairingCode: u(40) },
  /** How far the registration card, with its edge, reaches up from the bottom: a notice centred on the screen keeps clear of it. */
  cardReach: u(200),
} as const;

export const MONOSPACE = '"Roboto Mono", "DejaVu Sans Mono", monospace';

/** One line that ends in an ellipsis when it does not fit. */
export const ONE_LINE: StyleMap = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
