/** The dialog shown when the player still has no storage access after asking for it. */
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import type { LayoutDialogView, ViewNode } from '../platform/display/view-contract.js';
import { SPACE } from '../platform/display/scale.js';
import { ACCENT_COLOR, buttonRow, DIALOG_WIDTH, primaryButton, textButton, titleRow } from './dialog-layout.js';

export interface PermissionDialogOptions {
  readonly title: string;
  /** Lines of the content, top to bottom; a line starting with "**" is drawn bold. */
  readonly message: readonly string[];
  /** Run after the dialog closed with "Grant Permission". */
  readonly onGrant: () => void | Promise<void>;
  /** Run after the dialog closed with "Settings". */
  readonly onSettings: () => void | Promise<void>;
}

export const STORAGE_PERMISSION_TITLE = 'Storage Permission Required';
const STORAGE_PERMISSION_MESSAGE = [
  'Varnel needs storage access to function properly.',
  '**This permission is required for:',
  '• Accessing USB media files',
  '• Playing media content',
  '• Storing downloaded files',
];

/** Closes with true only for "Grant Permission"; "Skip" and "Settings" give false. */
export class PermissionDialog extends Dialog<boolean> {
  constructor(private readonly options: PermissionDialogOptions) {
    super();
  }

  /**
   * Shows the storage permission dialog (a tap outside does not close it) and completes with
   * true when "Grant Permission" was chosen. `openSettings` is the settings action.
   */
  static async showStoragePermissionDialog(
    display: Display,
    onGrant: () => void | Promise<void>,
    openSettings: () => void | Promise<void>,
  ): Promise<boolean> {
    const dialog = new PermissionDialog({ title: STORAGE_PERMISSION_TITLE, message: STORAGE_PERMISSION_MESSAGE, onGrant, onSettings: openSettings });
    return (await display.showDialog(dialog, { dismissible: false })) === true;
  }

  override async onAction(action: string): Promise<void> {
    switch (action) {
      case 'skip':
        this.close(false);
        return;
      case 'settings':
        this.close(false);
        await this.options.onSettings();
        return;
      case 'grant':
        this.close(true);
        await this.options.onGrant();
        return;
    }
  }

  render(): LayoutDialogView {
    const lines: ViewNode[] = this.options.message.map((line) =>
      line.startsWith('**')
        ? { type: 'text', text: line.slice(2), style: { fontWeight: 'bold', marginTop: SPACE.s } }
        : { type: 'text', text: line },
    );
    return {
      kind: 'layout',
      width: DIALOG_WIDTH,
      body: {
        type: 'column',
        style: { gap: SPACE.xs },
        children: [
          titleRow('security', ACCENT_COLOR, this.options.title, { rowStyle: { marginBottom: SPACE.s } }),
          ...lines,
          buttonRow([textButton('skip', 'Skip'), textButton('settings', 'Settings'), primaryButton('grant', 'Grant Permission')]),
        ],
      },
    };
  }
}
