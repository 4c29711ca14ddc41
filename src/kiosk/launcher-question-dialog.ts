/**
 * The operator's answer to the home-launcher request on this platform: whether the player should
 * start by itself when the device starts. The launcher role installs the autostart entry on yes.
 */
import type { Logger } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import { Dialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';
import type { LayoutDialogView } from '../platform/display/view-contract.js';
import { SPACE } from '../platform/display/scale.js';
import { ACCENT_COLOR, autoCloseRow, DIALOG_WIDTH, primaryButton, textButton, titleRow } from './dialog-layout.js';

/** An unattended screen must not keep the question over the player for ever: no answer is "no". */
export const LAUNCHER_QUESTION_SECONDS = 60;
/** Worded like the app page's "Varnel is now your default launcher" that follows a yes. */
export const LAUNCHER_QUESTION_TITLE = 'Make Varnel the default launcher?';
export const LAUNCHER_QUESTION_YES = 'Set as Default Launcher';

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
      width: DIALOG_WIDTH,
      body: {
        type: 'column',
        style: { gap: SPACE.m },
        children: [
          titleRow('home', ACCENT_COLOR, LAUNCHER_QUESTION_TITLE),
          { type: 'text', text: 'As the default launcher, Varnel starts by itself whenever this device starts, so the screen comes back after a restart.' },
          autoCloseRow(this.countdown, [textButton('no', 'Not now'), primaryButton('yes', LAUNCHER_QUESTION_YES)]),
        ],
      },
    };
  }
}

/** True when the operator chose to make Varnel the default launcher. */
export async function askToStartWithDevice(display: Display): Promise<boolean> {
  return (await display.showDialog(new LauncherQuestionDialog(), { dismissible: false })) === true;
}

/** The launcher role's `askOperator` step: "not now", unasked, when the settings say not to ask (an install with nobody there). */
export async function answerLauncherQuestion(display: Display, options: { readonly ask: boolean; readonly logger: Logger }): Promise<boolean> {
  if (options.ask) return askToStartWithDevice(display);
  options.logger.log('🏠 Launcher: Launcher question answered "not now" by VARNEL_LAUNCHER_QUESTION=no');
  return false;
}
