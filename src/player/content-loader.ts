/**
 * Decides what the play loop plays and when that changes: the first load once the system is
 * ready, and the reloads on a playlist change, a mode change, the end of a download batch and
 * the network's return.
 */
import { OperationMode } from '../core/enums.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import { type ConnectivityKind, isConnectedKind } from '../platform/connectivity.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import type { ActivePlaylistChange } from '../playlists/system-manager.js';
import { DEFAULT_VIDEO_NAME } from '../media/media-manager.js';
import { DEFAULT_IMAGE_SECONDS, imageSeconds, type PlaybackEngine } from './playback-engine.js';
import type {
  PlayerConnectivity,
  PlayerDownloads,
  PlayerMedia,
  PlayerPermissions,
  PlayerServices,
  PlayerSystem,
  PlayerTracking,
} from './player-collaborators.js';

const READY_POLL_MS = 100;
export const RECONNECT_DELAY_MS = 2000;
/**
 * A batch that brought nothing new (the server refuses a file, the network is poor) ends at
 * once; asking again at once would loop. The wait doubles per such batch, up to this ceiling.
 */
export const MISSING_RETRY_FIRST_MS = 30_000;
export const MISSING_RETRY_MAX_MS = 15 * 60_000;
/** A stored file that will not play is deleted and fetched again at most once in this time. */
export const UNPLAYABLE_REFETCH_MS = 300_000;

/** What the loader needs of its page: the overlay's handlers belong to the page. */
export interface LoaderPage {
  readonly mounted: boolean;
  refresh(): void;
  _loadAppVersion(): Promise<void>;
  onDownloadStatusForOverlay(status: DownloadStatus): void;
  onDownloadProgress(progress: DownloadProgress): void;
  onOverallProgress(progress: number): void;
}

export interface ContentLoaderOptions extends PlayerServices {
  readonly page: LoaderPage;
  readonly engine: PlaybackEngine;
}

/**
 * Why a load runs: only the end of a download batch may leave the playing list alone; a
 * playlist switch keeps what plays until a file of the new playlist is on the device.
 */
type LoadTrigger = 'other' | 'downloads' | 'switch';

export class ContentLoader extends Disposable {
  isOffline = false;
  private readonly reconnectTimer = this._register(new TimeoutTimer());
  private readonly readyPollTimer = this._register(new TimeoutTimer());
  private readonly missingRetryTimer = this._register(new TimeoutTimer());
  private missingRetryDelayMs = MISSING_RETRY_FIRST_MS;
  /** Files that arrived since the last load: skipped before (missing, would not play), they play again. */
  private readonly arrived = new Set<string>();
  /** When a file that would not play was last deleted for a fresh copy. */
  private readonly refetchedAt = new Map<string, number>();

  private readonly page: LoaderPage;
  private readonly engine: PlaybackEngine;
  private readonly system: PlayerSystem;
  private readonly media: PlayerMedia;
  private readonly defaultImageSeconds: number;
  private readonly downloads: PlayerDownloads;
  private readonly permissions: PlayerPermissions;
  private readonly tracking: PlayerTracking;
  private readonly connectivity: PlayerConnectivity;
  private readonly logger: Logger;

  constructor(options: ContentLoaderOptions) {
    super();
    this.page = options.page;
    this.engine = options.engine;
    this.system = options.system;
    this.media = options.media;
    this.defaultImageSeconds = options.pacing?.defaultImageSeconds ?? DEFAULT_IMAGE_SECONDS;
    this.downloads = options.downloads;
    this.permissions = options.permissions;
    this.tracking = options.tracking;
    this.connectivity = options.connectivity;
    this.logger = options.logger;
  }

