/**
 * Sizes of what the product screens draw (download screen, downloaded-media page), on the
 * screen's one scale so they read like the rest of the player from across a room.
 */
import { SPACE, TEXT, u } from '../platform/display/scale.js';

export const CONTENT_SIZES = {
  /** Body text: the download message, the error text. */
  text: TEXT.title,
  /** The error icon, the broken-picture icon, the busy indicator. */
  icon: u(72),
  /** Height of the download progress bar. */
  barHeight: u(10),
  /** Space left and right of the progress bar. */
  sideMargin: '8vw',
  /** Space between stacked items. */
  gap: SPACE.l,
  /** Label of a button. */
  buttonText: TEXT.subtitle,
  buttonPadding: `${u(12)} ${u(28)}`,
} as const;
