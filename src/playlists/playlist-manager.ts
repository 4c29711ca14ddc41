import { DateTime } from '../core/date-time.js';
import type { OperationMode } from '../core/enums.js';
import type { Event } from '../core/event.js';
import { Disposable, MutableDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { DEFAULT_RETRY_FIRST_MS, jittered, PeriodicTask } from '../core/periodic-task.js';
import { IntervalTimer } from '../core/timers.js';
import type { PlaylistModel } from './playlist-model.js';

/** What the periodic checks need of the system manager. */
export interface PlaylistManagerSystem {
  readonly operationMode: OperationMode;
  readonly deviceId: string | undefined;
  readonly playlists: readonly PlaylistModel[];
  /** Reads the playlists and the device record; never fails, resolves false when they could not be read. */
  refreshFromServer(): Promise<boolean | void>;
  /** Such a read happened, whoever asked for it (a realtime event, a reconnect's catch-up). */
  readonly onServerRead?: Event<void>;
  getActivePlaylist(): PlaylistModel | undefined | Promise<PlaylistModel | undefined>;
  updateActivePlaylistInternal(): Promise<void>;
}

/** What the periodic checks need of the media manager. */
export interface PlaylistMediaStore {
  /** Present: the media manager's rule, which the downloader shares. */
  fileExists(fileName: string): boolean;
  downloadPlaylistMedia(playlist: PlaylistModel): Promise<void>;
}

export interface PlaylistManagerStatus {
  isRunning: boolean;
  lastServerCheck: string | null;
  lastActivePlaylist: string | null;
  checkInterval: number;
}

const CHECK_INTERVAL_SECONDS = 10;
const SERVER_REFRESH_INTERVAL_MS = 300_000;

export interface PlaylistManagerOptions {
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

/**
 * Periodic supervisor of cloud mode: schedule checks every 10 s; server refreshes every 300 s,
 * at a moment of each screen's own (random within the first period, then give or take a tenth)
 * so a fleet started together does not read together, and retried after 30 s doubling when one
 * could not be read; missing media.
 */
export class PlaylistManager extends Disposable {
  private readonly timer = this._register(new MutableDisposable<IntervalTimer>());
  private readonly refreshTask = this._register(new MutableDisposable<PeriodicTask>());
  private readonly serverReads = this._register(new MutableDisposable());
  private lastServerCheck: DateTime | undefined;
  private lastActivePlaylist: PlaylistModel | undefined;
  private lastEnsuredPlaylistId: string | undefined;
  /** Playlists whose files were all present when last tested. */
  private readonly completePlaylistIds = new Set<string>();

  constructor(
    private readonly systemManager: PlaylistManagerSystem,
    private readonly mediaManager: PlaylistMediaStore,
    private readonly logger: Logger,
    private readonly options: PlaylistManagerOptions = {},
  ) {
    super();
  }

  async start(): Promise<void> {
    this.logger.log('🚀 PlaylistManager: Starting...');
    if (this.systemManager.operationMode !== 'cloud') {
      this.logger.log('🚫 PlaylistManager: Not starting - not in cloud mode');
      return;
    }
    this.stop();
    const timer = new IntervalTimer();
    // Ticks do not wait for a slow check; each check guards itself.
    timer.cancelAndSet(() => void this._checkForUpdates(), CHECK_INTERVAL_SECONDS * 1000);
    this.timer.value = timer;
    const now = DateTime.now();
    const sinceLast = this.lastServerCheck === undefined ? Infinity : now.epochMs - this.lastServerCheck.epochMs;
    let firstDelayMs: number | undefined;
    if (sinceLast > SERVER_REFRESH_INTERVAL_MS) {
      // Nothing read lately: now, and the periodic reads from a random moment on.
      const read = this.systemManager.operationMode === 'cloud' && (await this._refreshFromServer(now));
      if (!read) firstDelayMs = this._jittered(DEFAULT_RETRY_FIRST_MS);
    } else {
      // Restarted soon after a read: the schedule goes on from it.
      firstDelayMs = SERVER_REFRESH_INTERVAL_MS - sinceLast;
    }
    if (this.timer.value !== timer) return; // stopped meanwhile
    const task = new PeriodicTask({
      periodMs: SERVER_REFRESH_INTERVAL_MS,
      run: () => (this.systemManager.operationMode === 'cloud' ? this._refreshFromServer(DateTime.now()) : Promise.resolve(true)),
      firstDelayMs,
      random: this.options.random,
    });
    this.refreshTask.value = task;
    task.start();
    // A read for another reason (an event, a reconnect's catch-up) is as good as the periodic one.
    this.serverReads.value = this.systemManager.onServerRead?.(() => task.postpone());
    await this._checkForUpdates();
    this.logger.log(`✅ PlaylistManager: Started with ${CHECK_INTERVAL_SECONDS}s interval`);
  }

  stop(): void {
    this.refreshTask.clear();
    this.serverReads.clear();
    if (!this.timer.value?.isRunning) return;
    this.logger.log('⏹️ PlaylistManager: Stopping');
    this.timer.clear();
  }

  private _jittered(ms: number): number {
    return jittered(ms, this.options.random);
  }

  getStatus(): PlaylistManagerStatus {
    return {
      isRunning: this.timer.value?.isRunning ?? false,
      lastServerCheck: this.lastServerCheck?.toIsoString() ?? null,
      lastActivePlaylist: this.lastActivePlaylist?.name ?? null,
      checkInterval: CHECK_INTERVAL_SECONDS,
    };
  }

  async _checkForUpdates(): Promise<void> {
    try {
      if (this.systemManager.operationMode !== 'cloud') {
        this.logger.log('🚫 PlaylistManager: Skipping update check - USB mode active');
        return;
      }
      // A check that finds what it found before writes nothing: a box reads its journal by the changes.
      const active = await this.systemManager.getActivePlaylist();
      if (active?.id !== this.lastActivePlaylist?.id) {
        this.logger.log(
          `🔄 PlaylistManager: Active playlist changed from ${logText(this.lastActivePlaylist?.name ?? 'null')} to ${logText(active?.name ?? 'null')}`,
        );
        this.lastActivePlaylist = active;
        if (active) this._ensurePlaylistMedia(active);
        await this.systemManager.updateActivePlaylistInternal();
      }
    } catch (error) {
      this.logger.logError('❌ PlaylistManager: Error checking for updates: ', error);
    }
  }

  /**
   * One read of the playlists with the device record (its name, QR and microsite too, for changes
   * realtime did not bring). False when it did not get through, to be retried soon.
   */
  private async _refreshFromServer(now: DateTime): Promise<boolean> {
    this.logger.log('🌐 PlaylistManager: Time to fetch from server');
    if (this.systemManager.deviceId === undefined) return false;
    try {
      const read = await this.systemManager.refreshFromServer();
      // Also after a fallback to the cache: it is the time of the last attempt.
      this.lastServerCheck = now;
      // Every item is tested again: a file lost since (cleaned up, corrupt) is fetched anew.
      const held = this.systemManager.playlists;
      // Only what the device holds now is remembered, so the set never outgrows the device's list.
      for (const id of this.completePlaylistIds) if (!held.some((p) => p.id === id)) this.completePlaylistIds.delete(id);
      for (const playlist of held) this._ensurePlaylistMedia(playlist, true);
      this.logger.log('📡 PlaylistManager: Server refresh complete');
      return read !== false;
    } catch (error) {
      this.logger.log(`❌ PlaylistManager: Server refresh failed (likely offline): ${errorText(error)}`);
      this.logger.log('📋 PlaylistManager: Using cached playlists for offline operation');
      return false;
    }
  }

  /** Tests the files synchronously; the downloads it starts run on in the background. */
  _ensurePlaylistMedia(playlist: PlaylistModel, recheck = false): void {
    try {
      if (!recheck && playlist.id === this.lastEnsuredPlaylistId) {
        this.logger.log(`✅ PlaylistManager: Media for ${logText(playlist.name)} already ensured.`);
        return;
      }
      const missing = playlist.mediaItems.map((item) => item.fileName).filter((name) => !this.mediaManager.fileExists(name));
      // A periodic re-test that finds complete what was complete before changed nothing: it writes nothing.
      if (recheck && missing.length === 0 && this.completePlaylistIds.has(playlist.id)) {
        this.lastEnsuredPlaylistId = playlist.id;
        return;
      }
      if (missing.length === 0) this.completePlaylistIds.add(playlist.id);
      else this.completePlaylistIds.delete(playlist.id);
      this.logger.log(`📥 PlaylistManager: Ensuring media for playlist: ${logText(playlist.name)}`);
      if (missing.length > 0) {
        this.logger.log(`📥 PlaylistManager: Queuing ${missing.length} missing media files...`);
        this.logger.log(`   Missing: ${logText(missing.join(', '))}`);
        this.mediaManager.downloadPlaylistMedia(playlist).catch((error: unknown) => {
          this.logger.log(`❌ PlaylistManager: Error ensuring playlist media: ${errorText(error)}`);
          // Nothing was queued, so the next check must try this playlist again.
          if (this.lastEnsuredPlaylistId === playlist.id) this.lastEnsuredPlaylistId = undefined;
        });
      } else {
        this.logger.log(`✅ PlaylistManager: All media files already exist for ${logText(playlist.name)}`);
      }
      this.lastEnsuredPlaylistId = playlist.id;
    } catch (error) {
      this.logger.log(`❌ PlaylistManager: Error ensuring playlist media: ${errorText(error)}`);
    }
  }
}
