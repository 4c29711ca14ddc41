/**
 * The road from an accepted barcode to the product's content and back to the playlist: the
 * lookup, then the product file (played at once when it is on the device, downloaded first when
 * not) or the product's web page. Every branch ends with the playlist going on.
 */
import { existsSync } from 'node:fs';
import { errorText, type Logger } from '../core/log.js';
import type { ProductFiles } from '../device/product-files.js';
import type { ScannerRepo } from '../device/scanner-repo.js';
import type { Screen } from '../platform/display/screen.js';
import type { VideoPlayer } from '../platform/display/video-player.js';

/** What the flow needs of the services and screens around the player. */
export interface ProductContentServices {
  readonly scanner: Pick<ScannerRepo, 'getBarCodeDetails'>;
  readonly checkInternet: { isInternetConnected(): Promise<boolean> };
  readonly productFiles: Pick<ProductFiles, 'isProductFile' | 'productFilePath' | 'getFileExtension'>;
  /** Closes with true (file stored), false (failed) or nothing (left). */
  createDownloadScreen(link: string): Screen;
  createDownloadedPage(path: string): Screen;
  createWebPage(link: string): Screen;
  readonly fileExists?: (path: string) => boolean;
}

/** The player screen the flow runs on. */
export interface BarcodeHost {
  /** On the navigation stack and not removed: "the player is still shown". */
  isShown(): boolean;
  push(screen: Screen): Promise<unknown>;
  showSnackBar(text: string, durationMs?: number): void;
}

/** The play loop: what is paused while a product file shows, and what resumes the playlist. */
export interface BarcodePlayback {
  readonly videoPlayer: VideoPlayer | undefined;
  cancelTimers(): void;
  _playCurrentMedia(): Promise<void>;
}

export interface BarcodeContentOptions extends ProductContentServices {
  readonly host: BarcodeHost;
  readonly playback: BarcodePlayback;
  readonly logger: Logger;
}

const MESSAGE_MS = 4000;

export class BarcodeContent {
  private readonly logger: Logger;

  constructor(private readonly options: BarcodeContentOptions) {
    this.logger = options.logger;
  }

  private get shown(): boolean {
    return this.options.host.isShown();
  }

  private resume(): void {
    void this.options.playback._playCurrentMedia();
  }

  async getBarCodeData(code: string): Promise<void> {
    const { host, productFiles } = this.options;
    if (code === '') {
      this.logger.log('Barcode was empty, resuming playlist.');
      this.resume();
      return;
    }
    try {
      const answer = await this.options.scanner.getBarCodeDetails(code);
      if (!this.shown) return;
      const link = answer.data;
      if (link === undefined) {
        host.showSnackBar(answer.message ?? 'Received empty data from scanner.');
        this.resume();
        return;
      }
      if (productFiles.isProductFile(link)) {
        const path = productFiles.productFilePath(link);
        if (this.exists(path)) {
          await this._playDownloadedVideo(path);
          return;
        }
        const result = await host.push(this.options.createDownloadScreen(link));
        if (!this.shown) return;
        if (result === true && this.exists(path)) {
          await this._playDownloadedVideo(path);
        } else if (result === true) {
          this.logger.log(`Downloaded file not found: ${path}. Resuming playlist.`);
          host.showSnackBar('Downloaded file not found. Resuming playlist.', MESSAGE_MS);
          this.resume();
        } else {
          this.logger.log('Download cancelled or failed. Resuming playlist.');
          this.resume();
        }
        return;
      }
      const connected = await this.options.checkInternet.isInternetConnected();
      if (!this.shown) return;
      if (connected) {
        // The playlist goes on underneath; the player shows again when the page closes.
        await host.push(this.options.createWebPage(link));
      } else {
        host.showSnackBar('No internet connection. Resuming playlist.', MESSAGE_MS);
        this.resume();
      }
    } catch (error) {
      this.logger.log(`Error getting barcode details: ${errorText(error)}`);
      if (this.shown) {
        host.showSnackBar('Error processing barcode.', MESSAGE_MS);
        this.resume();
      }
    }
  }

  _getFileExtension(link: string): string {
    return this.options.productFiles.getFileExtension(link);
  }

  async _playDownloadedVideo(path: string): Promise<void> {
    const { host, playback } = this.options;
    try {
      this.logger.log(`🎬 VideoPage: Playing downloaded video: ${path}`);
      // Nothing may advance the playlist while the product file is shown.
      if (playback.videoPlayer) await playback.videoPlayer.pause();
      playback.cancelTimers();
      await host.push(this.options.createDownloadedPage(path));
      if (!this.shown) return;
      this.logger.log('✅ VideoPage: Returned from downloaded video, resuming playlist');
      this.resume();
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error playing downloaded video: ${errorText(error)}`);
      if (this.shown) {
        host.showSnackBar('Error playing video. Resuming playlist.', MESSAGE_MS);
        this.resume();
      }
    }
  }

  private exists(path: string): boolean {
    return (this.options.fileExists ?? existsSync)(path);
  }
}
