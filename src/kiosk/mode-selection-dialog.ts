/** The operator's choice between Cloud Mode and USB Mode. */
import type { OperationMode } from '../core/enums.js';
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import type { IconName, LayoutDialogView, ViewNode } from '../platform/display/view-contract.js';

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
      style: { height: 80, border: '1px solid #e0e0e0', borderRadius: 8 },
      children: [
        {
          type: 'row',
          style: { alignItems: 'center', gap: 16, padding: 16 },
          children: [
            { type: 'icon', name: o.icon, color: '#ff9800', size: 40 },
            {
              type: 'column',
              style: { gap: 4 },
              children: [
                { type: 'text', text: o.title, style: { fontWeight: 600, fontSize: 16 } },
                { type: 'text', text: o.subtitle, style: { fontSize: 12, color: '#757575' } },
              ],
            },
          ],
        },
        { type: 'button', action: o.mode, label: o.title, variant: 'text', style: { opacity: 0, width: '100%', height: '100%' } },
      ],
    });
    return {
      kind: 'layout',
      width: 440,
      body: {
        type: 'column',
        style: { gap: 8 },
        children: [
          { type: 'text', text: 'Select Operation Mode', style: { fontSize: 20, fontWeight: 500 } },
          { type: 'text', text: 'Choose how you want to run the digital signage:', style: { marginBottom: 8 } },
          ...OPTIONS.map(tile),
        ],
      },
    };
  }
}
