/**
 * The root screen of a configured device. It waits for the system manager, then shows the player
 * (or an error screen with Retry, retried by itself as well), and composes the rest: the start-up
 * checks in their fixed order (`StartupChecks`), the heartbeat (`DeviceHeartbeat`) and update
 * check (`UpdateCheck`) started as soon as the system is ready (a dialog of those checks never
 * holds them back), and the playlist check that follows the mode (`PlaylistCheckMode`).
 */
import { Backoff } from '../core/backoff.js';
import type { AppState, OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { MutableDisposable, toDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { UpdateModel } from '../device/update-model.js';
import { ModeSelectionDialog } from '../kiosk/mode-selection-dialog.js';
import { PALETTE } from '../platform/display/palette.js';
import { SPACE, TEXT, u } from '../platform/display/scale.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import type { PackageInfoSource } from '../platform/package-info.js';
import { DeviceHeartbeat, type HeartbeatDevice } from './device-heartbeat.js';
import { PlaylistCheckMode, type AppPagePlaylists } from './playlist-check-mode.js';
import { StartupChecks, type AppPageLauncher, type AppPagePermissions, type AppPageStorage } from './startup-checks.js';
import { UpdateCheck, type UpdateSource } from './update-check.js';

export interface AppPageSystem {
  readonly appState: AppState | undefined;
  readonly operationMode: OperationMode | undefined;
  readonly onAppStateChanged: Event<AppState>;
  readonly onOperationModeChanged: Event<OperationMode>;
  initialize(): Promise<void>;
  setOperationMode(mode: OperationMode): Promise<void>;
}

/** What the heartbeat and the update check ask of the device repository. */
export type AppPageDevice = HeartbeatDevice & UpdateSource;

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

/** An unattended screen must not wait on a spinner for ever. */
export const INITIALIZING_TIMEOUT_MS = 30_000;
/** Nobody is there to tap Retry: the error screen retries by itself, less often each time. */
export const ERROR_RETRY_FIRST_MS = 30_000;
export const ERROR_RETRY_MAX_MS = 900_000;
/** "After the current frame": the view has been sent by then. */
const FRAME_MS = 16;

const ORANGE = '#ff9800';

export class AppPage extends Screen {
  private readonly systemManager: AppPageSystem;
  private readonly logger: Logger;

  private readonly heartbeat: DeviceHeartbeat;
  private readonly updateCheck: UpdateCheck;
  private readonly checks: StartupChecks;
  private readonly playlistCheck: PlaylistCheckMode;
  private readonly initializingTimer = this._register(new TimeoutTimer());
  private readonly readyWait = this._register(new MutableDisposable());
  private readonly errorRetryTimer = this._register(new TimeoutTimer());
  private readonly errorRetryBackoff = new Backoff({ firstMs: ERROR_RETRY_FIRST_MS, maxMs: ERROR_RETRY_MAX_MS });
  private retrying = false;

  private viewState: AppState = 'initializing';
  private mode: OperationMode = 'cloud';
  /** The initialising screen gave way to the error screen after waiting too long. */
  private timedOut = false;
  private videoPage: Screen | undefined;
  /** Completes when the notice laid over a player with nothing to play has gone. */
  private noticeGone: Promise<unknown> = Promise.resolve();
  /** Bumped by each run of the start-up sequence; an older run stops where it is. */
  private runGeneration = 0;
  private cancelWait: (() => void) | undefined;

  constructor(private readonly options: AppPageOptions) {
    super();
    this.systemManager = options.systemManager;
    this.logger = options.logger;
    const display = () => (this.mounted ? this.display : undefined);
    const afterFrame = (fn: () => void) => this.afterFrame(fn);
    this.heartbeat = this._register(
      new DeviceHeartbeat({ device: options.deviceRepository, logger: this.logger, random: options.random, streamBack: options.streamBack }),
    );
    this.updateCheck = this._register(
      new UpdateCheck({ device: options.deviceRepository, packageInfo: options.packageInfo, downloadFile: options.downloadFile, display, logger: this.logger, random: options.random }),
    );
    this.checks = new StartupChecks({ ...options, display, afterFrame, noticeGone: () => this.noticeGone });
    this.playlistCheck = new PlaylistCheckMode(options.playlistManager, this.logger, afterFrame);
  }

  protected override onMount(): void {
    this._register(this.systemManager.onAppStateChanged((state) => this.showState(state)));
    this._register(this.systemManager.onOperationModeChanged((mode) => this.followMode(mode)));
    this._register(
      toDisposable(() => {
        this.supersedeRun();
        this.playlistCheck.stop();
        if (this.videoPage && this.navigator.contains(this.videoPage)) this.navigator.remove(this.videoPage);
      }),
    );
    this.mode = this.systemManager.operationMode ?? 'cloud';
    this.showState(this.systemManager.appState ?? 'initializing', true);
    void this.initializeApp();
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
      this.playlistCheck.follow(() => this.mode);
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
      if (this.viewState === 'ready') this.errorRetryBackoff.reset();
      return;
    }
    if (this.errorRetryTimer.isScheduled || this.retrying) return;
    const delayMs = this.errorRetryBackoff.next();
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
    if (this.mounted && this.viewState === 'ready') this.playlistCheck.follow(() => this.mode);
  }

  private get showsError(): boolean {
    return this.viewState === 'error' || (this.viewState === 'initializing' && this.timedOut);
  }

  render(): ScreenView {
    if (this.showsError) return errorScreenView();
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

  override async onAction(action: string): Promise<void> {
    if (!this.showsError) return;
    switch (action) {
      case 'retry':
        await this.retry();
        return;
      case 'change-mode':
        this.showModeSelection();
        return;
      case 'set-launcher':
        await this.checks.requestSetAsDefaultLauncher();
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
      if (this.mounted) await this.initializeApp();
    } finally {
      this.retrying = false;
      if (this.mounted) this.followErrorScreen();
    }
  }

  private showModeSelection(): void {
    this.afterFrame(() => {
      if (this.mounted) void ModeSelectionDialog.show(this.display, this.systemManager);
    });
  }

  // --- the start-up sequence -----------------------------------------------------------------

  private async initializeApp(): Promise<void> {
    this.supersedeRun();
    const generation = this.runGeneration;
    const current = () => this.mounted && generation === this.runGeneration;

    if (!(await this.waitForSystemReady()) || !current()) return;
    // Background work: the dialogs below cannot be dismissed and may stay up for days.
    this.heartbeat.start();
    this.updateCheck.start();
    await this.checks.checkPermissions();
    if (!current()) return;
    await this.checks.checkStorageSpace();
    if (!current()) return;
    void this.checks.checkAndSetupLauncher();
    await this.playlistCheck.startInCloudMode(this.systemManager.operationMode);
  }

  /** Ends the wait of an earlier run; that run then stops. */
  private supersedeRun(): void {
    this.runGeneration += 1;
    this.cancelWait?.();
  }

  /** True when the system is ready; false when the wait was ended by a newer run or disposal. */
  private waitForSystemReady(): Promise<boolean> {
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

  /** Runs `fn` once the current view has gone out; never after the page is gone. */
  private afterFrame(fn: () => void): void {
    const timer = this._register(new TimeoutTimer());
    timer.cancelAndSet(() => {
      this._store.delete(timer);
      fn();
    }, FRAME_MS);
  }
}

function errorScreenView(): ScreenView {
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
