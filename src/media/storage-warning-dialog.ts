/**
 * The warning shown at start when little storage is left. It closes by itself after twenty
 * seconds so that an unattended screen goes back to playing.
 */
import type { StorageWarningLevel } from '../core/enums.js';
import { formatBytes } from '../core/format.js';
import { IntervalTimer } from '../core/timers.js';
import { Dialog } from '../platform/display/dialog.js';
import type { LayoutDialogView, ViewNode } from '../platform/display/view-contract.js';
import { autoCloseRow, DIALOG_WIDTH, textButton, titleRow } from '../kiosk/dialog-layout.js';
import { PALETTE } from '../platform/display/palette.js';
import { RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { StorageInfo } from './storage-manager.js';

/**
 * Shows how much space is left on a coloured card with a usage bar and an OK button. Opening the
 * dialog starts a one-second timer; each tick lowers the shared countdown and calls for a refresh,
 * and the rendered view puts the current count in its bottom row. The dialog ends either when the
 * count reaches zero or on the "ok" action, and both paths cancel the timer before closing.
 */
export const STORAGE_WARNING_SECONDS = 20;

export class StorageWarningDialog extends Dialog<void> {
  /**
   * Set at construction and not in onOpen, so one instance is meant for one showing.
   */
  private countdown = STORAGE_WARNING_SECONDS;
  private readonly timer = this._register(new IntervalTimer());

  constructor(
    readonly storageInfo: StorageInfo,
    readonly level: StorageWarningLevel,
  ) {
    super();
  }

  /** Seconds left before the dialog closes by itself. */
  get secondsLeft(): number {
    return this.countdown;
  }

  protected override onOpen(): void {
    // At one tick per 1000 ms, twenty ticks take the count from 20 to 0.
    this.timer.cancelAndSet(() => this.tick(), 1000);
  }

  private tick(): void {
    // A tick that arrives after the dialog is gone only stops the timer.
    if (!this.isOpen) {
      this.timer.cancel();
      return;
    }
    this.countdown -= 1;
    // The refresh comes before the zero check, so the new count is handed to the view even on the
    // tick that closes the dialog.
    this.refresh();
    if (this.countdown <= 0) {
      this.timer.cancel();
      this.close();
    }
  }

  override onAction(action: string): void {
    // The name must match the one given to the button in render; other actions leave the countdown
    // running.
    if (action !== 'ok') return;
    this.timer.cancel();
    this.close();
  }

  render(): LayoutDialogView {
    // Any level other than "critical" gets the milder wording and the warning colours.
    const critical = this.level === 'critical';
    // The deep shades: the level colour is also the colour of figures and of "OK" on the tint.
    const color = critical ? PALETTE.error : PALETTE.accentStrong;
    const tint = critical ? PALETTE.errorTint : PALETTE.warningTint;
    // On a scale of 0 to 100. The bar needs 0 to 1 and is clamped: 93.4 gives 0.934, and 104 gives
    // 1, while the caption prints the unclamped 104.0%.
    const percent = this.storageInfo.usedPercent;
    // A strong row sets its value in bold and in the level colour; here that is the available
    // space.
    const row = (label: string, value: string, strong: boolean): ViewNode => ({
      type: 'row',
      style: { justifyContent: 'space-between' },
      children: [
        { type: 'text', text: label },
        { type: 'text', text: value, style: strong ? { fontWeight: 'bold', color } : {} },
      ],
    });
    return {
      kind: 'layout',
      width: DIALOG_WIDTH,
      cardStyle: { backgroundColor: tint },
      body: {
        type: 'column',
        style: { gap: SPACE.m },
        children: [
          titleRow(critical ? 'error-outline' : 'warning', color, critical ? 'Critical Storage Warning' : 'Low Storage Warning', {
            titleStyle: { fontWeight: 'bold' },
          }),
          {
            type: 'text',
            text: critical
              ? 'Your device is critically low on storage space. The app may not function properly.'
              : 'Your device is running low on storage space.',
          },
          {
            type: 'column',
            style: { border: `${u(1.5)} solid ${color}`, borderRadius: RADIUS.s, padding: SPACE.m, gap: SPACE.s },
            children: [
              row('Available:', formatBytes(this.storageInfo.available), true),
              row('Total:', formatBytes(this.storageInfo.total), false),
              { type: 'progress', value: Math.min(Math.max(percent / 100, 0), 1), color, trackColor: PALETTE.divider, height: u(6) },
              { type: 'text', text: `${percent.toFixed(1)}% used`, style: { fontSize: TEXT.caption } },
            ],
          },
          {
            type: 'text',
            text: 'Please free up some space by deleting unnecessary files or clearing app cache.',
            style: { fontSize: TEXT.caption, fontStyle: 'italic' },
          },
          autoCloseRow(this.countdown, [textButton('ok', 'OK', color, { fontWeight: 'bold' })]),
        ],
      },
    };
  }
}
