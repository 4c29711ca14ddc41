/**
 * The play loop of the player page: the list of local files played one after another (the item
 * on screen is `MediaSlot`'s), the skip list of failed files, and the fall-back to the default
 * video and then to a black screen. The page owns one engine; the content loader tells it what
 * to show through its methods and reads its state.
 */
import { Emitter, type Event } from '../core/event.js';
import { Disposable } from '../core/lifecycle.js';
import { errorText, logText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import { DEFAULT_VIDEO_NAME } from '../media/media-manager.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { PlaylistModel } from '../playlists/playlist-model.js';
import { nextAfter, placeInAmendedList, startAt } from './list-amend.js';
import { hintAt, hintFor } from './media-hint.js';
import { MediaSlot } from './media-slot.js';
import { MIN_SHOWN_MS, PassTally } from './pass-tally.js';
import type { PlaybackHost, PlayerMedia, PlayerServices, PlayerTracking } from './player-collaborators.js';

export const WATCHDOG_MS = 30_000;
/** Display time of a picture that the duration list does not cover. */
export const DEFAULT_IMAGE_SECONDS = 10;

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

/** A list that replaces the one on screen at the next turn: an edit of the same playlist. */
interface ListAmendment {
  readonly files: readonly string[];
  readonly durations: readonly number[];
  readonly source: PlaylistModel | undefined;
}

export class PlaybackEngine extends Disposable {
  private _mediaFiles: string[] = [];
  private _mediaDurations: number[] = [];
  private _currentIndex = 0;
  private _failedFiles: string[] = [];
  private _currentPlaylist: PlaylistModel | undefined;
  private _listPlaylist: PlaylistModel | undefined;
  /** The edited list waiting for the item on screen to end; what plays is never cut for it. */
  private amendment: ListAmendment | undefined;
  private readonly slot: MediaSlot;
  /** Bumped by every start, so a start overtaken while it waited for the stop gives way. */
  private playGeneration = 0;
  /** Bumped by every new list, so a default video that arrives after newer content gives way. */
  private listGeneration = 0;
  private readonly pass: PassTally;
  private readonly idlePassTimer = this._register(new TimeoutTimer());
  /** Product screens that cover the page now: while any does, nothing of the list starts. */
  private holds = 0;
  /**
   * The list has played a whole pass: its items' lines are in the journal already, and a box
   * that loops one list for months would write them thousands of times a day.
   */
  private passLogged = false;
  private readonly defaultImageSeconds: number;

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
    this.defaultImageSeconds = options.pacing?.defaultImageSeconds ?? DEFAULT_IMAGE_SECONDS;
    this.pass = new PassTally(options.pacing?.minShownMs ?? MIN_SHOWN_MS);
    this.slot = this._register(
      new MediaSlot({
        host: this.host,
        logger: this.logger,
        watchdogMs: options.watchdogMs ?? WATCHDOG_MS,
        onEnded: () => this.onMediaComplete(),
        onFailed: (message) => this.handlePlaybackError(message),
        onVideoEnded: (durationMs) => this.pass.videoEnded(durationMs),
        onWatchdog: () => this.onWatchdog(),
      }),
    );
  }

  get mediaFiles(): readonly string[] {
    return this._mediaFiles;
  }

  /** Seconds per item: a picture's time, 0 for a video. */
  get mediaDurations(): readonly number[] {
    return this._mediaDurations;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** Names skipped at their turn: missing when it came, or would not play. */
  get failedFiles(): readonly string[] {
    return this._failedFiles;
  }

  /** The playlist to play; cleared when the default video takes over. */
  get currentPlaylist(): PlaylistModel | undefined {
    return this._currentPlaylist;
  }

  /**
   * The playlist the installed list came from, which its items are reported under. It differs
   * from `currentPlaylist` while a new playlist's files are on their way and the old list plays on.
   */
  get listPlaylist(): PlaylistModel | undefined {
    return this._listPlaylist;
  }

  /**
   * The list that plays from the next turn on, with its playlist: an edited list waiting for the
   * item on screen to end, else the list on screen.
   */
  get listAhead(): ListAmendment {
    return this.amendment ?? { files: this._mediaFiles, durations: this._mediaDurations, source: this._listPlaylist };
  }

  get videoPlayer(): VideoPlayer | undefined {
    return this.slot.videoPlayer;
  }

  /** The name at `currentIndex`, or undefined when the index lies outside the list. */
  get currentName(): string | undefined {
    return this._currentIndex >= 0 && this._currentIndex < this._mediaFiles.length ? this._mediaFiles[this._currentIndex] : undefined;
  }

  /** The picture to draw now: the current item, once it has started as a picture. */
  get imageToShow(): string | undefined {
    return this.slot.imageToShow(this.currentName);
  }

  /** The player to draw now: the current video, once it is initialised. */
  get videoToShow(): VideoPlayer | undefined {
    return this.slot.videoToShow;
  }

  /** The playlist to play from now on; what plays stays until a list of it is shown. */
  setPlaylist(playlist: PlaylistModel | undefined): void {
    this._currentPlaylist = playlist;
  }

  /** Plays a list, which came from `source`, from its first item. Failed names stay failed. */
  showList(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined = this._currentPlaylist): Promise<void> {
    this.install(files, durations, source);
    this._currentIndex = 0;
    return this.playCurrentMedia();
  }

  /** Empties the list and stops what plays: the screen turns black. */
  async showNothing(): Promise<void> {
    this.install([], []);
    this._currentIndex = 0;
    await this.stopCurrentMedia();
    this.host.refresh();
  }

  /** The playlist was cleared: the list, its skip list and the playlist go, and nothing plays. */
  async forgetPlaylist(): Promise<void> {
    await this.stopCurrentMedia();
    this.install([], []);
    this._failedFiles = [];
    this._currentIndex = 0;
    this._currentPlaylist = undefined;
    this.cancelTimers();
  }

  /** Page removal: nothing of the loop runs on. */
  async stop(): Promise<void> {
    this.cancelTimers();
    await this.stopCurrentMedia();
  }

  /**
   * Replaces the list, which came from `source`; the caller starts playback. An edited list goes
   * on with the pass under way, whose items were on screen already.
   */
  private install(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined = this._currentPlaylist, edited = false): void {
    this._mediaFiles = [...files];
    this._mediaDurations = [...durations];
    this._listPlaylist = source;
    this.amendment = undefined;
    this.listGeneration += 1;
    this.passLogged = false;
    if (!edited) this.pass.newList();
    this.idlePassTimer.cancel();
  }

  /**
   * Puts a new list on screen in place of the playing one, from its first item. The screen is
   * told to load that item ahead first, so it holds the last frame until the item is up.
   */
  switchTo(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined): void {
    const first = files[0] === undefined ? undefined : hintFor(files[0], this.media);
    if (first) this.host.prepareNext(first);
    void this.stopCurrentMedia();
    this._failedFiles = [];
    this.install(files, durations, source);
    this._currentIndex = 0;
    void this.playCurrentMedia();
  }

  /**
   * An edit of the playing list's own playlist: the item on screen plays to its end (a picture
   * its time), then the edited list goes on from the next item still in it. The next item is
   * told to the screen now, so the change is as gapless as any advance. Failed names stay failed.
   */
  amend(files: readonly string[], durations: readonly number[], source: PlaylistModel | undefined): void {
    if (this._mediaFiles.length === 0) {
      void this.showList(files, durations, source);
      return;
    }
    this.amendment = { files: [...files], durations: [...durations], source };
    const index = this.amendedIndex(this.amendment, !this.isHeld);
    this.logger.log(`✏️ VideoPage: Playlist edited - ${files.length} files, going on at item ${(index % Math.max(files.length, 1)) + 1}`);
    this.host.prepareNext(hintAt(files, this._failedFiles, index, this.media));
  }

  /**
   * The index in the amended list to go on from: `after` the current item once it has ended,
   * else (a start, a resume) at the item itself. A pass that has ended starts the list anew.
   */
  private amendedIndex(amendment: ListAmendment, after: boolean): number {
    if (this._currentIndex >= this._mediaFiles.length) return 0;
    const place = placeInAmendedList(this._mediaFiles, this._currentIndex, amendment.files);
    return after ? nextAfter(place) : startAt(place);
  }

  /** Puts a waiting edited list in place; gives the index to go on from, or undefined without one. */
  private takeAmendment(after: boolean): number | undefined {
    const amendment = this.amendment;
    if (!amendment) return undefined;
    const index = this.amendedIndex(amendment, after);
    this.install(amendment.files, amendment.durations, amendment.source, true);
    this._currentIndex = index;
    return index;
  }

  /** Takes names whose file has arrived again off the skip list; they play at their next turn. */
  forgiveFiles(names: ReadonlySet<string>): void {
    if (names.size > 0) this._failedFiles = this._failedFiles.filter((name) => !names.has(name));
  }

  /** A product screen covers the page: the list waits until the last hold is let go. */
  private get isHeld(): boolean {
    return this.holds > 0;
  }

  /**
   * Runs `work` (a product screen over the page) with the list held, and lets the hold go
   * whatever happens; holds nest, so the list goes on only when the last one ends.
   */
  async whileHeld<T>(work: () => Promise<T>): Promise<T> {
    await this.holdPlayback();
    try {
      return await work();
    } finally {
      this.resumePlayback();
    }
  }

  /**
   * A product screen is about to cover the page. The item on screen is stopped (its report ends
   * now) and nothing starts beneath the product: not the next item, not a new list a reload
   * installs meanwhile. The browser keeps the item that will come back loaded.
   */
  private async holdPlayback(): Promise<void> {
    this.holds += 1;
    // A start still waiting for its stop gives way.
    this.playGeneration += 1;
    this.cancelTimers();
    this.pass.noItem();
    await this.stopCurrentMedia();
    if (this.isHeld) this.host.prepareNext(hintAt(this._mediaFiles, this._failedFiles, this._currentIndex, this.media));
  }

  /** A product screen has gone; with none left, the list goes on from its current item. */
  private resumePlayback(): void {
    if (this.holds === 0) return;
    this.holds -= 1;
    if (this.holds === 0 && this.host.mounted) void this.playCurrentMedia();
  }

  private async playCurrentMedia(): Promise<void> {
    const generation = ++this.playGeneration;
    this.idlePassTimer.cancel();
    this.pass.noItem();
    // Beneath a product nothing plays, nor is reported; `resumePlayback` starts it.
    if (this.isHeld) return;
    // An edit that came while nothing was on screen (a hold, a pause) takes this turn.
    this.takeAmendment(false);
    if (this._mediaFiles.length === 0) {
      this.logger.log('⚠️ VideoPage: No media to play, loading default video.');
      await this.showDefault();
      return;
    }
    if (this._mediaFiles.every((name) => this._failedFiles.includes(name))) {
      this.logger.log('🚫 VideoPage: All files have been skipped, loading default video');
      if (this._mediaFiles.length === 1 && this._mediaFiles[0] === DEFAULT_VIDEO_NAME) {
        this.logger.log('⚠️ VideoPage: Already playing default video, stopping infinite loop');
        this.showEmptyState();
      } else {
        await this.showDefault();
      }
      return;
    }
    if (this._currentIndex >= this._mediaFiles.length) {
      this._currentIndex = 0;
      this.passLogged = true;
    }

    await this.stopCurrentMedia();
    // A later start (a new list, the next item) took over while this one waited.
    if (generation !== this.playGeneration || !this.host.mounted) return;
    if (this._currentIndex >= this._mediaFiles.length) this._currentIndex = 0;
    const name = this._mediaFiles[this._currentIndex];
    if (name === undefined) return;

    if (this._failedFiles.includes(name)) {
      this.logger.log(`⏭️ VideoPage: Skipping previously failed file: ${logText(name)}`);
      this.onMediaComplete();
      return;
    }
    const path = this.media.getLocalFilePath(name);
    if (path !== undefined && this.media.fileExists(name)) {
      const image = this.media.getMediaType(name) === 'image';
      if (!this.passLogged) this.logger.log(`▶️ VideoPage: Playing ${image ? 'image' : 'video'}: ${logText(name)}`);
      this.tracking.startPlaybackTracking(this.mediaIdFor(name), name, this._listPlaylist?.id);
      this.pass.itemStarted();
      if (image) {
        const index = this._currentIndex;
        const seconds = index >= 0 && index < this._mediaDurations.length ? this._mediaDurations[index] : undefined;
        this.slot.showImage(name, imageSeconds(seconds, this.defaultImageSeconds));
      } else {
        this.slot.playVideo(path);
      }
      // The next item, the first when the loop wraps, passing over names that failed.
      this.host.prepareNext(hintAt(this._mediaFiles, this._failedFiles, this._currentIndex + 1, this.media));
      return;
    }
    this.logger.log(`⏳ VideoPage: File not found locally, will be skipped: ${logText(name)}`);
    this._failedFiles.push(name);
    this._onFileMissing.fire(name);
    this.onMediaComplete();
  }

  private onWatchdog(): void {
    const name = this.currentName;
    if (this.slot.isStuck) {
      this.logger.log(`🚨 VideoPage: Watchdog triggered for stuck video: ${logText(name ?? 'null')}`);
      this.handlePlaybackError('Video stuck');
    } else if (name !== undefined) {
      this.logger.log(`🚨 VideoPage: Watchdog triggered for ${logText(name)}!`);
      this.onMediaComplete();
    } else {
      this.logger.log(`🚨 VideoPage: Watchdog triggered with invalid index: ${this._currentIndex}, files: ${this._mediaFiles.length}`);
    }
  }

  private onMediaComplete(): void {
    if (!this.passLogged) this.logger.log('✅ VideoPage: Media complete, advancing to next');
    this.slot.cancelWatchdog();
    this.tracking.endCurrentPlayback();
    const amended = this.host.mounted ? this.takeAmendment(true) : undefined;
    this.pass.itemEnded();
    if (this._mediaFiles.length > 0 && this.host.mounted) {
      if (amended === undefined) this._currentIndex += 1;
      this.host.refresh();
      // A pass whose items all failed goes on at once to the default video, which is no spin.
      const allFailed = this._mediaFiles.every((name) => this._failedFiles.includes(name));
      if (this._currentIndex >= this._mediaFiles.length && !allFailed && this.pauseAfterIdlePass()) return;
      void this.playCurrentMedia();
    }
  }

  /** At the end of a pass: true when it showed nothing and the next pass waits (see `PassTally`). */
  private pauseAfterIdlePass(): boolean {
    const delay = this.pass.endPass();
    if (delay === undefined) return false;
    this.logger.log(`⏸️ VideoPage: Nothing was shown in a whole pass, next pass in ${delay / 1000}s`);
    this.idlePassTimer.cancelAndSet(() => {
      if (this.host.mounted && this._mediaFiles.length > 0) void this.playCurrentMedia();
    }, delay);
    return true;
  }

  /** The item on screen failed: it goes on the skip list and the loop moves on. */
  handlePlaybackError(message: string): void {
    const name = this.currentName;
    if (name !== undefined) {
      this.logger.log(`❌ VideoPage: Playback error for ${logText(name)}: ${logText(message)}`);
      if (this.host.mounted) {
        this._failedFiles.push(name);
        if (UNPLAYABLE_FILE.test(message)) this._onFileUnplayable.fire(name);
        this.onMediaComplete();
      }
      return;
    }
    this.logger.log(`❌ VideoPage: Playback error with invalid index: ${this._currentIndex}, files: ${this._mediaFiles.length}`);
    this.showEmptyState();
  }

  private async stopCurrentMedia(): Promise<void> {
    this.tracking.endCurrentPlayback();
    await this.slot.stop();
  }

  /** Plays the default video in place of any list, fetching it first when needed; black without one. */
  async showDefault(): Promise<void> {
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
        this._currentIndex = 0;
        this._failedFiles = [];
        this._currentPlaylist = undefined;
        void this.playCurrentMedia();
        this.logger.log(`✅ VideoPage: Default content loaded: ${DEFAULT_VIDEO_NAME}`);
      } else {
        // Without a default video configured (the default setting) black is the expected outcome.
        if (this.media.defaultVideoConfigured) this.logger.log('❌ VideoPage: Default video not found after ensure');
        this.showEmptyState();
      }
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error loading default video: ${errorText(error)}`);
      if (!overtaken()) this.showEmptyState();
    }
  }

  /** The black screen: no list, nothing playing, nothing prepared. */
  showEmptyState(): void {
    this.logger.log('⚪ VideoPage: Showing empty state - no content available');
    this.amendment = undefined;
    this._mediaFiles = [];
    this._mediaDurations = [];
    this._currentIndex = 0;
    // Nothing plays on behind the black screen (a failed player would otherwise linger).
    this.slot.clear();
    this.idlePassTimer.cancel();
    this.pass.noItem();
    this.host.prepareNext(undefined);
    if (this.host.mounted) this.host.refresh();
  }

  private mediaIdFor(name: string): string | undefined {
    const playlist = this._listPlaylist;
    if (!playlist) return undefined;
    try {
      return playlist.mediaItems.find((item) => item.fileName === name)?.id;
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error getting media ID for ${logText(name)}: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Cancels the timers of the loop: the watchdog, the picture's time and the pause after an idle pass. */
  private cancelTimers(): void {
    this.slot.cancelTimers();
    this.idlePassTimer.cancel();
  }
}
