/**
 * The one item on screen: a picture with its display time, or a video player with its reports
 * and the watchdog. It tells the play loop when the item ended or failed; the loop chooses what
 * comes next.
 */
import { Disposable, type IDisposable, MutableDisposable, toDisposable } from '../core/lifecycle.js';
import { errorText, type Logger } from '../core/log.js';
import { TimeoutTimer } from '../core/timers.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { PlaybackHost } from './player-collaborators.js';

/** A video counts as ended this close to its duration. */
export const END_TOLERANCE_MS = 100;

export interface MediaSlotOptions {
  readonly host: PlaybackHost;
  readonly logger: Logger;
  readonly watchdogMs: number;
  /** The item's time ran out, or its video reached its end. */
  readonly onEnded: () => void;
  readonly onFailed: (message: string) => void;
  /** A video of this duration reached its end (before `onEnded`). */
  readonly onVideoEnded: (durationMs: number) => void;
  /** The watchdog ran out: the item neither ended nor moved for its whole time. */
  readonly onWatchdog: () => void;
}

export class MediaSlot extends Disposable {
  private isImage = false;
  /** The picture that started and has not been stopped; the media area shows only this one. */
  private shownImage: string | undefined;
  private _videoPlayer: VideoPlayer | undefined;
  /** Milliseconds, taken at the last change of the video's report; deliberately not reset when a new item starts. */
  private lastVideoPosition = 0;
  /** Playing and buffering as last reported, to tell a real change from a repeated report. */
  private lastVideoState: string | undefined;
  private readonly imageTimer = this._register(new TimeoutTimer());
  private readonly watchdogTimer = this._register(new TimeoutTimer());
  /** The reports of the player on screen; a new player's replace them. */
  private readonly videoSubscription = this._register(new MutableDisposable<IDisposable>());

  constructor(private readonly options: MediaSlotOptions) {
    super();
    this._register(toDisposable(() => this.releaseNow()));
  }

  get videoPlayer(): VideoPlayer | undefined {
    return this._videoPlayer;
  }

  /** The picture to draw for the loop's current item `name`: it, once it has started as a picture. */
  imageToShow(name: string | undefined): string | undefined {
    return this.isImage && name !== undefined && this.shownImage === name ? name : undefined;
  }

  /** The player to draw now: the current video, once it is initialised. */
  get videoToShow(): VideoPlayer | undefined {
    const player = this._videoPlayer;
    return !this.isImage && player?.state.isInitialized && !player.state.hasError ? player : undefined;
  }

  /** Playing, and at the position of its last change: a video frozen since. */
  get isStuck(): boolean {
    const player = this._videoPlayer;
    return !this.isImage && player !== undefined && player.state.isPlaying && player.state.position === this.lastVideoPosition;
  }

  showImage(name: string, seconds: number): void {
    this.begin(true);
    this.shownImage = name;
    const { host } = this.options;
    if (host.mounted) host.refresh();
    this.imageTimer.cancelAndSet(() => this.options.onEnded(), seconds * 1000);
  }

  playVideo(path: string): void {
    this.begin(false);
    const { host, onFailed } = this.options;
    const player = host.createVideoPlayer(path);
    this._videoPlayer = player;
    player.initialize().then(
      () => {
        // Completions of a player that was stopped meanwhile, or of a removed page, change nothing.
        if (!host.mounted || this._videoPlayer !== player) return;
        if (player.state.hasError) {
          onFailed('Video initialization failed');
          return;
        }
        host.refresh();
        void player.play();
        this.videoSubscription.value = player.onDidChange(() => this.onVideoReport(player));
      },
      (error: unknown) => {
        if (!host.mounted || this._videoPlayer !== player) return;
        onFailed(errorText(error));
      },
    );
  }

  cancelWatchdog(): void {
    this.watchdogTimer.cancel();
  }

  /** The item's timers end; what is on screen stays until `stop` or `clear`. */
  cancelTimers(): void {
    this.watchdogTimer.cancel();
    this.imageTimer.cancel();
  }

  /** Takes the item off the screen; completes once its player is released. */
  async stop(): Promise<void> {
    this.cancelTimers();
    this.shownImage = undefined;
    const player = this._videoPlayer;
    if (!player) return;
    // Cleared before the wait, so a start that runs meanwhile never sees a player being released.
    this._videoPlayer = undefined;
    try {
      this.videoSubscription.clear();
      await player.release();
    } catch (error) {
      this.options.logger.log(`⚠️ VideoPage: Error disposing video controller: ${errorText(error)}`);
    }
  }

  /** Takes the item off the screen at once, without waiting for its player's release. */
  clear(): void {
    this.cancelTimers();
    this.shownImage = undefined;
    this.releaseNow();
  }

  private begin(image: boolean): void {
    this.isImage = image;
    this.lastVideoState = undefined;
    this.armWatchdog();
  }

  private armWatchdog(): void {
    this.watchdogTimer.cancelAndSet(() => this.options.onWatchdog(), this.options.watchdogMs);
  }

  private onVideoReport(player: VideoPlayer): void {
    if (player !== this._videoPlayer || !player.state.isInitialized) return;
    const state = player.state;
    if (state.hasError || state.errorDescription !== '') {
      this.options.onFailed(state.errorDescription || 'Video error');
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
      if (state.isPlaying && !state.isBuffering) this.armWatchdog();
    }
    if (state.position >= state.duration - END_TOLERANCE_MS) {
      // Played through, not ended at once: a clip that long was on screen, however short it is.
      if (state.duration > END_TOLERANCE_MS) this.options.onVideoEnded(state.duration);
      this.videoSubscription.clear();
      this.options.onEnded();
    }
  }

  private releaseNow(): void {
    const player = this._videoPlayer;
    this._videoPlayer = undefined;
    this.videoSubscription.clear();
    if (player) void player.release().catch(() => undefined);
  }
}
