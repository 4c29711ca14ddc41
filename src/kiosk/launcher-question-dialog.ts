/**
 * The operator's answer to the home-launcher request on this platform: whether the player should
 * start by itself when the device starts. The launcher role installs the autostart entry on yes.
 */
import { IntervalTimer } from '../core/timers.js';
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import type { LayoutDialogView } from '../platform/display/view-contract.js';
import { ACCENT_COLOR, autoCloseRow, primaryButton, titleRow } from './dialog-layout.js';

/** An unattended screen must not keep the question over the player for ever: no answer is "no". */
export const LAUNCHER_QUESTION_SECONDS = 60;

export class LauncherQuestionDialog extends Dialog<boolean> {
  private countdown = LAUNCHER_QUESTION_SECONDS;
  private readonly timer = this._register(new IntervalTimer());

  protected override onOpen(): void {
    this.timer.cancelAndSet(() => {
      this.countdown -= 1;
      this.refresh();
      if (this.countdown <= 0) this.close(false);
    }, 1000);
  }

  override onAction(action: string): void {
    if (action === 'yes') this.close(true);
    else if (action === 'no') this.close(false);
  }

  render(): LayoutDialogView {
    return {
      kind: 'layout',
      width: 460,
      body: {
        type: 'column',
        style: { gap: 16 },
        children: [
          titleRow('home', ACCENT_COLOR, 'Start Varnel with this device?'),
          { type: 'text', text: 'Varnel can start by itself whenever this device starts, so the screen comes back after a restart.' },
          autoCloseRow(this.countdown, [
            { type: 'button', action: 'no', label: 'Not now', variant: 'text' },
            primaryButton('yes', 'Start with device'),
          ]),
        ],
      },
    };
  }
}

/** The launcher role's `askOperator` step: true when the operator chose to start with the device. */
export async function askToStartWithDevice(display: Display): Promise<boolean> {
  return (await display.showDialog(new LauncherQuestionDialog(), { dismissible: false })) === true;
}
