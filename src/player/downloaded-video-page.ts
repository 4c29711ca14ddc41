/**
 * Shows one downloaded product file once, full-screen, then returns to the screen beneath: a
 * picture for 10 s, a video to its end. Four detectors watch for the end of a video (the change
 * listener, the stop detector, a 100 ms check and a fallback timer); `hasReturned` makes the
 * first one win. Nothing shown here is reported to the tracking service. A kiosk has nobody to
 * tap "Go Back": the error screen returns by itself, and a round close control or a back key lets
 * a shopper leave before the end.
 */
import { existsSync } from 'node:fs';
import type { MediaType } from '../core/enums.js';
import { errorText, type Logger } from '../core/log.js';
import { IntervalTimer, TimeoutTimer } from '../core/timers.js';
import { CLOSE_ACTION, closeControl } from '../device/close-control.js';
import { CONTENT_SIZES } from '../device/content-sizes.js';
import { PALETTE } from '../platform/display/palette.js';
import { Screen } from '../platform/display/screen.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { LayoutScreenView, ViewNode } from '../platform/display/view-contract.js';

export const IMAGE_DISPLAY_MS = 10_000;
/** The error screen returns to the screen beneath by itself after this. */
export const ERROR_RETURN_MS = 10_000;
/** A file whose player has said nothing by then counts as one that will not play. */
export const INITIALIZE_LIMIT_MS = 15_000;
/** The page's result when its file is there but will not play: the caller may remove it. */
export const UNPLAYABLE = 'unplayable';
/** What the shopper reads after "Error loading media: "; the technical text goes to the log. */
export const UNPLAYABLE_TEXT = 'this file cannot be played';
/**
 * Added to the duration the player reports, so a clip reported as 30_000 ms gets a fallback at
 * 32_000 ms, counted from when play() has resolved.
 */
const FALLBACK_EXTRA_MS = 2_000;
const COMPLETION_CHECK_MS = 100;

export interface DownloadedVideoPageOptions {
  readonly media: { getMediaType(nameOrPath: string): MediaType };
  readonly logger: Logger;
  readonly fileExists?: (path: string) => boolean;
}

/**
 * The black full-screen box shared by the picture, the video, the error and spinner columns, and
 * the stack that carries the close control.
 */
const FULL = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', background: '#000' } as const;

export class DownloadedVideoPage extends Screen {
  isReady = false;
  hasError = false;
  errorMessage = '';
  isImage = false;
  mediaType: MediaType = 'unknown';
  /**
   * Set once and never reset. Timers and player reports can still fire after the page has asked to
   * close, so they test this before acting.
   */
  hasReturned = false;
  videoPlayer: VideoPlayer | undefined;
  /**
   * Kept apart from `hasError`: a picture that fails to load gets a placeholder icon, while its
   * display timer and the close control stay as they are.
   */
  private imageFailed = false;
  /**
   * Decides the result handed to `close`. A missing file shows an error too but leaves this false,
   * so the caller gets UNPLAYABLE only for a file that was found.
   */
  private unplayable = false;
  private readonly errorReturnTimer = this._register(new TimeoutTimer());
  private readonly initializeLimit = this._register(new TimeoutTimer());
  private readonly imageTimer = this._register(new TimeoutTimer());
  private readonly fallbackTimer = this._register(new TimeoutTimer());
  private readonly stopDelay = this._register(new TimeoutTimer());
  private readonly completionCheckTimer = this._register(new IntervalTimer());
  private readonly logger: Logger;

  constructor(
    readonly filePath: string,
    private readonly options: DownloadedVideoPageOptions,
  ) {
    super();
    this.logger = options.logger;
  }

  protected override onMount(): void {
    void this._initializeMedia();
  }