  _initializePlayer(): void {
    this.logger.log('🎬 VideoPage: Initializing player...');
    void this.page._loadAppVersion();
    void this.tracking.initialize();
    this._register(this.system.onActivePlaylistChanged((change) => void this._onPlaylistChanged(change)));
    const active = this.system.activePlaylist;
    this.engine.currentPlaylist = active;
    this.engine.playlistSignature = active?.contentSignature;
    this._register(this.system.onOperationModeChanged((mode) => this._onModeChanged(mode)));
    this._register(this.downloads.onOverallProgress((v) => this.page.mounted && this.page.onOverallProgress(v)));
    this._register(this.downloads.onStatusChanged((s) => this._onDownloadStatus(s)));
    this._register(this.downloads.onProgress((p) => this._onDownloadProgress(p)));
    this._register(this.engine.onFileMissing((name) => this.onFileMissingAtTurn(name)));
    this._register(this.engine.onFileUnplayable((name) => void this.onFileUnplayable(name)));
    this._setupConnectivityListener();
    void this._waitForSystemReadyAndLoadContent();
  }

  async _waitForSystemReadyAndLoadContent(): Promise<void> {
    this.logger.log('⏳ VideoPage: Waiting for system to be ready...');
    while (this.system.appState !== 'ready') {
      await new Promise<void>((resolve) => this.readyPollTimer.cancelAndSet(resolve, READY_POLL_MS));
      if (!this.page.mounted) return;
    }
    if (!this.page.mounted) return;
    this.logger.log('✅ VideoPage: System is ready, loading content...');
    this.logger.log(
      `📊 VideoPage: System status - Playlists: ${this.system.playlists.length}, Mode: ${OperationMode.text(this.system.operationMode)}`,
    );
    this._loadContent();
  }

  _loadContent(trigger: LoadTrigger = 'other'): void {
    const mode = this.system.operationMode;
    this.logger.log(`🔄 VideoPage: _loadContent called - mode: ${OperationMode.text(mode)}, preserveIndex: false`);
    this.logger.log(
      `📋 VideoPage: Current state - playlist: ${this.engine.currentPlaylist?.name ?? 'null'}, media files: ${this.engine.mediaFiles.length}`,
    );
    if (mode === 'cloud') this._loadCloudContent(trigger);
    else void this._loadUsbContent();
  }

