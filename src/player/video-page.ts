/**
 * The full-screen player page: the current media item on black, with the registration card, the
 * download panel and the information tag over it. The play loop lives in `PlaybackEngine`, the
 * choice of content in `ContentLoader`; this class ties them to the screen and takes the
 * operator's taps and the barcode scanner's codes.
 */
import type { IDisposable } from '../core/lifecycle.js';
import { errorText, logText } from '../core/log.js';
import { IntervalTimer, TimeoutTimer } from '../core/timers.js';
import { showExitDialog } from '../kiosk/exit-dialog.js';
import { ModeSelectionDialog } from '../kiosk/mode-selection-dialog.js';
import type { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import type { NextMediaHint } from '../platform/display/display.js';
import type { PackageInfoSource } from '../platform/package-info.js';
import { Screen, type TapEvent } from '../platform/display/screen.js';
import { SCREEN_UNITS, u } from '../platform/display/scale.js';
import type { VideoPlayer } from '../platform/display/video-player.js';
import type { ScreenView, ViewNode } from '../platform/display/view-contract.js';
import { BarcodeListener } from './barcode-listener.js';
import { BarcodeContent, type ProductContentServices } from './barcode-content.js';
import { ContentLoader, type LoaderPage } from './content-loader.js';
import { DownloadPanel } from './download-panel.js';
import { INFO_CYCLE_MS, infoTagNode, UNKNOWN_SCREEN } from './info-tag.js';
import { OVERLAY } from './overlay-style.js';
import { PlaybackEngine } from './playback-engine.js';
import type { PlaybackHost, PlayerMedia, PlayerServices, PlayerSystem, PlayerTracking } from './player-collaborators.js';
import type { ScreenKeyState } from '../backend/screen-key-state.js';
import { QROverlay, type RegisterUrlBuilder } from './qr-overlay.js';

export interface VideoPageOptions extends PlayerServices {
  readonly packageInfo: PackageInfoSource;
  readonly registerUrls: RegisterUrlBuilder;
  /** The screen's key, whose pairing code the registration card shows; none without a key session. */
  readonly screenKey?: ScreenKeyState;
  /** The registration portal, without a trailing slash. */
  readonly portalUrl: string;
  /** The web page screen for an address; without it the microsite cannot be opened. */
  readonly createWebPage?: (url: string) => Screen;
  /** The barcode flow's services; without them a scanned code is only logged. */
  readonly productContent?: ProductContentServices;
  /**
   * The app's restart when the network returns, started with the page and ended with it; it
   * calls `reload` once the system has started over.
   */
  readonly networkReturn?: (reload: () => void) => IDisposable;
}

/** Side of the two corner squares that count operator taps, in units of the screen's scale. */
export const CORNER_UNITS = 100;
export const CORNER_TAPS = 8;
export const CORNER_RESET_MS = 2000;
/** A code read within this time of the last accepted one is ignored. */
export const SCAN_INTERVAL_MS = 5000;
const OFFLINE_SNACK_MS = 4000;

/** The side of a corner square in CSS px on a screen of this size. */
export function cornerPx(width: number, height: number): number {
  return (CORNER_UNITS * Math.min(width, height)) / SCREEN_UNITS;
}

const FULL: ViewNode['style'] = { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' };

export const LOOKUP_TEXT = 'Looking up product…';

/** A small card at the top centre while a scanned code is looked up. */
function lookupNotice(): ViewNode {
  return {
    type: 'box',
    style: { ...FULL, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', pointerEvents: 'none' },
    children: [
      {
        type: 'row',
        style: {
          marginTop: OVERLAY.edge,
          alignItems: 'center',
          gap: u(12),
          padding: `${u(12)} ${u(20)}`,
          borderRadius: OVERLAY.radius,
          background: OVERLAY.tag.background,
        },
        children: [
          { type: 'spinner', color: OVERLAY.colors.accent, size: u(28) },
          { type: 'text', text: LOOKUP_TEXT, style: { color: OVERLAY.colors.text, fontSize: OVERLAY.text.large } },
        ],
      },
    ],
  };
}
const BLACK: ViewNode = { type: 'box', style: { ...FULL, background: '#000' } };

export class VideoPage extends Screen implements LoaderPage, PlaybackHost {
  readonly engine: PlaybackEngine;
  readonly loader: ContentLoader;
  readonly panel: DownloadPanel;
  readonly qrOverlay: QROverlay;
  private readonly tracking: PlayerTracking;
  private readonly media: PlayerMedia;
  protected readonly system: PlayerSystem;
  private readonly barcode: BarcodeContent | undefined;
  private hinted = false;

  appVersionText = '';
  showVersionInfo = true;
  private readonly infoCycleTimer = this._register(new IntervalTimer());
  exitTapCount = 0;
  modeTapCount = 0;
  private readonly exitTapTimer = this._register(new TimeoutTimer());
  private readonly modeTapTimer = this._register(new TimeoutTimer());
  lastScanTime: number | undefined;
  /** A scanned code is being looked up: the shopper sees that something happens. */
  lookingUp = false;

  constructor(protected readonly options: VideoPageOptions) {
    super();
    this.tracking = options.tracking;
    this.media = options.media;
    this.system = options.system;
    // Not in the store: removal releases them in its own order (see dispose).
    this.engine = new PlaybackEngine({ ...options, host: this });
    this.loader = new ContentLoader({ ...options, page: this, engine: this.engine });
    this.panel = this._register(new DownloadPanel(options.logger, () => this.refresh()));
    this.qrOverlay = this._register(
      new QROverlay({
        system: options.system,
        key: options.screenKey,
        urls: options.registerUrls,
        portalUrl: options.portalUrl,
        logger: options.logger,
        onChange: () => this.refresh(),
      }),
    );
    const content = options.productContent;
    this.barcode = content && new BarcodeContent({
      ...content,
      host: {
        isShown: () => this.mounted,
        push: (screen) => this.navigator.push(screen),
        showSnackBar: (text, durationMs) => void this.display.showSnackBar({ text, durationMs }),
        showLookup: (on) => this.setLookingUp(on),
      },
      playback: this.engine,
      logger: options.logger,
    });
  }

  protected override onMount(): void {
    // The registration slot: on until a device record arrives, then as the last record says.
    this._register(this.system.onDeviceChanged((device) => this.qrOverlay.setSlot(device.showQr)));
    this._register(new BarcodeListener(this.display.onKeyUp, (code) => this._onBarcode(code)));
    this.qrOverlay.start();
    this.loader.start();
    const networkReturn = this.options.networkReturn;
    if (networkReturn) this._register(networkReturn(() => this.loader.reload()));
  }

  render(): ScreenView {
    const children: ViewNode[] = [this.mediaArea()];
    const overlays = this.overlayNode();
    if (overlays) children.push(overlays);
    if (this.lookingUp) children.push(lookupNotice());
    return {
      kind: 'layout',
      background: '#000',
      reportTaps: true,
      body: { type: 'stack', style: { ...FULL, background: '#000', overflow: 'hidden' }, children },
    };
  }

  /** The current item full-screen: a picture fitted with its aspect kept, a video stretched. */
  mediaArea(): ViewNode {
    const image = this.engine.imageToShow;
    if (image !== undefined) {
      const src = this.imageUrl(image);
      return src === undefined ? BLACK : { type: 'image', src, fit: 'contain', style: { ...FULL, background: '#000' } };
    }
    const player = this.engine.videoToShow;
    if (player) return { type: 'video', playerId: player.id, fit: 'fill', style: { ...FULL, background: '#000' } };
    return BLACK;
  }

  /**
   * The tag (left) and the registration card (right) sit on one line above the download panel,
   * so the panel never covers either of them.
   */
  overlayNode(): ViewNode | undefined {
    const qr = this.qrOverlay.node();
    const panel = this.panel.node();
    const tag = this.appVersionText === '' ? undefined : infoTagNode(this.appVersionText, this.screenName, this.showVersionInfo);
    if (!qr && !panel && !tag) return undefined;
    const line: ViewNode[] = [tag ?? { type: 'box' }, qr ?? { type: 'box' }];
    return {
      type: 'column',
      style: { ...FULL, justifyContent: 'flex-end', pointerEvents: 'none' },
      children: [
        { type: 'row', style: { justifyContent: 'space-between', alignItems: 'flex-end', padding: OVERLAY.edge, gap: OVERLAY.edge }, children: line },
        ...(panel ? [panel] : []),
      ],
    };
  }

  /** The name the tag shows in its second phase. */
  get screenName(): string {
    return this.system.device?.screenName ?? UNKNOWN_SCREEN;
  }

  /** What the tag shows now. */
  get infoTagText(): string | undefined {
    if (this.appVersionText === '') return undefined;
    return this.showVersionInfo ? this.appVersionText : this.screenName;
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
    this.engine.handlePlaybackError(`Image load error: ${error}`);
  }

  // --- information tag ---------------------------------------------------------------------------

  async loadAppVersion(): Promise<void> {
    try {
      const info = await this.options.packageInfo.getPackageInfo();
      if (!this.mounted) return;
      this.appVersionText = `v${info.version}+${info.buildNumber}`;
    } catch (error) {
      this.options.logger.log(`❌ Failed to load app version: ${errorText(error)}`);
      if (!this.mounted) return;
      this.appVersionText = 'v?.?';
    }
    this._startInfoCycling();
    this.refresh();
  }

  _startInfoCycling(): void {
    this.infoCycleTimer.cancelAndSet(() => {
      if (!this.mounted) return;
      this.showVersionInfo = !this.showVersionInfo;
      this.refresh();
    }, INFO_CYCLE_MS);
  }

  // --- download panel ----------------------------------------------------------------------------

  onDownloadStatusForOverlay(status: DownloadStatus): void {
    if (this.panel.takeStatus(status)) this.refresh();
  }

  onDownloadProgress(progress: DownloadProgress): void {
    this.panel.takeProgress(progress);
    this.refresh();
  }

  onOverallProgress(progress: number): void {
    this.panel.takeOverallProgress(progress);
    this.refresh();
  }

  // --- registration card -------------------------------------------------------------------------

  /** Whether the registration card is drawn now. */
  get showsQr(): boolean {
    return this.qrOverlay.isVisible;
  }

  // --- operator taps -----------------------------------------------------------------------------

  override onTap({ x, y, width, height }: TapEvent): void {
    // Taps come in CSS px; the corners keep their share of the screen (and cover the corner of
    // the registration card, drawn on the same scale) at every size.
    const corner = cornerPx(width, height);
    if (x > width - corner && y > height - corner) this._handleExitTap();
    else if (x > width - corner && y < corner) this._handleModeTap();
    else void this._openMicroSiteIfAvailable();
  }

  _handleExitTap(): void {
    this.exitTapCount += 1;
    this.exitTapTimer.cancel();
    if (this.exitTapCount < CORNER_TAPS) {
      this.exitTapTimer.cancelAndSet(() => (this.exitTapCount = 0), CORNER_RESET_MS);
    } else {
      this._showExitDialog();
      this.exitTapCount = 0;
    }
  }

  _handleModeTap(): void {
    this.modeTapCount += 1;
    this.modeTapTimer.cancel();
    if (this.modeTapCount < CORNER_TAPS) {
      this.modeTapTimer.cancelAndSet(() => (this.modeTapCount = 0), CORNER_RESET_MS);
    } else {
      this._showModeSelectionDialog();
      this.modeTapCount = 0;
    }
  }

  /** Playback goes on underneath. */
  _showExitDialog(): void {
    void showExitDialog(this.display);
  }

  /** Playback goes on underneath; a tap outside closes it without a choice. */
  _showModeSelectionDialog(): void {
    void ModeSelectionDialog.show(this.display, this.system, { dismissible: true });
  }

  async _openMicroSiteIfAvailable(): Promise<void> {
    if (!this.mounted) return;
    const microsite = this.system.device?.microsite ?? '';
    if (microsite === '') {
      this.display.showSnackBar({ text: 'No internet connection. Resuming playlist.', durationMs: OFFLINE_SNACK_MS });
      return;
    }
    const create = this.options.createWebPage;
    if (!create) {
      this.options.logger.log('⚠️ VideoPage: No web page screen to open the microsite with');
      return;
    }
    // The web page covers the player: the playlist waits beneath it, unheard and unreported.
    const page = create(microsite);
    await this.engine.whileHeld(() => this.navigator.push(page));
  }

  // --- barcode scanner ---------------------------------------------------------------------------

  _onBarcode(code: string): void {
    if (code === '' || !this.mounted) return;
    const now = Date.now();
    if (this.lastScanTime !== undefined && now - this.lastScanTime < SCAN_INTERVAL_MS) return;
    this.lastScanTime = now;
    void this.getBarCodeData(code);
  }

  private setLookingUp(on: boolean): void {
    if (on === this.lookingUp) return;
    this.lookingUp = on;
    this.refresh();
  }

  /** An accepted barcode: shows the product's content, then the playlist goes on. */
  async getBarCodeData(code: string): Promise<void> {
    this.options.logger.log(`🔍 VideoPage: Barcode scanned: ${logText(code)}`);
    await this.barcode?.getBarCodeData(code);
  }

  /** Page removal: subscriptions and timers end, the player is released, tracking stops. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.loader.dispose();
    void this.engine.stop();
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
