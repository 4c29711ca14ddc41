/** The small tag at the bottom left: the app version, then the screen's name, cross-faded. */
import type { ViewNode } from '../platform/display/view-contract.js';
import { MONOSPACE, OVERLAY } from './overlay-style.js';

export const INFO_CYCLE_MS = 5000;
export const UNKNOWN_SCREEN = 'Unknown Screen';

/**
 * Both texts are drawn in one grid cell and only their opacity changes, so the switch is a
 * cross-fade and the tag takes the size of the longer text instead of jumping.
 */
export function infoTagNode(versionText: string, screenName: string, showVersion: boolean): ViewNode {
  const { tag, text, colors } = OVERLAY;
  const face = (value: string, shown: boolean, style: Record<string, string | number>): ViewNode => ({
    type: 'text',
    text: value,
    style: { gridArea: '1 / 1', whiteSpace: 'nowrap', opacity: shown ? 1 : 0, transition: `opacity ${tag.fadeMs}ms ease-in-out`, ...style },
  });
  return {
    type: 'box',
    style: {
      display: 'grid',
      alignItems: 'center',
      background: tag.background,
      // Seen on black too, where the dark box alone would vanish.
      border: '1px solid rgba(255, 255, 255, 0.15)',
      borderRadius: OVERLAY.radius,
      padding: tag.padding,
      color: colors.muted,
      fontSize: text.medium,
      maxWidth: '45vw',
      overflow: 'hidden',
    },
    children: [
      face(versionText, showVersion, { fontFamily: MONOSPACE, fontWeight: 400 }),
      face(screenName, !showVersion, { fontWeight: 500 }),
    ],
  };
}
