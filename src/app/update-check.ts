/**
 * The app update check of a ready device: every 600 s it asks the server for the newest package
 * and offers one newer than the installed build in a dialog, one dialog at a time.
 */
import { Disposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { PeriodicTask } from '../core/periodic-task.js';
import { UpdateHandOffError } from '../device/file-download-util.js';
import { updateFailureDialog } from '../device/update-failure-dialog.js';
import type { UpdateModel } from '../device/update-model.js';
import { UpdateWidget } from '../device/update-widget.js';
import type { Display } from '../platform/display/display.js';
import type { PackageInfoSource } from '../platform/package-info.js';

export const UPDATE_CHECK_PERIOD_MS = 600_000;

export interface UpdateSource {
  checkUpdateData(): Promise<UpdateModel | undefined>;
}

export interface UpdateCheckOptions {
  readonly device: UpdateSource;
  readonly packageInfo: PackageInfoSource;
  /** `FileDownloadUtil.downloadFile`: hands the update's package link to the platform. */
  readonly downloadFile: (update: UpdateModel) => Promise<void>;
  /** The display of the page it runs for; none once that page is gone. */
  readonly display: () => Display | undefined;
  readonly logger: Logger;
  /** Where in its period the first check falls; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

/** The installed build number as an integer, or undefined when it is not one. */
function parseBuildNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

export class UpdateCheck extends Disposable {
  private readonly task: PeriodicTask;
  private isUpdateDialogShowing = false;

  constructor(private readonly options: UpdateCheckOptions) {
    super();
    // A missed check is harmless and waits for its next period.
    this.task = this._register(new PeriodicTask({ periodMs: UPDATE_CHECK_PERIOD_MS, run: () => this.check(), random: options.random }));
  }

  /** A later start-up run (Retry) keeps the schedule that is already running. */
  start(): void {
    this.task.start();
  }

  private async check(): Promise<void> {
    try {
      const update = await this.options.device.checkUpdateData();
      if (!update) return;
      const { buildNumber } = await this.options.packageInfo.getPackageInfo();
      const installed = parseBuildNumber(buildNumber);
      if (installed === undefined) throw new Error(`Build number is not an integer: ${buildNumber}`);
      if (installed < update.versionCode) this.showUpdateDialog(update);
    } catch (error) {
      this.options.logger.log(`❌ AppPage: Error checking for app update: ${errorText(error)}`);
    }
  }

  private showUpdateDialog(update: UpdateModel): void {
    const display = this.options.display();
    if (this.isUpdateDialogShowing || !display) return;
    this.isUpdateDialogShowing = true;
    const dialog = new UpdateWidget(update, {
      onClose: () => {
        this.isUpdateDialogShowing = false;
      },
      downloadFile: (chosen) =>
        this.options.downloadFile(chosen).catch((error: unknown) => {
          // The update dialog is gone by then: the failure gets a dialog of its own.
          if (error instanceof UpdateHandOffError) void display.showDialog(updateFailureDialog(error), { dismissible: false });
          throw error;
        }),
      logger: this.options.logger,
    });
    void display.showDialog(dialog, { dismissible: false });
  }
}
