/** Pieces the player's own dialogs share, so that they look alike. */
import type { IconName, StyleMap, ViewNode } from '../platform/display/view-contract.js';

export const ACCENT_COLOR = '#ff9800';

const TITLE_STYLE: StyleMap = { fontSize: 20, fontWeight: 500 };

/** The icon and the title across the top of a dialog. */
export function titleRow(
  icon: IconName,
  color: string,
  title: string,
  { titleStyle = TITLE_STYLE, rowStyle = {} }: { titleStyle?: StyleMap; rowStyle?: StyleMap } = {},
): ViewNode {
  return {
    type: 'row',
    style: { alignItems: 'center', gap: 8, ...rowStyle },
    children: [
      { type: 'icon', name: icon, color, size: 28 },
      { type: 'text', text: title, style: titleStyle },
    ],
  };
}

/** The last row of a dialog that closes by itself: the seconds left, then its buttons. */
export function autoCloseRow(secondsLeft: number, buttons: readonly ViewNode[]): ViewNode {
  return {
    type: 'row',
    style: { justifyContent: 'flex-end', alignItems: 'center', gap: 12 },
    children: [{ type: 'text', text: `Auto-close in ${secondsLeft}s`, style: { fontSize: 12, color: '#757575' } }, ...buttons],
  };
}

/** The dialog's main action: a filled button in the accent colour. */
export function primaryButton(action: string, label: string, style?: StyleMap): ViewNode {
  return { type: 'button', action, label, variant: 'filled', color: ACCENT_COLOR, textColor: '#ffffff', ...(style ? { style } : {}) };
}