  _loadCloudContent(trigger: LoadTrigger = 'other'): void {
    const engine = this.engine;
    this.logger.log('☁️ VideoPage: Loading cloud content...');
    this.logger.log(
      `📊 VideoPage: Current state - Playlist: ${logText(engine.currentPlaylist?.name ?? 'null')}, System playlists: ${this.system.playlists.length}`,
    );
    this.logger.log(`🔄 VideoPage: preserveIndex: false, current index: ${engine.currentIndex}`);

    const active = this.system.activePlaylist;
    this.logger.log(`🔄 VideoPage: Syncing with SystemManager active playlist: ${logText(active?.name ?? 'null')}`);
    if (active) {
      const wasDefault = this.isPlayingDefaultVideo();
      engine.currentPlaylist = active;
      engine.playlistSignature = active.contentSignature;
      if (wasDefault) this.logger.log(`🔄 VideoPage: Switching from default video to playlist: ${logText(active.name)}`);
    }
    const playlist = engine.currentPlaylist;
    if (!playlist) {
      this.logger.log('⚠️ VideoPage: No active playlist available for cloud mode');
      if (engine.mediaFiles.length === 0) {
        this.logger.log('🗑️ VideoPage: No current media - loading default video');
        void engine._loadDefaultVideo();
      }
      return;
    }

    try {
      this.logger.log(`🔍 VideoPage: Checking ${playlist.mediaItems.length} playlist items`);
      const files: string[] = [];
      const durations: number[] = [];
      const missing: string[] = [];
      for (const item of playlist.mediaItems) {
        const name = item.fileName;
        const available = this.media.fileExists(name);
        this.logger.log(`📁 VideoPage: ${logText(name)} - exists: ${available}`);
        if (available) {
          files.push(name);
          durations.push(this.media.getMediaType(name) === 'image' ? imageSeconds(item.duration, this.defaultImageSeconds) : 0);
        } else {
          missing.push(name);
        }
      }
      this.logger.log(`📊 VideoPage: Available: ${files.length}, Missing: ${missing.length}`);

      // The list on screen may be an older playlist's, playing on while this one's files come.
      const unchanged = !this.listIsStale() && sameList(files, durations, engine.mediaFiles, engine.mediaDurations);
      // Files that came back (fetched again after they went missing or would not play) play at their next turn.
      const returned = new Set([...this.arrived].filter((name) => files.includes(name)));
      this.arrived.clear();
      engine.forgiveFiles(returned);
      // The batch that just ended made no file present: its fetches failed.
      const nothingNew = trigger === 'downloads' && ((unchanged && returned.size === 0) || files.length === 0);
      if (!unchanged && !nothingNew) this.missingRetryDelayMs = MISSING_RETRY_FIRST_MS;
      if (files.length > 0) {
        if (nothingNew || (trigger === 'downloads' && unchanged)) {
          // Restarting would only loop.
          this.logger.log('✅ VideoPage: Present files unchanged - playback continues');
        } else {
          const wasDefault = this.isPlayingDefaultVideo();
          this.logger.log(`▶️ VideoPage: Starting playback with ${files.length} available files${wasDefault ? ' (switched from default)' : ''}`);
          this.logger.log('🔄 VideoPage: Setting index to 0');
          // No stop first: the screen holds the last frame until the new first item is up.
          engine.switchTo(files, durations, playlist);
        }
      } else if (engine.mediaFiles.length === 0) {
        this.logger.log('⚠️ VideoPage: No available files and nothing playing');
        if (nothingNew) {
          // The batch that ended held the default video's fetch too (or it is on screen as black
          // already): fetching it again at once would end the next batch at once, and so on.
          // The retry of the missing files tries it again.
          this.scheduleMissingRetry();
        } else {
          void engine._loadDefaultVideo();
        }
      } else {
        // What plays goes on (an older playlist's list included) until a file of this one is here.
        this.logger.log('⏳ VideoPage: No new files available yet. Continuing existing playback');
      }

      if (missing.length > 0) {
        // Asking again at once would fail at once, end the next batch at once, and so on.
        if (nothingNew) this.scheduleMissingRetry();
        else this.queueMissing(playlist, missing.length);
      }
      this.logger.log('✅ VideoPage: Cloud content setup complete');
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error loading cloud content: ${errorText(error)}`);
      void this.cloudErrorFallback();
    }
  }

  private async cloudErrorFallback(): Promise<void> {
    const engine = this.engine;
    const playlist = engine.currentPlaylist;
    if (!playlist) {
      this.logger.log('📱 VideoPage: No current playlist - loading default video');
      await engine._loadDefaultVideo();
      return;
    }
    const files = await this.media.getPlaylistMediaFiles(playlist);
    if (files.length === 0) {
      this.logger.log('⚠️ VideoPage: No local files for current playlist - loading default video');
      await engine._loadDefaultVideo();
      return;
    }
    this.logger.log(`📱 VideoPage: Error fallback - using current playlist local files (${files.length})`);
    engine.install(files, this.usbDurations(files), playlist);
    engine.currentIndex = 0;
    void engine._playCurrentMedia();
  }

  async _loadUsbContent(): Promise<void> {
    const engine = this.engine;
    this.logger.log('🔌 VideoPage: Loading USB content...');
    if (!(await this._requestStoragePermissions())) {
      this.logger.log('❌ VideoPage: Storage permissions denied');
      await engine._loadDefaultVideo();
      return;
    }
    // The stick plugged in now comes first; without one, the copies of earlier sticks play.
    this.logger.log('📱 VideoPage: Scanning for USB media...');
    let files = await this.media.scanForUsbMedia();
    if (files.length === 0) {
      files = await this.media.getUsbMediaFiles();
      if (files.length > 0) this.logger.log(`📱 VideoPage: No USB media attached - playing ${files.length} files copied earlier`);
    }
    if (files.length === 0) {
      this.logger.log('📱 VideoPage: No USB media found');
      engine.install([], []);
      engine.currentIndex = 0;
      await engine._stopCurrentMedia();
      this.page.refresh();
      return;
    }
    engine.install(files, this.usbDurations(files));
    engine.currentIndex = 0;
    void engine._playCurrentMedia();
    this.logger.log(`✅ VideoPage: Loaded ${files.length} USB files`);
  }

  async _requestStoragePermissions(): Promise<boolean> {
    this.logger.log('🔐 VideoPage: Requesting storage permissions via PermissionService...');
    try {
      return await this.permissions.ensureUsbPermissions();
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error requesting permissions: ${errorText(error)}`);
      return false;
    }
  }

  async _onPlaylistChanged(change: ActivePlaylistChange): Promise<void> {
    const playlist = change.kind === 'selected' ? change.playlist : undefined;
    const engine = this.engine;
    this.logger.log(`🎵 VideoPage: Playlist changed to: ${logText(playlist?.name ?? 'null')}`);
    this.logger.log(`🔍 VideoPage: Current playlist: ${logText(engine.currentPlaylist?.name ?? 'null')}`);
    if (change.kind === 'reset' && this.system.operationMode === 'cloud' && this.system.playlists.length > 0) {
      // The system's reset ahead of a refresh: the refresh announces what comes next (the same
      // playlist, another, or a real clear once the list is empty). Until then what plays goes on.
      this.logger.log('⏳ VideoPage: Active playlist reset for a refresh - playback continues');
      return;
    }
    const changed =
      playlist?.id !== engine.currentPlaylist?.id || (playlist !== undefined && playlist.contentSignature !== engine.playlistSignature);
    if (!changed) {
      this.logger.log('✅ VideoPage: Playlist unchanged - no action needed');
      return;
    }
    this.logger.log('🔄 VideoPage: Playlist actually changed - switching content');
    engine.currentPlaylist = playlist;
    engine.playlistSignature = playlist?.contentSignature;
    if (!playlist) {
      this.logger.log('🗑️ VideoPage: Playlist cleared - loading default video');
      void this._handlePlaylistCleared();
      return;
    }
    this.logger.log('📥 VideoPage: Loading new playlist content');
    if (!this.page.mounted) return;
    // Nothing is stopped here: the load swaps the list once a file of the new playlist is present.
    this._loadContent('switch');
  }

  async _handlePlaylistCleared(): Promise<void> {
    const engine = this.engine;
    this.logger.log('🗑️ VideoPage: Handling playlist cleared from server');
    await engine._stopCurrentMedia();
    engine.install([], []);
    engine.failedFiles = [];
    engine.currentIndex = 0;
    engine.currentPlaylist = undefined;
    engine.playlistSignature = undefined;
    engine.cancelTimers();
    if (!this.page.mounted) return;
    await engine._loadDefaultVideo();
    this.logger.log('✅ VideoPage: Playlist cleared handling complete');
  }

  _onModeChanged(mode: OperationMode): void {
    this.logger.log(`🔄 VideoPage: Mode changed to: ${OperationMode.text(mode)}`);
    this._loadContent();
  }

  private _onDownloadStatus(status: DownloadStatus): void {
    if (!this.page.mounted) return;
    this.page.onDownloadStatusForOverlay(status);
    const values = `downloading: ${status.isDownloading}, queued: ${status.queuedFiles}, total: ${status.totalFiles}`;
    if (status.isDownloading || status.queuedFiles !== 0) {
      this.logger.log(`📊 VideoPage: Download status - ${values}`);
      // A file of the playlist arrived while others are still on their way: it goes on screen now,
      // not when the whole batch has ended.
      if (this.system.appState === 'ready' && (this.fallbackHoldsScreen() || this.listIsStale()) && this.activeHasPresentFile()) this._loadContent();
      return;
    }
    this.logger.log('🎯 VideoPage: Download completion detected - triggering content refresh');
    this.logger.log(`📊 VideoPage: Status - ${values}`);
    this._onDownloadsComplete();
  }

  private _onDownloadProgress(progress: DownloadProgress): void {
    // The last event of a transfer that arrived: the next batch without news starts from the first wait.
    if (progress.receivedBytes === progress.totalBytes) {
      this.missingRetryDelayMs = MISSING_RETRY_FIRST_MS;
      this.arrived.add(progress.fileName);
    }
    if (this.page.mounted) this.page.onDownloadProgress(progress);
  }

  _onDownloadsComplete(): void {
    this.logger.log('🎯 VideoPage: Downloads completed - forcing content refresh');
    const cloud = this.system.operationMode === 'cloud';
    // The default video gives up the playlist it stood in for; the system's active one still counts.
    if (!cloud || (!this.engine.currentPlaylist && !this.system.activePlaylist)) {
      if (cloud && this.engine.mediaFiles.length === 0 && this.media.fileExists(DEFAULT_VIDEO_NAME)) {
        // Black because the default video was being replaced when its turn came: it is whole again.
        this.logger.log('🎬 VideoPage: Nothing playing - starting the default video');
        void this.engine._loadDefaultVideo();
        return;
      }
      this.logger.log('⚠️ VideoPage: Cannot update - no playlist or wrong mode');
      return;
    }
    this.logger.log('🔄 VideoPage: Triggering full content reload to pick up new files');
    this._loadContent('downloads');
  }

  _setupConnectivityListener(): void {
    this.logger.log('📶 VideoPage: Setting up connectivity listener...');
    void this._checkInitialConnectivity();
    this._register(this.connectivity.onConnectivityChanged((kind) => void this._onConnectivityChanged(kind)));
  }

  async _checkInitialConnectivity(): Promise<void> {
    try {
      const connected = isConnectedKind(await this.connectivity.checkConnectivity());
      this.isOffline = !connected;
      this.logger.log(`📶 VideoPage: Initial connectivity state - Connected: ${connected}`);
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error checking initial connectivity: ${errorText(error)}`);
      this.isOffline = true;
    }
  }

  async _onConnectivityChanged(kind: ConnectivityKind): Promise<void> {
    const connected = isConnectedKind(kind);
    this.logger.log(`📶 VideoPage: Connectivity changed - Connected: ${connected}`);
    if (!connected) {
      this.logger.log('📱 VideoPage: Going offline...');
      this.isOffline = true;
      this.reconnectTimer.cancel();
      return;
    }
    if (!this.isOffline) return;
    this.isOffline = false;
    if (this.system.operationMode === 'cloud') {
      this.reconnectTimer.cancelAndSet(() => void this.restore(), RECONNECT_DELAY_MS);
    }
  }

  private async restore(): Promise<void> {
    this.logger.log('🔄 VideoPage: Internet restored, re-initializing system...');
    try {
      await this.system.initialize();
      this.logger.log('✅ VideoPage: System re-initialized successfully');
      if (this.page.mounted && this.system.operationMode === 'cloud') this._loadContent();
    } catch (error) {
      this.logger.log(`❌ VideoPage: Failed to re-initialize system: ${errorText(error)}`);
      if (this.page.mounted) this._loadContent();
    }
  }

  private queueMissing(playlist: PlaylistModel, count: number): void {
    // Queued now, so a retry still waiting would only ask a second time.
    this.missingRetryTimer.cancel();
    this.logger.log(`📥 VideoPage: Queueing ${count} missing files for download`);
    this.media.downloadPlaylistMedia(playlist).catch((error: unknown) => {
      this.logger.log(`❌ VideoPage: Error queueing playlist media: ${errorText(error)}`);
    });
  }

  /** One retry at a time: a further empty batch while one waits does not stretch the wait. */
  private scheduleMissingRetry(): void {
    if (this.missingRetryTimer.isScheduled) return;
    const delay = this.missingRetryDelayMs;
    this.missingRetryDelayMs = Math.min(delay * 2, MISSING_RETRY_MAX_MS);
    this.logger.log(`⏳ VideoPage: Missing files will be fetched again in ${delay / 1000}s`);
    this.missingRetryTimer.cancelAndSet(() => this.retryMissing(), delay);
  }

  private retryMissing(): void {
    const playlist = this.engine.currentPlaylist ?? this.system.activePlaylist;
    if (!this.page.mounted || !playlist || this.system.operationMode !== 'cloud') return;
    if (this.engine.mediaFiles.length === 0) {
      // Nothing plays (black screen): a full load also tries the default video once more.
      this._loadContent();
      return;
    }
    const count = playlist.mediaItems.filter((item) => !this.media.fileExists(item.fileName)).length;
    if (count > 0) this.queueMissing(playlist, count);
  }

  /**
   * A file of the list was gone when its turn came (deleted, or the folder was cleaned): asked for
   * now, not at the next refresh, unless a retry is already waiting after failed fetches.
   */
  private onFileMissingAtTurn(name: string): void {
    const playlist = this.engine.listPlaylist;
    if (!this.page.mounted || !playlist || this.system.operationMode !== 'cloud') return;
    if (!playlist.mediaItems.some((item) => item.fileName === name)) return;
    if (this.missingRetryTimer.isScheduled) return;
    const count = playlist.mediaItems.filter((item) => !this.media.fileExists(item.fileName)).length;
    if (count > 0) this.queueMissing(playlist, count);
  }

  /**
   * A stored file of the playlist will not decode (a cut or foreign body under a media name):
   * deleted and fetched again, at most once per refresh period, so a file that is bad on the
   * server too costs one fetch every few minutes.
   */
  private async onFileUnplayable(name: string): Promise<void> {
    const playlist = this.engine.listPlaylist;
    if (!this.page.mounted || !playlist || this.system.operationMode !== 'cloud') return;
    if (!playlist.mediaItems.some((item) => item.fileName === name)) return;
    const last = this.refetchedAt.get(name);
    if (last !== undefined && Date.now() - last < UNPLAYABLE_REFETCH_MS) return;
    this.refetchedAt.set(name, Date.now());
    this.logger.log(`🗑️ VideoPage: ${logText(name)} will not play - fetching it again`);
    if (!(await this.media.discardFile(name)) || !this.page.mounted) return;
    this.queueMissing(playlist, 1);
  }

  /** The list on screen belongs to another playlist (or content) than the one to play. */
  private listIsStale(): boolean {
    const engine = this.engine;
    const target = engine.currentPlaylist;
    if (!target || this.system.operationMode !== 'cloud' || engine.mediaFiles.length === 0 || this.isPlayingDefaultVideo()) return false;
    const list = engine.listPlaylist;
    return list?.id !== target.id || list.contentSignature !== engine.playlistSignature;
  }

  /** The default video or the black screen is up, in place of any playlist. */
  private fallbackHoldsScreen(): boolean {
    return this.system.operationMode === 'cloud' && (this.engine.mediaFiles.length === 0 || this.isPlayingDefaultVideo());
  }

  private activeHasPresentFile(): boolean {
    const active = this.system.activePlaylist ?? this.engine.currentPlaylist;
    return active !== undefined && active.mediaItems.some((item) => this.media.fileExists(item.fileName));
  }

  private isPlayingDefaultVideo(): boolean {
    const files = this.engine.mediaFiles;
    return files.length === 1 && files[0] === DEFAULT_VIDEO_NAME;
  }

  /** USB content and the error fall-back: 10 s for pictures, 0 for the rest. */
  private usbDurations(files: readonly string[]): number[] {
    return files.map((name) => (this.media.getMediaType(name) === 'image' ? this.defaultImageSeconds : 0));
  }
}

function sameList(files: readonly string[], durations: readonly number[], playing: readonly string[], playingDurations: readonly number[]): boolean {
  return (
    files.length === playing.length &&
    files.every((name, i) => name === playing[i]) &&
    durations.every((d, i) => d === playingDurations[i])
  );
}
