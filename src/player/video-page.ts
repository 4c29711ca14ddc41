/**
 * The full-screen player page: the current media item on black. The play loop lives in
 * `PlaybackEngine`, the choice of content in `ContentLoader`; this class ties them to the screen.
 */
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import type { NextMediaHint } from '../platform/display/display.js';
import { Screen } from '../platform/display/screen.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { ScreenView, ViewNode } from '../platform/display/view-contract.js';
import { ContentLoader, type LoaderPage } from './content-loader.js';
import { PlaybackEngine } from './playback-engine.js';
import type { PlaybackHost, PlayerMedia, PlayerServices, PlayerTracking } from './player-collaborators.js';

export type VideoPageOptions = PlayerServices;

const FULL: ViewNode['style'] = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };
const BLACK: ViewNode = { type: 'box', style: { ...FULL, background: '#000' } };

export class VideoPage extends Screen implements LoaderPage, PlaybackHost {
  readonly engine: PlaybackEngine;
  readonly loader: ContentLoader;
  private readonly tracking: PlayerTracking;
  private readonly media: PlayerMedia;
  private hinted = false;

  constructor(options: VideoPageOptions) {
    super();
    this.tracking = options.tracking;
    this.media = options.media;
    // Not in the store: removal releases them in its own order (see dispose).
    this.engine = new PlaybackEngine({ ...options, host: this });
    this.loader = new ContentLoader({ ...options, page: this, engine: this.engine });
  }

  protected override onMount(): void {
    this.loader._initializePlayer();
  }

  render(): ScreenView {
    return {
      kind: 'layout',
      background: '#000',
      body: { type: 'stack', style: { ...FULL, background: '#000', overflow: 'hidden' }, children: [this._buildMediaArea()] },
    };
  }

  /** The current item full-screen: a picture fitted with its aspect kept, a video stretched. */
  _buildMediaArea(): ViewNode {
    const image = this.engine.imageToShow;
    if (image !== undefined) {
      const src = this.imageUrl(image);
      return src === undefined ? BLACK : { type: 'image', src, fit: 'contain', style: { ...FULL, background: '#000' } };
    }
    const player = this.engine.videoToShow;
    if (player) return { type: 'video', playerId: player.id, fit: 'fill', style: { ...FULL, background: '#000' } };
    return BLACK;
  }

  createVideoPlayer(path: string): VideoPlayer {
    return this.display.createVideoPlayer(path);
  }

  prepareNext(hint: NextMediaHint | undefined): void {
    if (!this.mounted) return;
    this.hinted = hint !== undefined;
    this.display.prepareNext(hint);
  }

  override onImageError(src: string, error: string): void {
    // Only the picture on screen now: a late report of an earlier one must not fail this item.
    const image = this.engine.imageToShow;
    if (image === undefined || this.imageUrl(image) !== src) return;
    this.engine._handlePlaybackError(`Image load error: ${error}`);
  }

  // The overlays (version tag, download panel) hook in here.
  async _loadAppVersion(): Promise<void> {}
  onDownloadStatusForOverlay(_status: DownloadStatus): void {}
  onDownloadProgress(_progress: DownloadProgress): void {}
  onOverallProgress(_progress: number): void {}

  /** Page removal: subscriptions and timers end, the player is released, tracking stops. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.loader.dispose();
    this.engine.cancelTimers();
    void this.engine._stopCurrentMedia();
    this.tracking.dispose();
    this.engine.dispose();
    // Nothing of this page is kept ready, nor held on screen, once it is gone.
    if (this.hinted) this.display.prepareNext(undefined);
    super.dispose();
  }

  private imageUrl(name: string): string | undefined {
    const path = this.media.getLocalFilePath(name);
    return path === undefined ? undefined : this.display.fileUrl(path);
  }
}
