/**
 * Decides what the play loop plays and when that changes: the first load once the system is
 * ready, and the reloads on a playlist change, a mode change, the end of a download batch and
 * a request of the app's (the network's return). What a cloud load does is `planLoad`'s rule.
 */
import { Backoff } from '../core/backoff.js';
import { OperationMode } from '../core/enums.js';
import { Disposable, MutableDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import type { ActivePlaylistChange } from '../playlists/system-manager.js';
import { DEFAULT_VIDEO_NAME } from '../media/media-manager.js';
import { type LoadPlan, type LoadTrigger, planLoad, sameList } from './load-plan.js';
import { DEFAULT_IMAGE_SECONDS, imageSeconds, type PlaybackEngine } from './playback-engine.js';
import type { PlayerDownloads, PlayerMedia, PlayerPermissions, PlayerServices, PlayerSystem, PlayerTracking } from './player-collaborators.js';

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
  loadAppVersion(): Promise<void>;
  onDownloadStatusForOverlay(status: DownloadStatus): void;
  onDownloadProgress(progress: DownloadProgress): void;
  onOverallProgress(progress: number): void;
}

export interface ContentLoaderOptions extends PlayerServices {
  readonly page: LoaderPage;
  readonly engine: PlaybackEngine;
}

export class ContentLoader extends Disposable {
  /** The wait for the system to become ready, before the first load. */
  private readonly readyWait = this._register(new MutableDisposable());
  private readonly missingRetryTimer = this._register(new TimeoutTimer());
  private readonly missingRetry = new Backoff({ firstMs: MISSING_RETRY_FIRST_MS, maxMs: MISSING_RETRY_MAX_MS });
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
    this.logger = options.logger;
  }

  /** The page is shown: loading starts once the system is ready. */
  start(): void {
    this.logger.log('🎬 VideoPage: Initializing player...');
    void this.page.loadAppVersion();
    void this.tracking.initialize();
    this._register(this.system.onActivePlaylistChanged((change) => void this._onPlaylistChanged(change)));
    this.engine.setPlaylist(this.system.activePlaylist);
    this._register(this.system.onOperationModeChanged((mode) => this._onModeChanged(mode)));
    this._register(this.downloads.onOverallProgress((v) => this.page.mounted && this.page.onOverallProgress(v)));
    this._register(this.downloads.onStatusChanged((s) => this._onDownloadStatus(s)));
    this._register(this.downloads.onProgress((p) => this._onDownloadProgress(p)));
    this._register(this.engine.onFileMissing((name) => this.onFileMissingAtTurn(name)));
    this._register(this.engine.onFileUnplayable((name) => void this.onFileUnplayable(name)));
    this.waitForSystemReadyAndLoadContent();
  }

  /** Loads again what is to play now (the app asks after the system started over). */
  reload(): void {
    if (this.page.mounted) this._loadContent();
  }

  private waitForSystemReadyAndLoadContent(): void {
    this.logger.log('⏳ VideoPage: Waiting for system to be ready...');
    if (this.system.appState === 'ready') {
      this.loadOnceReady();
      return;
    }
    this.readyWait.value = this.system.onAppStateChanged(() => {
      if (this.system.appState !== 'ready') return;
      this.readyWait.clear();
      this.loadOnceReady();
    });
  }

  private loadOnceReady(): void {
    if (!this.page.mounted) return;
    this.logger.log('✅ VideoPage: System is ready, loading content...');
    this.logger.log(
      `📊 VideoPage: System status - Playlists: ${this.system.playlists.length}, Mode: ${OperationMode.text(this.system.operationMode)}`,
    );
    this._loadContent();
  }

  private _loadContent(trigger: LoadTrigger = 'other'): void {
    const mode = this.system.operationMode;
    this.logger.log(`🔄 VideoPage: Loading content - mode: ${OperationMode.text(mode)}, trigger: ${trigger}`);
    this.logger.log(
      `📋 VideoPage: Current state - playlist: ${this.engine.currentPlaylist?.name ?? 'null'}, media files: ${this.engine.mediaFiles.length}`,
    );
    if (mode === 'cloud') this._loadCloudContent(trigger);
    else void this._loadUsbContent();
  }

  private _loadCloudContent(trigger: LoadTrigger = 'other'): void {
    const engine = this.engine;
    this.logger.log('☁️ VideoPage: Loading cloud content...');
    this.logger.log(
      `📊 VideoPage: Current state - Playlist: ${logText(engine.currentPlaylist?.name ?? 'null')}, System playlists: ${this.system.playlists.length}`,
    );
    this.logger.log(`🔄 VideoPage: Current index: ${engine.currentIndex}`);

    const active = this.system.activePlaylist;
    this.logger.log(`🔄 VideoPage: Syncing with SystemManager active playlist: ${logText(active?.name ?? 'null')}`);
    if (active) {
      const wasDefault = this.isPlayingDefaultVideo();
      engine.setPlaylist(active);
      if (wasDefault) this.logger.log(`🔄 VideoPage: Switching from default video to playlist: ${logText(active.name)}`);
    }
    const playlist = engine.currentPlaylist;
    if (!playlist) {
      this.logger.log('⚠️ VideoPage: No active playlist available for cloud mode');
      if (engine.mediaFiles.length === 0) {
        this.logger.log('🗑️ VideoPage: No current media - loading default video');
        void engine.showDefault();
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
      const ahead = engine.listAhead;
      const listUnchanged = !this.listIsStale() && sameList(files, durations, ahead.files, ahead.durations);
      // Files that came back (fetched again after they went missing or would not play) play at their next turn.
      const returned = new Set([...this.arrived].filter((name) => files.includes(name)));
      this.arrived.clear();
      engine.forgiveFiles(returned);
      const plan = planLoad({
        trigger,
        listUnchanged,
        // The default video stands in for this playlist but is none of its lists.
        samePlaylist: ahead.source?.id === playlist.id && ahead.files.length > 0 && !this.isPlayingDefaultVideo(),
        filesReturned: returned.size > 0,
        present: files.length,
        missing: missing.length,
        nothingPlays: engine.mediaFiles.length === 0,
      });
      if (plan.resetRetry) this.missingRetry.reset();
      this.showPlanned(plan.screen, playlist, files, durations);
      if (plan.fetch === 'retry') this.scheduleMissingRetry();
      else if (plan.fetch === 'missing') this.queueMissing(playlist, missing.length);
      this.logger.log('✅ VideoPage: Cloud content setup complete');
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error loading cloud content: ${errorText(error)}`);
      void this.cloudErrorFallback();
    }
  }

  private showPlanned(screen: LoadPlan['screen'], playlist: PlaylistModel, files: string[], durations: number[]): void {
    switch (screen) {
      case 'keep':
        this.logger.log('✅ VideoPage: Present files unchanged - playback continues');
        return;
      case 'switch': {
        const wasDefault = this.isPlayingDefaultVideo();
        this.logger.log(`▶️ VideoPage: Starting playback with ${files.length} available files${wasDefault ? ' (switched from default)' : ''}`);
        this.logger.log('🔄 VideoPage: Setting index to 0');
        // No stop first: the screen holds the last frame until the new first item is up.
        this.engine.switchTo(files, durations, playlist);
        return;
      }
      case 'amend':
        this.engine.amend(files, durations, playlist);
        return;
      case 'default':
      case 'black':
        this.logger.log('⚠️ VideoPage: No available files and nothing playing');
        if (screen === 'default') void this.engine.showDefault();
        return;
      case 'play-on':
        // What plays goes on (an older playlist's list included) until a file of this one is here.
        this.logger.log('⏳ VideoPage: No new files available yet. Continuing existing playback');
        return;
    }
  }

  private async cloudErrorFallback(): Promise<void> {
    const engine = this.engine;
    const playlist = engine.currentPlaylist;
    if (!playlist) {
      this.logger.log('📱 VideoPage: No current playlist - loading default video');
      await engine.showDefault();
      return;
    }
    const files = await this.media.getPlaylistMediaFiles(playlist);
    if (files.length === 0) {
      this.logger.log('⚠️ VideoPage: No local files for current playlist - loading default video');
      await engine.showDefault();
      return;
    }
    this.logger.log(`📱 VideoPage: Error fallback - using current playlist local files (${files.length})`);
    void engine.showList(files, this.usbDurations(files), playlist);
  }

  private async _loadUsbContent(): Promise<void> {
    const engine = this.engine;
    this.logger.log('🔌 VideoPage: Loading USB content...');
    if (!(await this._requestStoragePermissions())) {
      this.logger.log('❌ VideoPage: Storage permissions denied');
      await engine.showDefault();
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
      await engine.showNothing();
      return;
    }
    void engine.showList(files, this.usbDurations(files));
    this.logger.log(`✅ VideoPage: Loaded ${files.length} USB files`);
  }

  private async _requestStoragePermissions(): Promise<boolean> {
    this.logger.log('🔐 VideoPage: Requesting storage permissions via PermissionService...');
    try {
      return await this.permissions.ensureUsbPermissions();
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error requesting permissions: ${errorText(error)}`);
      return false;
    }
  }

  private async _onPlaylistChanged(change: ActivePlaylistChange): Promise<void> {
    const playlist = change.kind === 'selected' ? change.playlist : undefined;
    const engine = this.engine;
    this.logger.log(`🎵 VideoPage: Playlist changed to: ${logText(playlist?.name ?? 'null')}`);
    this.logger.log(`🔍 VideoPage: Current playlist: ${logText(engine.currentPlaylist?.name ?? 'null')}`);
    if (change.kind === 'reset') {
      // The system's reset ahead of a refresh: the refresh announces what comes next (the same
      // playlist, another, or "none" when that is its outcome). Until then what plays goes on.
      this.logger.log('⏳ VideoPage: Active playlist reset for a refresh - playback continues');
      return;
    }
    const changed =
      playlist?.id !== engine.currentPlaylist?.id || (playlist !== undefined && playlist.contentSignature !== engine.currentPlaylist?.contentSignature);
    if (!changed) {
      this.logger.log('✅ VideoPage: Playlist unchanged - no action needed');
      return;
    }
    this.logger.log('🔄 VideoPage: Playlist actually changed - switching content');
    engine.setPlaylist(playlist);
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

  private async _handlePlaylistCleared(): Promise<void> {
    const engine = this.engine;
    this.logger.log('🗑️ VideoPage: Handling playlist cleared from server');
    await engine.forgetPlaylist();
    if (!this.page.mounted) return;
    await engine.showDefault();
    this.logger.log('✅ VideoPage: Playlist cleared handling complete');
  }

  private _onModeChanged(mode: OperationMode): void {
    this.logger.log(`🔄 VideoPage: Mode changed to: ${OperationMode.text(mode)}`);
    this._loadContent('mode');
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
      this.missingRetry.reset();
      this.arrived.add(progress.fileName);
    }
    if (this.page.mounted) this.page.onDownloadProgress(progress);
  }

  private _onDownloadsComplete(): void {
    this.logger.log('🎯 VideoPage: Downloads completed - forcing content refresh');
    const cloud = this.system.operationMode === 'cloud';
    // The default video gives up the playlist it stood in for; the system's active one still counts.
    if (!cloud || (!this.engine.currentPlaylist && !this.system.activePlaylist)) {
      if (cloud && this.engine.mediaFiles.length === 0 && this.media.fileExists(DEFAULT_VIDEO_NAME)) {
        // Black because the default video was being replaced when its turn came: it is whole again.
        this.logger.log('🎬 VideoPage: Nothing playing - starting the default video');
        void this.engine.showDefault();
        return;
      }
      this.logger.log('⚠️ VideoPage: Cannot update - no playlist or wrong mode');
      return;
    }
    this.logger.log('🔄 VideoPage: Triggering full content reload to pick up new files');
    this._loadContent('downloads');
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
    const delay = this.missingRetry.next();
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
    const list = engine.listAhead.source;
    return list?.id !== target.id || list.contentSignature !== target.contentSignature;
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
