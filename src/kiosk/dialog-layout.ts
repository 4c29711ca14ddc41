/**
 * Pieces the player's own dialogs share, so that they look alike: sizes on the screen's scale
 * (scale.ts) and colours of the palette (palette.ts).
 */
import { PALETTE } from '../platform/display/palette.js';
import { ICON, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { IconName, StyleMap, ViewNode } from '../platform/display/view-contract.js';

/** Icons and frames; text in orange uses `PALETTE.accentStrong`. */
export const ACCENT_COLOR = PALETTE.accent;

/** The width of a dialog with a few lines of text. */
export const DIALOG_WIDTH = u(540);

const TITLE_STYLE: StyleMap = { fontSize: TEXT.title, fontWeight: 500 };

/** The icon and the title across the top of a dialog. */
export function titleRow(
  icon: IconName,
  color: string,
  title: string,
  { titleStyle = TITLE_STYLE, rowStyle = {} }: { titleStyle?: StyleMap; rowStyle?: StyleMap } = {},
): ViewNode {
  return {
    type: 'row',
    style: { alignItems: 'center', gap: SPACE.s, ...rowStyle },
    children: [
      { type: 'icon', name: icon, color, size: ICON.title },
      { type: 'text', text: title, style: { fontSize: TEXT.title, ...titleStyle } },
    ],
  };
}

/** The last row of a dialog that closes by itself: the seconds left, then its buttons. */
export function autoCloseRow(secondsLeft: number, buttons: readonly ViewNode[]): ViewNode {
  return {
    type: 'row',
    style: { justifyContent: 'flex-end', alignItems: 'center', gap: SPACE.s, marginTop: SPACE.s },
    children: [
      { type: 'text', text: `Auto-close in ${secondsLeft}s`, style: { fontSize: TEXT.caption, color: PALETTE.textSecondary, whiteSpace: 'nowrap', marginRight: 'auto' } },
      ...buttons,
    ],
  };
}

/** The row of buttons at the foot of a dialog. */
export function buttonRow(buttons: readonly ViewNode[]): ViewNode {
  return { type: 'row', style: { justifyContent: 'flex-end', gap: SPACE.s, marginTop: SPACE.s }, children: buttons };
}

/** The dialog's main action: a filled button in the deep orange, white text. */
export function primaryButton(action: string, label: string, style?: StyleMap): ViewNode {
  return { type: 'button', action, label, variant: 'filled', color: PALETTE.accentStrong, textColor: PALETTE.onAccent, ...(style ? { style } : {}) };
}

/** A secondary action: orange text without a frame. */
export function textButton(action: string, label: string, color: string = PALETTE.accentStrong, style?: StyleMap): ViewNode {
  return { type: 'button', action, label, variant: 'text', color, ...(style ? { style } : {}) };
}
