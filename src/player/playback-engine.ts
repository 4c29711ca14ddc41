/**
 * The play loop of the player page: the list of local files played one after another, the
 * watchdog, the skip list of failed files, and the fall-back to the default video and then to
 * a black screen. The page owns one engine; the content loader replaces its list.
 */
import { Emitter, type Event } from '../core/event.js';
import { Disposable, type IDisposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import { DEFAULT_VIDEO_NAME } from '../media/media-manager.js';
import type { NextMediaHint } from '../platform/display/display.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import type { PlaybackHost, PlayerMedia, PlayerServices, PlayerTracking } from './player-collaborators.js';

export const WATCHDOG_MS = 30_000;
/** Display time of a picture that the duration list does not cover. */
export const DEFAULT_IMAGE_SECONDS = 10;
/** A video counts as ended this close to its duration. */
const END_TOLERANCE_MS = 100;
/**
 * A pass through the list whose items were on screen for less than this in all is idle (every
 * item failed, was skipped or ended at once). Well below a one-second picture, so no real list
 * is ever taken for one.
 */
export const MIN_SHOWN_MS = 500;
/** The pause after an idle pass, doubling per further idle pass up to the ceiling. */
export const IDLE_PASS_PAUSE_FIRST_MS = 5000;
export const IDLE_PASS_PAUSE_MAX_MS = 5 * 60_000;

/** Errors that say the file itself will not play (not a stall, not a missing file). */
const UNPLAYABLE_FILE = /MEDIA_ERR_DECODE|MEDIA_ERR_SRC_NOT_SUPPORTED|EncodingError|Video initialization failed/;

/**
 * The display time of a picture: the given whole seconds when above 0, else the 10 s default.
 * PocketBase sends 0 for a number field nobody filled in, so 0 means "not set", not "no time".
 */
export function imageSeconds(seconds: number | undefined, fallback = DEFAULT_IMAGE_SECONDS): number {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : fallback;
}

export interface PlaybackEngineOptions extends Pick<PlayerServices, 'media' | 'tracking' | 'logger' | 'pacing'> {
  readonly host: PlaybackHost;
  /** The watchdog's time; tests with a real browser shorten it. */
  readonly watchdogMs?: number;
}

export class PlaybackEngine extends Disposable {
  mediaFiles: string[] = [];
  mediaDurations: number[] = [];
  currentIndex = 0;
  failedFiles: string[] = [];
  currentPlaylist: PlaylistModel | undefined;
  playlistSignature: string | undefined;
  /**
   * The playlist the installed list came from, which its items are reported under. It differs
   * from `currentPlaylist` while a new playlist's files are on their way and the old list plays on.
   */
  listPlaylist: PlaylistModel | undefined;
  isImage = false;
  videoPlayer: VideoPlayer | undefined;
  /** Milliseconds, taken at the last change of the video's report; deliberately not reset when a new item starts. */
  lastVideoPosition = 0;

  /** The picture that started and has not been stopped; the media area shows only this one. */
  private shownImage: string | undefined;
  private readonly imageTimer = this._register(new TimeoutTimer());
  private readonly watchdogTimer = this._register(new TimeoutTimer());
  private videoSubscription: IDisposable | undefined;
  /** Bumped by every start, so a start overtaken while it waited for the stop gives way. */
  private playGeneration = 0;
  /** Bumped by every new list, so a default video that arrives after newer content gives way. */
  private listGeneration = 0;
  /** When the item on screen started; undefined while none is. */
  private itemStartedAt: number | undefined;
  /** How long the running pass through the list has had items on screen, in all. */
  private passShownMs = 0;
  /** A video of the running pass played to its end: however short, that pass showed something. */
  private passPlayedVideo = false;
  private idlePassPauseMs = IDLE_PASS_PAUSE_FIRST_MS;
  private readonly idlePassTimer = this._register(new TimeoutTimer());
  /** Playing and buffering as last reported, to tell a real change from a repeated report. */
  private lastVideoState: string | undefined;
  /** Product screens that cover the page now: while any does, nothing of the list starts. */
  private holds = 0;
  private readonly watchdogMs: number;
  private readonly defaultImageSeconds: number;
  private readonly minShownMs: number;

  private readonly host: PlaybackHost;
  private readonly media: PlayerMedia;
  private readonly tracking: PlayerTracking;
  private readonly logger: Logger;

  private readonly _onFileMissing = this._register(new Emitter<string>());
  /** A file of the list was not on the device when its turn came. */
  readonly onFileMissing: Event<string> = this._onFileMissing.event;
  private readonly _onFileUnplayable = this._register(new Emitter<string>());
  /** A file of the list is on the device but will not decode. */
  readonly onFileUnplayable: Event<string> = this._onFileUnplayable.event;

  constructor(options: PlaybackEngineOptions) {
    super();
    this.host = options.host;
    this.media = options.media;
    this.tracking = options.tracking;
    this.logger = options.logger;
    this.watchdogMs = options.watchdogMs ?? WATCHDOG_MS;
    this.defaultImageSeconds = options.pacing?.defaultImageSeconds ?? DEFAULT_IMAGE_SECONDS;
    this.minShownMs = options.pacing?.minShownMs ?? MIN_SHOWN_MS;
    this._register({ dispose: () => this.releasePlayerNow() });
  }

  /** The name at `currentIndex`, or undefined when the index lies outside the list. */
  get currentName(): string | undefined {
    return this.currentIndex >= 0 && this.currentIndex < this.mediaFiles.length ? this.mediaFiles[this.currentIndex] : undefined;
  }

  /** The picture to draw now: the current item, once it has started as a picture. */
  get imageToShow(): string | undefined {
    const name = this.currentName;
    return this.isImage && name !== undefined && this.shownImage === name ? name : undefined;
  }

  /** The player to draw now: the current video, once it is initialised. */
  get videoToShow(): VideoPlayer | undefined {
    const player = this.videoPlayer;
    return !this.isImage && player?.state.isInitialized && !player.state.hasError ? player : undefined;
  }

  /** Replaces the list, which came from `source`; the caller starts playback. */
  install(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined = this.currentPlaylist): void {
    this.mediaFiles = [...files];
    this.mediaDurations = [...durations];
    this.listPlaylist = source;
    this.listGeneration += 1;
    // A new list starts a new pass.
    this.passShownMs = 0;
    this.passPlayedVideo = false;
    this.idlePassPauseMs = IDLE_PASS_PAUSE_FIRST_MS;
    this.idlePassTimer.cancel();
  }

  /**
   * Puts a new list on screen in place of the playing one, from its first item. The screen is
   * told to load that item ahead first, so it holds the last frame until the item is up.
   */
  switchTo(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined): void {
    const first = files[0];
    const path = first === undefined ? undefined : this.media.getLocalFilePath(first);
    if (first !== undefined && path !== undefined) {
      this.host.prepareNext({ path, kind: this.media.getMediaType(first) === 'image' ? 'image' : 'video' });
    }
    void this._stopCurrentMedia();
    this.failedFiles = [];
    this.install(files, durations, source);
    this.currentIndex = 0;
    void this._playCurrentMedia();
  }

  /** Takes names whose file has arrived again off the skip list; they play at their next turn. */
  forgiveFiles(names: ReadonlySet<string>): void {
    if (names.size > 0) this.failedFiles = this.failedFiles.filter((name) => !names.has(name));
  }

  /** A product screen covers the page: the list waits until `resumePlayback`. */
  get isHeld(): boolean {
    return this.holds > 0;
  }

  /**
   * A product screen is about to cover the page. The item on screen is stopped (its report ends
   * now) and nothing starts beneath the product: not the next item, not a new list a reload
   * installs meanwhile. The browser keeps the item that will come back loaded.
   */
  async holdPlayback(): Promise<void> {
    this.holds += 1;
    // A start still waiting for its stop gives way.
    this.playGeneration += 1;
    this.cancelTimers();
    this.itemStartedAt = undefined;
    await this._stopCurrentMedia();
    if (this.isHeld) this.host.prepareNext(this.hintAt(this.currentIndex));
  }

  /** A product screen has gone; with none left, the list goes on from its current item. */
  resumePlayback(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds === 0 && this.host.mounted) void this._playCurrentMedia();
  }

  async _playCurrentMedia(): Promise<void> {
    const generation = ++this.playGeneration;
    this.idlePassTimer.cancel();
    this.itemStartedAt = undefined;
    // Beneath a product nothing plays, nor is reported; `resumePlayback` starts it.
    if (this.isHeld) return;
    if (this.mediaFiles.length === 0) {
      this.logger.log('⚠️ VideoPage: No media to play, loading default video.');
      await this._loadDefaultVideo();
      return;
    }
    if (this.mediaFiles.every((name) => this.failedFiles.includes(name))) {
      this.logger.log('🚫 VideoPage: All files have been skipped, loading default video');
      if (this.mediaFiles.length === 1 && this.mediaFiles[0] === DEFAULT_VIDEO_NAME) {
        this.logger.log('⚠️ VideoPage: Already playing default video, stopping infinite loop');
        this._showEmptyState();
      } else {
        await this._loadDefaultVideo();
      }
      return;
    }
    if (this.currentIndex >= this.mediaFiles.length) this.currentIndex = 0;

    await this._stopCurrentMedia();
    // A later start (a new list, the next item) took over while this one waited.
    if (generation !== this.playGeneration || !this.host.mounted) return;
    if (this.currentIndex >= this.mediaFiles.length) this.currentIndex = 0;
    const name = this.mediaFiles[this.currentIndex];
    if (name === undefined) return;

    if (this.failedFiles.includes(name)) {
      this.logger.log(`⏭️ VideoPage: Skipping previously failed file: ${logText(name)}`);
      this._onMediaComplete();
      return;
    }
    const path = this.media.getLocalFilePath(name);
    if (path !== undefined && this.media.fileExists(name)) {
      this.isImage = this.media.getMediaType(name) === 'image';
      this.logger.log(`▶️ VideoPage: Playing ${this.isImage ? 'image' : 'video'}: ${logText(name)}`);
      this.tracking.startPlaybackTracking(this._getMediaIdFromPlaylist(name), name, this.listPlaylist?.id);
      this.itemStartedAt = Date.now();
      this.lastVideoState = undefined;
      this._startWatchdogTimer();
      if (this.isImage) {
        this.shownImage = name;
        this._playImage();
      } else {
        this._playVideo(path);
      }
      this.host.prepareNext(this.nextHint());
      return;
    }
    this.logger.log(`⏳ VideoPage: File not found locally, will be skipped: ${logText(name)}`);
    this.failedFiles.push(name);
    this._onFileMissing.fire(name);
    this._onMediaComplete();
  }

  _playVideo(path: string): void {
    const player = this.host.createVideoPlayer(path);
    this.videoPlayer = player;
    player.initialize().then(
      () => {
        // Completions of a player that was stopped meanwhile, or of a removed page, change nothing.
        if (!this.host.mounted || this.videoPlayer !== player) return;
        if (player.state.hasError) {
          this._handlePlaybackError('Video initialization failed');
          return;
        }
        this.host.refresh();
        void player.play();
        this.videoSubscription?.dispose();
        this.videoSubscription = player.onDidChange(() => this._videoListener(player));
      },
      (error: unknown) => {
        if (!this.host.mounted || this.videoPlayer !== player) return;
        this._handlePlaybackError(errorText(error));
      },
    );
  }

  _playImage(): void {
    if (this.host.mounted) this.host.refresh();
    const seconds = imageSeconds(
      this.currentIndex >= 0 && this.currentIndex < this.mediaDurations.length ? this.mediaDurations[this.currentIndex] : undefined,
      this.defaultImageSeconds,
    );
    this.imageTimer.cancelAndSet(() => this._onMediaComplete(), seconds * 1000);
  }

  _videoListener(player: VideoPlayer | undefined = this.videoPlayer): void {
    if (!player || player !== this.videoPlayer || !player.state.isInitialized) return;
    const state = player.state;
    if (state.hasError || state.errorDescription !== '') {
      this._handlePlaybackError(state.errorDescription || 'Video error');
      return;
    }
    // Only a real change counts: the web client reports a playing video every 200 ms, also one
    // frozen at one position, which must not keep the watchdog alive. The position is taken at
    // every change, a stall's too (its report may come a little further on than the last
    // playing one), so a video frozen since is found stuck; only healthy progress re-arms.
    const shape = `${state.isPlaying}|${state.isBuffering}`;
    if (state.position !== this.lastVideoPosition || shape !== this.lastVideoState) {
      this.lastVideoPosition = state.position;
      this.lastVideoState = shape;
      if (state.isPlaying && !state.isBuffering) this._startWatchdogTimer();
    }
    if (state.position >= state.duration - END_TOLERANCE_MS) {
      // Played through, not ended at once: a clip that long was on screen, however short it is.
      const onScreenMs = this.itemStartedAt === undefined ? 0 : Date.now() - this.itemStartedAt;
      if (state.duration > END_TOLERANCE_MS && onScreenMs >= state.duration / 2) this.passPlayedVideo = true;
      this.videoSubscription?.dispose();
      this.videoSubscription = undefined;
      this._onMediaComplete();
    }
  }

  _startWatchdogTimer(): void {
    this.watchdogTimer.cancelAndSet(() => this.onWatchdog(), this.watchdogMs);
  }

  private onWatchdog(): void {
    const name = this.currentName;
    const player = this.videoPlayer;
    if (!this.isImage && player && player.state.isPlaying && player.state.position === this.lastVideoPosition) {
      this.logger.log(`🚨 VideoPage: Watchdog triggered for stuck video: ${logText(name ?? 'null')}`);
      this._handlePlaybackError('Video stuck');
    } else if (name !== undefined) {
      this.logger.log(`🚨 VideoPage: Watchdog triggered for ${logText(name)}!`);
      this._onMediaComplete();
    } else {
      this.logger.log(`🚨 VideoPage: Watchdog triggered with invalid index: ${this.currentIndex}, files: ${this.mediaFiles.length}`);
    }
  }

  _onMediaComplete(): void {
    this.logger.log('✅ VideoPage: Media complete, advancing to next');
    this.watchdogTimer.cancel();
    this.tracking.endCurrentPlayback();
    if (this.itemStartedAt !== undefined) this.passShownMs += Date.now() - this.itemStartedAt;
    this.itemStartedAt = undefined;
    if (this.mediaFiles.length > 0 && this.host.mounted) {
      this.currentIndex += 1;
      this.host.refresh();
      // A pass whose items all failed goes on at once to the default video, which is no spin.
      const allFailed = this.mediaFiles.every((name) => this.failedFiles.includes(name));
      if (this.currentIndex >= this.mediaFiles.length && !allFailed && this.pauseAfterIdlePass()) return;
      void this._playCurrentMedia();
    }
  }

  /**
   * At the end of a pass: true when the pass had its items on screen for less than
   * `MIN_SHOWN_MS` in all (every item failed, was skipped or ended at once) and the next pass waits. Starting it at once would
   * spin through the list, with its log lines, as fast as the machine allows.
   */
  private pauseAfterIdlePass(): boolean {
    const idle = this.passShownMs < this.minShownMs && !this.passPlayedVideo;
    this.passShownMs = 0;
    this.passPlayedVideo = false;
    if (!idle) {
      this.idlePassPauseMs = IDLE_PASS_PAUSE_FIRST_MS;
      return false;
    }
    const delay = this.idlePassPauseMs;
    this.idlePassPauseMs = Math.min(delay * 2, IDLE_PASS_PAUSE_MAX_MS);
    this.logger.log(`⏸️ VideoPage: Nothing was shown in a whole pass, next pass in ${delay / 1000}s`);
    this.idlePassTimer.cancelAndSet(() => {
      if (this.host.mounted && this.mediaFiles.length > 0) void this._playCurrentMedia();
    }, delay);
    return true;
  }

  _handlePlaybackError(message: string): void {
    const name = this.currentName;
    if (name !== undefined) {
      this.logger.log(`❌ VideoPage: Playback error for ${logText(name)}: ${logText(message)}`);
      if (this.host.mounted) {
        this.failedFiles.push(name);
        if (UNPLAYABLE_FILE.test(message)) this._onFileUnplayable.fire(name);
        this._onMediaComplete();
      }
      return;
    }
    this.logger.log(`❌ VideoPage: Playback error with invalid index: ${this.currentIndex}, files: ${this.mediaFiles.length}`);
    this._showEmptyState();
  }

  async _stopCurrentMedia(): Promise<void> {
    this.tracking.endCurrentPlayback();
    this.watchdogTimer.cancel();
    this.imageTimer.cancel();
    this.shownImage = undefined;
    const player = this.videoPlayer;
    if (!player) return;
    // Cleared before the wait, so a start that runs meanwhile never sees a player being released.
    this.videoPlayer = undefined;
    try {
      this.videoSubscription?.dispose();
      this.videoSubscription = undefined;
      await player.release();
    } catch (error) {
      this.logger.log(`⚠️ VideoPage: Error disposing video controller: ${errorText(error)}`);
    }
  }

  async _loadDefaultVideo(): Promise<void> {
    this.logger.log('🎬 VideoPage: Loading default video...');
    const generation = this.playGeneration;
    const list = this.listGeneration;
    // A start or a new list while the fetch ran means newer content: this load gives way.
    const overtaken = () => generation !== this.playGeneration || list !== this.listGeneration;
    try {
      await this.media.ensureDefaultVideo();
      if (overtaken()) {
        this.logger.log('⏭️ VideoPage: Default video load overtaken by newer content');
        return;
      }
      if (this.media.fileExists(DEFAULT_VIDEO_NAME)) {
        this.install([DEFAULT_VIDEO_NAME], [0], undefined);
        this.currentIndex = 0;
        this.failedFiles = [];
        this.currentPlaylist = undefined;
        this.playlistSignature = undefined;
        void this._playCurrentMedia();
        this.logger.log(`✅ VideoPage: Default content loaded: ${DEFAULT_VIDEO_NAME}`);
      } else {
        // Without a default video configured (the default setting) black is the expected outcome.
        if (this.media.defaultVideoConfigured) this.logger.log('❌ VideoPage: Default video not found after ensure');
        this._showEmptyState();
      }
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error loading default video: ${errorText(error)}`);
      if (!overtaken()) this._showEmptyState();
    }
  }

  _showEmptyState(): void {
    this.logger.log('⚪ VideoPage: Showing empty state - no content available');
    this.mediaFiles = [];
    this.mediaDurations = [];
    this.currentIndex = 0;
    // Nothing plays on behind the black screen (a failed player would otherwise linger).
    this.imageTimer.cancel();
    this.watchdogTimer.cancel();
    this.idlePassTimer.cancel();
    this.itemStartedAt = undefined;
    this.shownImage = undefined;
    this.releasePlayerNow();
    this.host.prepareNext(undefined);
    if (this.host.mounted) this.host.refresh();
  }

  _getMediaIdFromPlaylist(name: string): string | undefined {
    const playlist = this.listPlaylist;
    if (!playlist) return undefined;
    try {
      return playlist.mediaItems.find((item) => item.fileName === name)?.id;
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error getting media ID for ${logText(name)}: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * The item after the current one, the first when the loop wraps, skipping names that failed: a
   * guess for the screen only, which changes nothing of the loop.
   */
  private nextHint(): NextMediaHint | undefined {
    return this.hintAt(this.currentIndex + 1);
  }

  /** The item at `index` (wrapped), or the first after it that has not failed. */
  private hintAt(index: number): NextMediaHint | undefined {
    const count = this.mediaFiles.length;
    for (let step = 0; step < count; step++) {
      const name = this.mediaFiles[(index + step) % count];
      if (name === undefined || this.failedFiles.includes(name)) continue;
      const path = this.media.getLocalFilePath(name);
      return path === undefined ? undefined : { path, kind: this.media.getMediaType(name) === 'image' ? 'image' : 'video' };
    }
    return undefined;
  }

  /** Cancels the two timers of the loop (a cleared playlist, page removal). */
  cancelTimers(): void {
    this.watchdogTimer.cancel();
    this.imageTimer.cancel();
    this.idlePassTimer.cancel();
  }

  private releasePlayerNow(): void {
    const player = this.videoPlayer;
    this.videoPlayer = undefined;
    this.videoSubscription?.dispose();
    this.videoSubscription = undefined;
    if (player) void player.release().catch(() => undefined);
  }
}
