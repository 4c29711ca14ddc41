/**
 * The start-up checks of a ready device, run in a fixed order by the app page: storage
 * permissions, free storage, then the home-launcher question. A dialog of these may stay up for
 * days: nothing else waits for them.
 */
import { errorText, type Logger } from '../core/log.js';
import { PermissionDialog } from '../kiosk/permission-dialog.js';
import { storageWarningLevel, type StorageInfo } from '../media/storage-manager.js';
import { StorageWarningDialog } from '../media/storage-warning-dialog.js';
import type { Display } from '../platform/display/display.js';

export interface AppPagePermissions {
  hasStoragePermissions(): Promise<boolean>;
  requestStoragePermissions(): Promise<boolean>;
  openSettings(): Promise<void>;
}

export interface AppPageStorage {
  getStorageInfo(): Promise<StorageInfo>;
}

export interface AppPageLauncher {
  getLauncherStatus(): Promise<{ readonly isLauncher: boolean; readonly isDefaultLauncher: boolean }>;
  setupAsDefaultLauncher(): Promise<boolean>;
}

export interface StartupChecksOptions {
  readonly permissionService: AppPagePermissions;
  readonly storageManager: AppPageStorage;
  readonly launcherService: AppPageLauncher;
  readonly logger: Logger;
  /** The display of the page they run for; none once that page is gone. */
  readonly display: () => Display | undefined;
  /** Runs a step once the current view has gone out; never after the page is gone. */
  readonly afterFrame: (fn: () => void) => void;
  /** Completes when the notice laid over a player with nothing to play has gone. */
  readonly noticeGone: () => Promise<unknown>;
}

export class StartupChecks {
  private readonly logger: Logger;

  constructor(private readonly options: StartupChecksOptions) {
    this.logger = options.logger;
  }

  async checkPermissions(): Promise<void> {
    const { permissionService } = this.options;
    try {
      this.logger.log('🔐 AppPage: Checking permissions...');
      if (await permissionService.hasStoragePermissions()) {
        this.logger.log('✅ AppPage: Storage permissions already granted');
        return;
      }
      this.logger.log('⚠️ AppPage: Storage permissions missing, requesting...');
      if (await permissionService.requestStoragePermissions()) {
        this.logger.log('✅ AppPage: Storage permissions granted');
        return;
      }
      const display = this.options.display();
      if (!display) return;
      this.logger.log('❌ AppPage: Storage permissions denied, showing dialog...');
      const granted = await PermissionDialog.showStoragePermissionDialog(
        display,
        async () => {
          const ok = await permissionService.requestStoragePermissions();
          this.logger.log(ok ? '✅ AppPage: Storage permissions granted on retry' : '❌ AppPage: Storage permissions denied on retry');
        },
        () => permissionService.openSettings(),
      );
      if (!granted) {
        this.options.display()?.showSnackBar({
          text: '⚠️ Some features may not work without storage permissions',
          tone: 'warning',
          durationMs: 5000,
        });
      }
    } catch (error) {
      this.logger.log(`❌ AppPage: Error checking permissions: ${errorText(error)}`);
    }
  }

  async checkStorageSpace(): Promise<void> {
    try {
      this.logger.log('📊 Checking storage space...');
      const info = await this.options.storageManager.getStorageInfo();
      this.logger.log(`📊 Storage: ${info.toString()}`);
      const level = storageWarningLevel(info);
      const display = this.options.display();
      if (level !== 'none' && display) {
        await display.showDialog(new StorageWarningDialog(info, level), { dismissible: false });
      }
    } catch (error) {
      this.logger.log(`❌ Error checking storage space: ${errorText(error)}`);
    }
  }

  async checkAndSetupLauncher(): Promise<void> {
    try {
      const status = await this.options.launcherService.getLauncherStatus();
      this.logger.log(`🏠 Launcher Status: ${String(status)}`);
      if (status.isLauncher && !status.isDefaultLauncher) {
        // Never over the notice of a player that has nothing to play: the question waits for playback.
        await this.options.noticeGone();
        if (!this.options.display()) return;
        this.options.afterFrame(() => void this.requestSetAsDefaultLauncher());
      }
    } catch (error) {
      this.logger.log(`❌ Error checking launcher status: ${errorText(error)}`);
    }
  }

  async requestSetAsDefaultLauncher(): Promise<void> {
    try {
      if (await this.options.launcherService.setupAsDefaultLauncher()) {
        this.logger.log('✅ Successfully set as default launcher');
        this.options.display()?.showSnackBar({ text: 'Varnel is now your default launcher', tone: 'success', durationMs: 3000 });
      } else {
        this.logger.log('⚠️ User did not set app as default launcher');
      }
    } catch (error) {
      this.logger.log(`❌ Error setting up default launcher: ${errorText(error)}`);
    }
  }
}
