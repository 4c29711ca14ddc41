/**
 * Sizes of what the product screens draw (download screen, downloaded-media page, close control), on the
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
  /** The round close control: well above the 48 units a finger needs, away from the edge. */
  closeSize: u(64),
  closeInset: u(24),
  closeText: u(40),
} as const;