  /**
   * Takes one of three paths: a missing file ends in the error screen, a picture starts its
   * display timer, and other media types, 'unknown' included, are tried as video. Failures are
   * caught here, which is why `onMount` can start it without awaiting it.
   */
  async _initializeMedia(): Promise<void> {
    try {
      if (!(this.options.fileExists ?? existsSync)(this.filePath)) {
        this.showError('Media file not found');
        return;
      }
      // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole
      // string; '/media/a.mp4' gives 'a.mp4'.
      const name = this.filePath.slice(this.filePath.lastIndexOf('/') + 1);
      this.mediaType = this.options.media.getMediaType(name);
      this.isImage = this.mediaType === 'image';
      this.logger.log(`🎬 DownloadedVideoPage: Initializing ${this.isImage ? 'image' : 'video'}: ${this.filePath}`);
      if (this.isImage) {
        // Must be set before the refresh, because `body` draws the spinner while it is false.
        this.isReady = true;
        this.refresh();
        this.imageTimer.cancelAndSet(() => {
          if (!this.mounted || this.hasReturned) return;
          this.logger.log('✅ DownloadedVideoPage: Image display completed');
          this._returnToVideoPage();
        }, IMAGE_DISPLAY_MS);
        return;
      }

      const player = this._register(this.display.createVideoPlayer(this.filePath));
      this.videoPlayer = player;
      // Races the player's start against the time limit. A promise settles once, so an answer that
      // comes after the timeout changes nothing, and a late rejection is still handled. The
      // `finally` stops the limit on both outcomes.
      await new Promise<void>((resolve, reject) => {
        this.initializeLimit.cancelAndSet(() => reject(new Error('Video initialization timed out')), INITIALIZE_LIMIT_MS);
        player.initialize().then(resolve, reject);
      }).finally(() => this.initializeLimit.cancel());
      // The page may have been closed during the wait; without this check playback would start for
      // a screen that is gone.
      if (!this.mounted) return;
      this.isReady = true;
      this.refresh();
      await player.play();
      this._register(player.onDidChange(() => this._videoListener()));
      const duration = player.state.duration;
      // Runs on the clock, not on player reports, so a video that stalls or stops reporting cannot
      // hold the page open.
      this.fallbackTimer.cancelAndSet(() => {
        if (!this.mounted || this.hasReturned) return;
        this.logger.log('⏰ DownloadedVideoPage: Fallback timer triggered - returning to video page');
        this._returnToVideoPage();
      }, duration + FALLBACK_EXTRA_MS);
      await player.setLooping(false);
      this._register(player.onDidChange(() => this.stopDetector(player)));
      this.completionCheckTimer.cancelAndSet(() => this.completionCheck(), COMPLETION_CHECK_MS);
      this.logger.log(
        `🎬 DownloadedVideoPage: Video initialized - Duration: ${Math.trunc(duration / 1000)}s, Fallback timer: ${Math.trunc((duration + FALLBACK_EXTRA_MS) / 1000)}s`,
      );
    } catch (error) {
      // Also reached when creating the player, `play` or `setLooping` fails. The technical text
      // stays in this log line; the screen shows the fixed wording.
      this.logger.log(`❌ DownloadedVideoPage: Error initializing media: ${errorText(error)}`);
      if (this.mounted) this.showUnplayable();
    }
  }

  /**
   * Runs at each change the player reports. Errors are looked at before `isInitialized`, so a
   * failure is shown even if the player no longer counts as initialized.
   */
  _videoListener(): void {
    const player = this.videoPlayer;
    if (!player) return;
    if (player.state.hasError && !this.hasError && !this.hasReturned) {
      // A file that starts and then fails to decode is as unplayable as one that never starts.
      this.logger.log(`❌ DownloadedVideoPage: Playback error: ${player.state.errorDescription}`);
      this.showUnplayable();
      return;
    }
    if (!player.state.isInitialized) return;
    const { position, duration, isPlaying } = player.state;
    const values = `${Math.trunc(position)}ms/${Math.trunc(duration)}ms, Playing: ${isPlaying}`;
    if (position >= duration - 300) this.logger.log(`🎬 DownloadedVideoPage: Video near end - Position: ${values}`);
    // A playing video must reach its full duration, a stopped one may be up to 500 ms short. With
    // a duration of 10_000, stopped at 9_600 counts as completed, while playing at 9_600 does not.
    const completed = position >= duration || (!isPlaying && position >= duration - 500);
    if (!completed) return;
    this.logger.log(`✅ DownloadedVideoPage: Video completed - Position: ${values}`);
    if (this.mounted && !this.hasReturned) this._returnToVideoPage();
  }

  private stopDetector(player: VideoPlayer): void {
    const { isInitialized, isPlaying, position, duration } = player.state;
    if (!isInitialized || isPlaying || position < duration - 200 || !this.mounted || this.hasReturned) return;
    this.logger.log('🎯 DownloadedVideoPage: Video stopped at end - returning to video page');
    // `setIfNotSet` lets further reports arrive without pushing the 50 ms back. The state is
    // tested again inside, since another detector may have closed the page in between.
    this.stopDelay.setIfNotSet(() => {
      if (this.mounted && !this.hasReturned) this._returnToVideoPage();
    }, 50);
  }

  /**
   * Polls the player's state instead of waiting for a change report, and stops its own timer once
   * the end is found or the page has returned.
   */
  private completionCheck(): void {
    const player = this.videoPlayer;
    if (player && player.state.isInitialized && !this.hasReturned) {
      const { position, duration, isPlaying } = player.state;
      // Its margins differ from the listener's: at a duration of 10_000, a video still playing at
      // 9_900 ends here, and a stopped one from 9_700.
      const ended = position >= duration - 100 || (!isPlaying && position >= duration - 300);
      if (!ended) return;
      this.completionCheckTimer.cancel();
      if (this.mounted && !this.hasReturned) {
        this.logger.log('🔄 DownloadedVideoPage: Periodic check detected completion - returning');
        this._returnToVideoPage();
      }
    } else if (this.hasReturned) {
      this.completionCheckTimer.cancel();
    }
  }

