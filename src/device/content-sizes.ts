/**
 * Sizes of what the product screens draw (download screen, downloaded-media page), relative to
 * the screen so they read from across a room on any resolution. Kept in one place so they can
 * follow the player's common scale.
 */
export const CONTENT_SIZES = {
  /** Body text: the download message, the error text. */
  text: '3.3vh',
  /** The error icon, the broken-picture icon, the busy indicator. */
  icon: '10vh',
  /** Height of the download progress bar. */
  barHeight: '1.6vh',
  /** Space left and right of the progress bar. */
  sideMargin: '8vw',
  /** Space between stacked items. */
  gap: '3vh',
  /** Label of a button. */
  buttonText: '2.8vh',
  buttonPadding: '1.6vh 4vh',
} as const;
