/**
 * The root screen of a configured device. It waits for the system manager, then shows the player
 * (or an error screen with Retry), runs the start-up checks in their fixed order (storage
 * permissions, free storage, home launcher), starts the heartbeat and update check as soon as the
 * system is ready (a dialog of those checks never holds them back), and keeps the periodic
 * playlist check running in Cloud mode and stopped in USB mode.
 */
import type { AppState, OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { MutableDisposable, toDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { followServer, PeriodicTask } from '../core/periodic-task.js';
import { TimeoutTimer } from '../core/timers.js';
import type { UpdateModel } from '../device/update-model.js';
import { UpdateWidget } from '../device/update-widget.js';
import { ModeSelectionDialog } from '../kiosk/mode-selection-dialog.js';
import { PermissionDialog } from '../kiosk/permission-dialog.js';
import { storageWarningLevel, type StorageInfo } from '../media/storage-manager.js';
import { StorageWarningDialog } from '../media/storage-warning-dialog.js';
import { PALETTE } from '../platform/display/palette.js';
import { SPACE, TEXT, u } from '../platform/display/scale.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import type { PackageInfoSource } from '../platform/package-info.js';

export interface AppPageSystem {
  readonly appState: AppState | undefined;
  readonly operationMode: OperationMode | undefined;
  readonly onAppStateChanged: Event<AppState>;
  readonly onOperationModeChanged: Event<OperationMode>;
  initialize(): Promise<void>;
  setOperationMode(mode: OperationMode): Promise<void>;
}

export interface AppPagePlaylists {
  start(): Promise<void>;
  stop(): void;
  getStatus(): { readonly isRunning: boolean };
}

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

export interface AppPageDevice {
  /** Resolves `false` (or fails) when the server did not hear the heartbeat. */
  sendDeviceData(): Promise<boolean | void>;
  /** Any heartbeat the server took, a status change's included. */
  readonly onHeartbeat?: Event<void>;
  checkUpdateData(): Promise<UpdateModel | undefined>;
}

export interface AppPageOptions {
  readonly systemManager: AppPageSystem;
  readonly playlistManager: AppPagePlaylists;
  readonly permissionService: AppPagePermissions;
  readonly storageManager: AppPageStorage;
  readonly launcherService: AppPageLauncher;
  readonly deviceRepository: AppPageDevice;
  readonly packageInfo: PackageInfoSource;
  /** `FileDownloadUtil.downloadFile`: hands the update's package link to the platform. */
  readonly downloadFile: (update: UpdateModel) => Promise<void>;
  /** The one player screen, created when the system is first ready. */
  readonly createVideoPage: () => Screen;
  /** Laid over a player that has nothing to play while the server does not answer; none when not needed. */
  readonly createServerWaitScreen?: (player: Screen) => Screen | undefined;
  /**
   * The whole service start-up, run again by Retry; it never fails. Without it Retry
   * initialises the system manager alone.
   */
  readonly initializeServices?: () => Promise<void>;
  readonly logger: Logger;
  /** Where in their periods the heartbeat and update check fall; `Math.random` unless a test fixes it. */
  readonly random?: () => number;
  /** Its stream is back after a break: a heartbeat waiting out a back-off goes soon, its back-off started over. */
  readonly streamBack?: Event<void>;
}

export const DEVICE_ALIVE_PERIOD_MS = 300_000;
export const UPDATE_CHECK_PERIOD_MS = 600_000;
/** An unattended screen must not wait on a spinner for ever. */
export const INITIALIZING_TIMEOUT_MS = 30_000;
/** Nobody is there to tap Retry: the error screen retries by itself, less often each time. */
export const ERROR_RETRY_FIRST_MS = 30_000;
export const ERROR_RETRY_MAX_MS = 900_000;
/** "After the current frame": the view has been sent by then. */
const FRAME_MS = 16;

const ORANGE = '#ff9800';

/** The installed build number as an integer, or undefined when it is not one. */
function parseBuildNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

export class AppPage extends Screen {
  private readonly systemManager: AppPageSystem;
  private readonly playlistManager: AppPagePlaylists;
  private readonly logger: Logger;

  private readonly deviceAliveTask: PeriodicTask;
  private readonly updateCheckTask: PeriodicTask;
  private readonly initializingTimer = this._register(new TimeoutTimer());
  private readonly readyWait = this._register(new MutableDisposable());
  private readonly errorRetryTimer = this._register(new TimeoutTimer());
  private errorRetryDelayMs = ERROR_RETRY_FIRST_MS;
  private retrying = false;
  private isUpdateDialogShowing = false;

  private viewState: AppState = 'initializing';
  private mode: OperationMode = 'cloud';
  /** The initialising screen gave way to the error screen after waiting too long. */
  private timedOut = false;
  private videoPage: Screen | undefined;
  /** Completes when the notice laid over a player with nothing to play has gone. */
  private noticeGone: Promise<unknown> = Promise.resolve();
  /** Bumped by each run of the start-up sequence; an older run stops where it is. */
  private run = 0;
  private cancelWait: (() => void) | undefined;

  constructor(private readonly options: AppPageOptions) {
    super();
    this.systemManager = options.systemManager;
    this.playlistManager = options.playlistManager;
    this.logger = options.logger;
    // A fleet started together (a shop's power back) must not beat in step: each first run
    // falls somewhere within its period. A missed heartbeat is tried again soon; a missed
    // update check is harmless and waits for its next period.
    this.deviceAliveTask = this._register(
      new PeriodicTask({ periodMs: DEVICE_ALIVE_PERIOD_MS, run: () => this.sendDeviceAlive(), random: options.random }),
    );
    this.updateCheckTask = this._register(
      new PeriodicTask({ periodMs: UPDATE_CHECK_PERIOD_MS, run: () => this.checkForUpdate(), random: options.random }),
    );
    // The heartbeat's own failures were the server's absence: its back-off starts over too.
    this._register(followServer(this.deviceAliveTask, undefined, options.streamBack));
    // A status change's heartbeat is a heartbeat: the regular one moves a period on from it (the
    // server takes one a minute).
    const beats = options.deviceRepository.onHeartbeat;
    if (beats) this._register(beats(() => this.deviceAliveTask.postpone()));
  }

  protected override onMount(): void {
    this._register(this.systemManager.onAppStateChanged((state) => this.showState(state)));
    this._register(this.systemManager.onOperationModeChanged((mode) => this.followMode(mode)));
    this._register(
      toDisposable(() => {
        this.supersedeRun();
        this.playlistManager.stop();
        if (this.videoPage && this.navigator.contains(this.videoPage)) this.navigator.remove(this.videoPage);
      }),
    );
    this.mode = this.systemManager.operationMode ?? 'cloud';
    this.showState(this.systemManager.appState ?? 'initializing', true);
    void this._initializeApp();
  }

  // --- what is shown ---------------------------------------------------------------------------

  private showState(state: AppState, initial = false): void {
    if (!this.mounted) return;
    const previous = this.viewState;
    this.viewState = state;
    if (state !== 'initializing') {
      this.initializingTimer.cancel();
      this.timedOut = false;
    } else if (initial || previous !== 'initializing') {
      this.armInitializingTimeout();
    }
    if (state === 'ready') {
      if (!this.videoPage || !this.navigator.contains(this.videoPage)) {
        this.videoPage = this.options.createVideoPage();
        void this.navigator.push(this.videoPage);
        const wait = this.options.createServerWaitScreen?.(this.videoPage);
        if (wait) this.noticeGone = this.navigator.push(wait);
      }
      this._buildMainApp();
    } else if (this.videoPage && this.navigator.contains(this.videoPage)) {
      this.navigator.remove(this.videoPage);
      this.videoPage = undefined;
    }
    this.followErrorScreen();
    this.refresh();
  }

  /** Keeps the automatic retry armed exactly while the error screen is shown. */
  private followErrorScreen(): void {
    if (!this.showsError) {
      this.errorRetryTimer.cancel();
      if (this.viewState === 'ready') this.errorRetryDelayMs = ERROR_RETRY_FIRST_MS;
      return;
    }
    if (this.errorRetryTimer.isScheduled || this.retrying) return;
    const delayMs = this.errorRetryDelayMs;
    this.errorRetryDelayMs = Math.min(delayMs * 2, ERROR_RETRY_MAX_MS);
    this.errorRetryTimer.cancelAndSet(() => {
      this.logger.log(`🔄 AppPage: Retrying initialization after ${Math.round(delayMs / 1000)}s on the error screen`);
      void this.retry();
    }, delayMs);
  }

  private armInitializingTimeout(): void {
    this.timedOut = false;
    this.initializingTimer.cancelAndSet(() => {
      if (this.viewState !== 'initializing') return;
      this.logger.log(`⚠️ AppPage: Still initializing after ${INITIALIZING_TIMEOUT_MS / 1000}s, showing error screen`);
      this.timedOut = true;
      this.followErrorScreen();
      this.refresh();
    }, INITIALIZING_TIMEOUT_MS);
  }

  private followMode(mode: OperationMode): void {
    this.mode = mode;
    if (this.mounted && this.viewState === 'ready') this._buildMainApp();
  }

  /** What each build of the main view does besides showing the player. */
  private _buildMainApp(): void {
    if (this.mode === 'usb') {
      this.playlistManager.stop();
    } else if (!this.playlistManager.getStatus().isRunning) {
      this.afterFrame(() => {
        if (this.mode === 'cloud' && !this.playlistManager.getStatus().isRunning) this.startPlaylistManager();
      });
    }
  }

  private get showsError(): boolean {
    return this.viewState === 'error' || (this.viewState === 'initializing' && this.timedOut);
  }

  render(): ScreenView {
    if (this.showsError) return this._buildErrorScreen();
    if (this.viewState === 'ready') {
      // The player screen lies on top of this one.
      return { kind: 'layout', background: '#000000', body: { type: 'box' } };
    }
    return {
      kind: 'progress',
      background: '#000000',
      indicatorColor: ORANGE,
      label: 'Initializing Varnel...',
      labelStyle: { color: '#ffffff', fontSize: TEXT.subtitle, fontWeight: 500, marginTop: u(20) },
    };
  }

  private _buildErrorScreen(): ScreenView {
    return {
      kind: 'layout',
      background: '#000000',
      body: {
        type: 'column',
        style: { alignItems: 'center', justifyContent: 'center', height: '100%', gap: SPACE.m },
        children: [
          { type: 'icon', name: 'error-outline', color: '#f44336', size: u(64) },
          { type: 'text', text: 'Failed to initialize Varnel', style: { color: '#ffffff', fontSize: TEXT.subtitle, fontWeight: 600 } },
          { type: 'text', text: 'Please check your connection and try again', style: { color: PALETTE.textOnDarkMuted, fontSize: TEXT.caption, textAlign: 'center' } },
          // The deep orange: white on the bright one does not read.
          { type: 'button', action: 'retry', label: 'Retry', variant: 'filled', color: PALETTE.accentStrong, textColor: '#ffffff' },
          { type: 'button', action: 'change-mode', label: 'Change Mode', variant: 'text', color: ORANGE },
          { type: 'button', action: 'set-launcher', label: 'Set as Default Launcher', variant: 'text', color: ORANGE },
        ],
      },
    };
  }

  override async onAction(action: string): Promise<void> {
    if (!this.showsError) return;
    switch (action) {
      case 'retry':
        await this.retry();
        return;
      case 'change-mode':
        this._showModeSelection();
        return;
      case 'set-launcher':
        await this._requestSetAsDefaultLauncher();
        return;
    }
  }

  private async retry(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    this.errorRetryTimer.cancel();
    // The earlier run may still wait for "ready"; this retry takes over from it.
    this.supersedeRun();
    if (this.viewState === 'initializing') {
      this.armInitializingTimeout();
      this.refresh();
    }
    try {
      if (this.options.initializeServices) {
        await this.options.initializeServices();
        if (this.systemManager.appState !== 'ready') return;
      } else {
        try {
          await this.systemManager.initialize();
        } catch {
          // The system manager has logged it and is in its error state again.
          return;
        }
      }
      if (this.mounted) await this._initializeApp();
    } finally {
      this.retrying = false;
      if (this.mounted) this.followErrorScreen();
    }
  }

  private _showModeSelection(): void {
    this.afterFrame(() => {
      if (this.mounted) void ModeSelectionDialog.show(this.display, this.systemManager);
    });
  }

  // --- the start-up sequence -----------------------------------------------------------------

  private async _initializeApp(): Promise<void> {
    this.supersedeRun();
    const run = this.run;
    const current = () => this.mounted && run === this.run;

    if (!(await this._waitForSystemReady()) || !current()) return;
    // Background work: the dialogs below cannot be dismissed and may stay up for days.
    this._startAppUpdateAndDeviceAliveCheck();
    await this._checkPermissions();
    if (!current()) return;
    await this._checkStorageSpace();
    if (!current()) return;
    void this._checkAndSetupLauncher();
    // The main view may have started it already, a frame after "ready": a second start would
    // read the server again while the first read is still on its way.
    if (this.systemManager.operationMode === 'cloud' && !this.playlistManager.getStatus().isRunning) await this.startPlaylistManager();
  }

  /** Ends the wait of an earlier run; that run then stops. */
  private supersedeRun(): void {
    this.run += 1;
    this.cancelWait?.();
  }

  /** True when the system is ready; false when the wait was ended by a newer run or disposal. */
  private _waitForSystemReady(): Promise<boolean> {
    if (this.systemManager.appState === 'ready') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const finish = (ready: boolean) => {
        this.cancelWait = undefined;
        this.readyWait.clear();
        resolve(ready);
      };
      this.cancelWait = () => finish(false);
      // An error does not end the wait: Retry may still bring the system up.
      this.readyWait.value = this.systemManager.onAppStateChanged((state) => {
        if (state === 'ready') finish(true);
      });
    });
  }

  private async _checkPermissions(): Promise<void> {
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
      if (!this.mounted) return;
      this.logger.log('❌ AppPage: Storage permissions denied, showing dialog...');
      const granted = await PermissionDialog.showStoragePermissionDialog(
        this.display,
        async () => {
          const ok = await permissionService.requestStoragePermissions();
          this.logger.log(ok ? '✅ AppPage: Storage permissions granted on retry' : '❌ AppPage: Storage permissions denied on retry');
        },
        () => permissionService.openSettings(),
      );
      if (!granted && this.mounted) {
        this.display.showSnackBar({
          text: '⚠️ Some features may not work without storage permissions',
          tone: 'warning',
          durationMs: 5000,
        });
      }
    } catch (error) {
      this.logger.log(`❌ AppPage: Error checking permissions: ${errorText(error)}`);
    }
  }

  private async _checkStorageSpace(): Promise<void> {
    try {
      this.logger.log('📊 Checking storage space...');
      const info = await this.options.storageManager.getStorageInfo();
      this.logger.log(`📊 Storage: ${info.toString()}`);
      const level = storageWarningLevel(info);
      if (level !== 'none' && this.mounted) {
        await this.display.showDialog(new StorageWarningDialog(info, level), { dismissible: false });
      }
    } catch (error) {
      this.logger.log(`❌ Error checking storage space: ${errorText(error)}`);
    }
  }

  private async _checkAndSetupLauncher(): Promise<void> {
    try {
      const status = await this.options.launcherService.getLauncherStatus();
      this.logger.log(`🏠 Launcher Status: ${String(status)}`);
      if (status.isLauncher && !status.isDefaultLauncher) {
        // Never over the notice of a player that has nothing to play: the question waits for playback.
        await this.noticeGone;
        if (!this.mounted) return;
        this.afterFrame(() => void this._requestSetAsDefaultLauncher());
      }
    } catch (error) {
      this.logger.log(`❌ Error checking launcher status: ${errorText(error)}`);
    }
  }

  private async _requestSetAsDefaultLauncher(): Promise<void> {
    try {
      if (await this.options.launcherService.setupAsDefaultLauncher()) {
        this.logger.log('✅ Successfully set as default launcher');
        if (this.mounted) {
          this.display.showSnackBar({ text: 'Varnel is now your default launcher', tone: 'success', durationMs: 3000 });
        }
      } else {
        this.logger.log('⚠️ User did not set app as default launcher');
      }
    } catch (error) {
      this.logger.log(`❌ Error setting up default launcher: ${errorText(error)}`);
    }
  }

  /** A later start-up run (Retry) keeps the schedule that is already running. */
  private _startAppUpdateAndDeviceAliveCheck(): void {
    this.deviceAliveTask.start();
    this.updateCheckTask.start();
  }

  /** Whether the server heard the heartbeat. */
  private async sendDeviceAlive(): Promise<boolean> {
    try {
      return (await this.options.deviceRepository.sendDeviceData()) !== false;
    } catch (error) {
      this.logger.log(`❌ AppPage: Failed to send device data: ${errorText(error)}`);
      return false;
    }
  }

  private async checkForUpdate(): Promise<void> {
    try {
      const update = await this.options.deviceRepository.checkUpdateData();
      if (!update) return;
      const { buildNumber } = await this.options.packageInfo.getPackageInfo();
      const installed = parseBuildNumber(buildNumber);
      if (installed === undefined) throw new Error(`Build number is not an integer: ${buildNumber}`);
      if (installed < update.versionCode) this._showUpdateDialog(update);
    } catch (error) {
      this.logger.log(`❌ AppPage: Error checking for app update: ${errorText(error)}`);
    }
  }

  private _showUpdateDialog(update: UpdateModel): void {
    if (this.isUpdateDialogShowing || !this.mounted) return;
    this.isUpdateDialogShowing = true;
    const dialog = new UpdateWidget(update, {
      onClose: () => {
        this.isUpdateDialogShowing = false;
      },
      downloadFile: this.options.downloadFile,
      logger: this.logger,
    });
    void this.display.showDialog(dialog, { dismissible: false });
  }

  private async startPlaylistManager(): Promise<void> {
    try {
      await this.playlistManager.start();
    } catch (error) {
      this.logger.log(`❌ AppPage: Failed to start playlist manager: ${errorText(error)}`);
    }
  }

  /** Runs `fn` once the current view has gone out; never after the page is gone. */
  private afterFrame(fn: () => void): void {
    const timer = this._register(new TimeoutTimer());
    timer.cancelAndSet(() => {
      this._store.delete(timer);
      fn();
    }, FRAME_MS);
  }
}