  /**
   * The single exit for the detectors, the timers and the shopper. The flag is set before `close`,
   * so a second call, even one made while closing, does nothing.
   */
  _returnToVideoPage(): void {
    if (this.hasReturned) return;
    this.hasReturned = true;
    this.fallbackTimer.cancel();
    this.completionCheckTimer.cancel();
    this.imageTimer.cancel();
    this.errorReturnTimer.cancel();
    this.logger.log('🔄 DownloadedVideoPage: Returning to video page');
    this.close(this.unplayable ? UNPLAYABLE : undefined);
  }

  /** The shopper's way back before the end: the close control, or a back key. */
  leave(): void {
    this._returnToVideoPage();
  }

  override onBack(): void {
    this.leave();
  }

  override onAction(action: string): void {
    if (action === 'go-back') this._returnToVideoPage();
    else if (action === CLOSE_ACTION) this.leave();
  }

  /**
   * The display timer is left running, so the placeholder icon stays for the rest of the picture's
   * time and the page then closes without a result.
   */
  override onImageError(_src: string, error: string): void {
    this.logger.log(`❌ DownloadedVideoPage: Image load error: ${error}`);
    this.imageFailed = true;
    this.refresh();
  }

  render(): LayoutScreenView {
    const body = this.body();
    // The error view brings its own "Go Back" button, so the close control is left out.
    if (this.hasError) return { kind: 'layout', background: '#000', body };
    return { kind: 'layout', background: '#000', body: { type: 'stack', style: FULL, children: [body, closeControl()] } };
  }

  /**
   * The order of the tests matters: an error wins over everything, even after the video was ready,
   * then comes the spinner, and only then the media itself.
   */
  private body(): ViewNode {
    const centred = { ...FULL, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: CONTENT_SIZES.gap };
    const icon = (name: 'error-outline' | 'broken-image', color: string): ViewNode => ({
      type: 'icon',
      name,
      color,
      size: 96,
      style: { width: CONTENT_SIZES.icon, height: CONTENT_SIZES.icon },
    });
    if (this.hasError) {
      return {
        type: 'column',
        style: centred,
        children: [
          icon('error-outline', '#f44336'),
          { type: 'text', text: this.errorMessage, style: { color: '#ffffff', fontSize: CONTENT_SIZES.text, textAlign: 'center', maxWidth: '80vw' } },
          {
            type: 'button',
            action: 'go-back',
            label: 'Go Back',
            color: PALETTE.accentStrong,
            style: { fontSize: CONTENT_SIZES.buttonText, padding: CONTENT_SIZES.buttonPadding },
          },
        ],
      };
    }
    if (!this.isReady) {
      return { type: 'column', style: centred, children: [{ type: 'spinner', color: '#ffffff', size: 96, style: { width: CONTENT_SIZES.icon, height: CONTENT_SIZES.icon } }] };
    }
    if (this.isImage) {
      if (this.imageFailed) return { type: 'column', style: centred, children: [icon('broken-image', '#ffffff')] };
      const src = this.display.fileUrl(this.filePath);
      if (src === undefined) return { type: 'column', style: centred, children: [icon('broken-image', '#ffffff')] };
      return { type: 'image', src, fit: 'contain', style: FULL };
    }
    const player = this.videoPlayer;
    // A plain black box stands in while there is no initialized player to draw.
    if (!player || !player.state.isInitialized) return { type: 'box', style: FULL };
    // `contain` keeps the reported aspect ratio, with black bars where it does not fill.
    return { type: 'video', playerId: player.id, fit: 'contain', style: FULL };
  }

  /**
   * Stops the fallback and the periodic check, which could otherwise close the page before the
   * message has had its full time.
   */
  private showError(message: string): void {
    this.hasError = true;
    this.errorMessage = message;
    this.fallbackTimer.cancel();
    this.completionCheckTimer.cancel();
    this.errorReturnTimer.cancelAndSet(() => {
      if (!this.mounted || this.hasReturned) return;
      this.logger.log('⏰ DownloadedVideoPage: Error shown for 10 s - returning to video page');
      this._returnToVideoPage();
    }, ERROR_RETURN_MS);
    this.refresh();
  }

  /**
   * The flag is set first, so whichever way the error screen is left, by timer, button or back
   * key, the caller receives UNPLAYABLE.
   */
  private showUnplayable(): void {
    this.unplayable = true;
    this.showError(`Error loading media: ${UNPLAYABLE_TEXT}`);
  }
}

export { CLOSE_ACTION, closeControl };
