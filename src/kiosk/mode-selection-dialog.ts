/** The operator's choice between Cloud Mode and USB Mode. */
import type { OperationMode } from '../core/enums.js';
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import { PALETTE } from '../platform/display/palette.js';
import { ICON, RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { IconName, LayoutDialogView, ViewNode } from '../platform/display/view-contract.js';
import { ACCENT_COLOR, DIALOG_WIDTH } from './dialog-layout.js';

/** What the dialog needs of the system manager. */
export interface OperationModeTarget {
  setOperationMode(mode: OperationMode): Promise<void>;
}

const OPTIONS: readonly { mode: OperationMode; icon: IconName; title: string; subtitle: string }[] = [
  { mode: 'cloud', icon: 'cloud', title: 'Cloud Mode', subtitle: 'Connect to server for playlists and scheduling' },
  { mode: 'usb', icon: 'usb', title: 'USB Mode', subtitle: 'Play local media files only' },
];

/**
 * Tapping an option hands its mode to the system manager and closes the dialog once the switch
 * (including a permission prompt for USB) has completed. Its errors are not caught here.
 */
export class ModeSelectionDialog extends Dialog<void> {
  constructor(private readonly systemManager: OperationModeTarget) {
    super();
  }

  /**
   * Shows the dialog so that a tap outside does not close it; the player's operator controls
   * pass `dismissible`, where a tap outside closes it without a choice.
   */
  static show(display: Display, systemManager: OperationModeTarget, { dismissible = false }: { dismissible?: boolean } = {}): Promise<void> {
    return display.showDialog(new ModeSelectionDialog(systemManager), { dismissible }).then(() => undefined);
  }

  override async onAction(action: string): Promise<void> {
    const option = OPTIONS.find((o) => o.mode === action);
    if (!option) return;
    await this.systemManager.setOperationMode(option.mode);
    if (this.isOpen) this.close();
  }

  render(): LayoutDialogView {
    // A framed tile; a transparent button over all of it takes the tap.
    const tile = (o: (typeof OPTIONS)[number]): ViewNode => ({
      type: 'stack',
      style: { height: u(84), border: `${u(1.5)} solid ${PALETTE.divider}`, borderRadius: RADIUS.m },
      children: [
        {
          type: 'row',
          style: { alignItems: 'center', gap: SPACE.m, padding: `0 ${SPACE.m}` },
          children: [
            { type: 'icon', name: o.icon, color: ACCENT_COLOR, size: ICON.large },
            {
              type: 'column',
              style: { gap: SPACE.xs },
              children: [
                { type: 'text', text: o.title, style: { fontWeight: 600, fontSize: TEXT.subtitle } },
                { type: 'text', text: o.subtitle, style: { fontSize: TEXT.caption, color: PALETTE.textSecondary } },
              ],
            },
          ],
        },
        { type: 'button', action: o.mode, label: o.title, variant: 'text', style: { opacity: 0, width: '100%', height: '100%' } },
      ],
    });
    return {
      kind: 'layout',
      width: DIALOG_WIDTH,
      body: {
        type: 'column',
        style: { gap: SPACE.s },
        children: [
          { type: 'text', text: 'Select Operation Mode', style: { fontSize: TEXT.title, fontWeight: 500 } },
          { type: 'text', text: 'Choose how you want to run the digital signage:', style: { marginBottom: SPACE.s } },
          ...OPTIONS.map(tile),
        ],
      },
    };
  }
}
