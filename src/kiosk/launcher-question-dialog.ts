/**
 * The operator's answer to the home-launcher request on this platform: whether the player should
 * start by itself when the device starts. The launcher role installs the autostart entry on yes.
 */
import { IntervalTimer } from '../core/timers.js';
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import type { LayoutDialogView } from '../platform/display/view-contract.js';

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
          {
            type: 'row',
            style: { alignItems: 'center', gap: 8 },
            children: [
              { type: 'icon', name: 'home', color: '#ff9800', size: 28 },
              { type: 'text', text: 'Start Varnel with this device?', style: { fontSize: 20, fontWeight: 500 } },
            ],
          },
          { type: 'text', text: 'Varnel can start by itself whenever this device starts, so the screen comes back after a restart.' },
          {
            type: 'row',
            style: { justifyContent: 'flex-end', alignItems: 'center', gap: 12 },
            children: [
              { type: 'text', text: `Auto-close in ${this.countdown}s`, style: { fontSize: 12, color: '#757575' } },
              { type: 'button', action: 'no', label: 'Not now', variant: 'text' },
              { type: 'button', action: 'yes', label: 'Start with device', variant: 'filled', color: '#ff9800', textColor: '#ffffff' },
            ],
          },
        ],
      },
    };
  }
}

/** The launcher role's `askOperator` step: true when the operator chose to start with the device. */
export async function askToStartWithDevice(display: Display): Promise<boolean> {
  return (await display.showDialog(new LauncherQuestionDialog(), { dismissible: false })) === true;
}
