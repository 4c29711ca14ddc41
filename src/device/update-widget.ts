/** The dialog that offers an app update announced by the server. */
import { errorText, type Logger } from '../core/log.js';
import { Dialog } from '../platform/display/dialog.js';
import type { LayoutDialogView } from '../platform/display/view-contract.js';
import { primaryButton } from '../kiosk/dialog-layout.js';
import { PALETTE } from '../platform/display/palette.js';
import { RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { UpdateModel } from './update-model.js';

export interface UpdateWidgetOptions {
  /** Run before the dialog closes, by either button. */
  readonly onClose: () => void;
  /** Hands the package link to the platform (`FileDownloadUtil.downloadFile`). */
  readonly downloadFile: (update: UpdateModel) => Promise<void>;
  readonly logger: Logger;
}

export class UpdateWidget extends Dialog<void> {
  constructor(
    readonly update: UpdateModel,
    private readonly options: UpdateWidgetOptions,
  ) {
    super();
  }

  override onAction(action: string): void {
    if (action === 'update') {
      // Not waited for, and a failure is not shown: the dialog is gone by then.
      this.options.downloadFile(this.update).catch((error: unknown) => {
        this.options.logger.log(`❌ UpdateWidget: Failed to open the update link: ${errorText(error)}`);
      });
    } else if (action !== 'later') {
      return;
    }
    this.options.onClose();
    this.close();
  }

  render(): LayoutDialogView {
    return {
      kind: 'layout',
      // 40 % of the screen's width, at most 400 units.
      cardStyle: { width: `min(40vw, ${u(400)})`, borderRadius: RADIUS.l },
      body: {
        type: 'column',
        style: { gap: SPACE.l },
        children: [
          { type: 'text', text: 'New Update Available', style: { fontSize: TEXT.title, fontWeight: 'bold', textAlign: 'center' } },
          {
            type: 'row',
            style: { gap: SPACE.s },
            children: [
              { type: 'button', action: 'later', label: 'Later', variant: 'outlined', color: PALETTE.accentStrong, style: { flex: 1 } },
              primaryButton('update', 'Update Now', { flex: 1 }),
            ],
          },
        ],
      },
    };
  }
}
