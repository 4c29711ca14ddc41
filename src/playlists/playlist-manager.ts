import { DateTime } from '../core/date-time.js';
import type { OperationMode } from '../core/enums.js';
import { Disposable, MutableDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { IntervalTimer } from '../core/timers.js';
import type { PlaylistModel } from './playlist-model.js';

/** What the periodic checks need of the system manager. */
export interface PlaylistManagerSystem {
  readonly operationMode: OperationMode;
  readonly deviceId: string | undefined;
  readonly playlists: readonly PlaylistModel[];
  refreshFromServer(): Promise<void>;
  /** Reads the device record again; never fails. */
  refreshDeviceFromServer(): Promise<void>;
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

/** Periodic supervisor of cloud mode: schedule checks, server refreshes, missing media. */
export class PlaylistManager extends Disposable {
  private readonly timer = this._register(new MutableDisposable<IntervalTimer>());
  private lastServerCheck: DateTime | undefined;
  private lastActivePlaylist: PlaylistModel | undefined;
  private lastEnsuredPlaylistId: string | undefined;

  constructor(
    private readonly systemManager: PlaylistManagerSystem,
    private readonly mediaManager: PlaylistMediaStore,
    private readonly logger: Logger,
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
    await this._checkForUpdates();
    this.logger.log(`✅ PlaylistManager: Started with ${CHECK_INTERVAL_SECONDS}s interval`);
  }

  stop(): void {
    if (!this.timer.value?.isRunning) return;
    this.logger.log('⏹️ PlaylistManager: Stopping');
    this.timer.clear();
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
      const now = DateTime.now();
      this.logger.log(`🔍 PlaylistManager: Checking for updates at ${now.toIsoString()}`);

      if (this.lastServerCheck === undefined || now.epochMs - this.lastServerCheck.epochMs > SERVER_REFRESH_INTERVAL_MS) {
        this.logger.log('🌐 PlaylistManager: Time to fetch from server');
        if (this.systemManager.deviceId !== undefined) await this._refreshFromServer(now);
      }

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

  private async _refreshFromServer(now: DateTime): Promise<void> {
    try {
      await this.systemManager.refreshFromServer();
      // Also after a fallback to the cache, so that an offline device retries only every 300 s.
      this.lastServerCheck = now;
      // Changes to the name, QR or microsite that realtime did not bring (it may be down).
      await this.systemManager.refreshDeviceFromServer();
      // Every item is tested again: a file lost since (cleaned up, corrupt) is fetched anew.
      for (const playlist of this.systemManager.playlists) this._ensurePlaylistMedia(playlist, true);
      this.logger.log('📡 PlaylistManager: Server refresh complete');
    } catch (error) {
      this.logger.log(`❌ PlaylistManager: Server refresh failed (likely offline): ${errorText(error)}`);
      this.logger.log('📋 PlaylistManager: Using cached playlists for offline operation');
    }
  }

  /** Tests the files synchronously; the downloads it starts run on in the background. */
  _ensurePlaylistMedia(playlist: PlaylistModel, recheck = false): void {
    try {
      if (!recheck && playlist.id === this.lastEnsuredPlaylistId) {
        this.logger.log(`✅ PlaylistManager: Media for ${logText(playlist.name)} already ensured.`);
        return;
      }
      this.logger.log(`📥 PlaylistManager: Ensuring media for playlist: ${logText(playlist.name)}`);
      const missing = playlist.mediaItems.map((item) => item.fileName).filter((name) => !this.mediaManager.fileExists(name));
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
