/**
 * The road from an accepted barcode to the product's content and back to the playlist: the
 * lookup, then the product file (played at once when it is on the device, downloaded first when
 * not) or the product's web page. While a product screen covers the player the playlist waits
 * (nothing plays unseen beneath it, nor is reported); a scan that shows nothing leaves it running
 * where it was.
 */
import { existsSync } from 'node:fs';
import { errorText, logText, type Logger } from '../core/log.js';
import type { ProductFiles } from '../device/product-files.js';
import type { ScannerRepo } from '../device/scanner-repo.js';
import type { Screen } from '../platform/display/screen.js';
import type { ScanOutcome } from '../reporting/scan-report-model.js';
import { UNPLAYABLE } from './downloaded-video-page.js';

/** What the flow needs of the services and screens around the player. */
export interface ProductContentServices {
  readonly scanner: Pick<ScannerRepo, 'getBarCodeDetails'> & Partial<Pick<ScannerRepo, 'storedLink'>>;
  readonly checkInternet: { isInternetConnected(): Promise<boolean> };
  readonly productFiles: Pick<ProductFiles, 'isProductFile' | 'productFilePath' | 'getFileExtension'> &
    Partial<Pick<ProductFiles, 'remove' | 'touch' | 'prune' | 'sweepOnce'>>;
  /** Closes with true (file stored), false (failed) or nothing (left). */
  createDownloadScreen(link: string): Screen;
  /** Closes with `UNPLAYABLE` when the file is there but will not play. */
  createDownloadedPage(path: string): Screen;
  /** A page that can tell an address it would refuse (`refusesAddress`) is asked before it opens. */
  createWebPage(link: string): Screen;
  readonly fileExists?: (path: string) => boolean;
  /** Where the outcome of each accepted scan is reported. */
  readonly scanOutcomes?: ScanOutcomeSink;
}

export interface ScanOutcomeSink {
  record(code: string, outcome: ScanOutcome, scannedAt: Date): void;
  /** How the downloaded page shows this product file. */
  kindOf(path: string): 'video' | 'picture';
}

/** One flow's report: the first outcome counts. */
type Report = (outcome: ScanOutcome) => void;

/** What a lookup without a link means; the texts are the scanner's own. */
function outcomeOfAnswer(message: string | undefined): ScanOutcome {
  if (message === 'No Internet Connection') return 'offline';
  if (message === 'Something went wrong' || message === 'Device is not registered to scanner app' || message?.startsWith('Error occurred: ')) {
    return 'service_error';
  }
  return 'unknown_product';
}

/** The player screen the flow runs on. */
export interface BarcodeHost {
  /** On the navigation stack and not removed: "the player is still shown". */
  isShown(): boolean;
  push(screen: Screen): Promise<unknown>;
  showSnackBar(text: string, durationMs?: number): void;
  /** The "looking up" notice: on from the accepted scan until its result shows. */
  showLookup?(on: boolean): void;
}

/** The play loop: held while a product screen covers it, resumed when that has gone. */
export interface BarcodePlayback {
  whileHeld<T>(work: () => Promise<T>): Promise<T>;
}

export interface BarcodeContentOptions extends ProductContentServices {
  readonly host: BarcodeHost;
  readonly playback: BarcodePlayback;
  readonly logger: Logger;
}

const MESSAGE_MS = 4000;
export const DOWNLOAD_FAILED_TEXT = 'Could not download the product. Resuming playlist.';

const refuses = (page: Screen, link: string): boolean => {
  const check = (page as Partial<{ refusesAddress(url: string): boolean }>).refusesAddress;
  return typeof check === 'function' && check.call(page, link);
};

export class BarcodeContent {
  private readonly logger: Logger;
  /** Codes being looked up or shown, and product files being downloaded or shown. */
  private readonly busyCodes = new Set<string>();
  private readonly busyFiles = new Set<string>();

  constructor(private readonly options: BarcodeContentOptions) {
    this.logger = options.logger;
    void options.productFiles.sweepOnce?.();
  }

  private get shown(): boolean {
    return this.options.host.isShown();
  }

  /**
   * Shows `screen` over the player with the playlist held, and gives its result. Each hold is
   * let go again, whatever happens: another flow's product may still hold the playlist.
   */
  private async showOverPlayer(screen: Screen): Promise<unknown> {
    const { host, playback } = this.options;
    return playback.whileHeld(() => host.push(screen));
  }

  /** Codes whose lookup has not answered yet: the notice shows while there is one. */
  private readonly lookups = new Set<string>();

  private lookup(code: string, on: boolean): void {
    if (on) this.lookups.add(code);
    else if (!this.lookups.delete(code)) return;
    this.options.host.showLookup?.(this.lookups.size > 0);
  }

  async getBarCodeData(code: string): Promise<void> {
    if (code === '') {
      // Nothing was interrupted: the playlist runs on as it is.
      this.logger.log('Barcode was empty, resuming playlist.');
      return;
    }
    if (this.busyCodes.has(code)) {
      this.logger.log(`Barcode ${logText(code)} is already being shown, scan ignored`);
      return;
    }
    this.busyCodes.add(code);
    this.lookup(code, true);
    const scannedAt = new Date();
    let reported = false;
    const report: Report = (outcome) => {
      if (reported) return;
      reported = true;
      this.options.scanOutcomes?.record(code, outcome, scannedAt);
    };
    try {
      await this.run(code, report);
    } finally {
      this.busyCodes.delete(code);
      this.lookup(code, false);
    }
  }

  private async run(code: string, report: Report): Promise<void> {
    const { host, productFiles } = this.options;
    try {
      const previous = await this.options.scanner.storedLink?.(code);
      const answer = await this.options.scanner.getBarCodeDetails(code);
      if (!this.shown) return;
      this.lookup(code, false);
      const link = answer.data;
      if (link === undefined) {
        report(outcomeOfAnswer(answer.message));
        host.showSnackBar(answer.message ?? 'Received empty data from scanner.');
        return;
      }
      if (productFiles.isProductFile(link)) {
        const path = productFiles.productFilePath(link);
        if (this.busyFiles.has(path)) {
          this.logger.log(`Product file ${path} is already being downloaded or shown, scan ignored`);
          return;
        }
        this.busyFiles.add(path);
        try {
          await this.showProductFile(link, path, previous, report);
        } finally {
          this.busyFiles.delete(path);
        }
        return;
      }
      const page = this.options.createWebPage(link);
      if (refuses(page, link)) {
        report('service_error');
        page.dispose();
        this.logger.log('Error getting barcode details: the product link leads to a refused address');
        host.showSnackBar('Error processing barcode.', MESSAGE_MS);
        return;
      }
      const connected = await this.options.checkInternet.isInternetConnected();
      if (this.shown) report(connected ? 'page' : 'offline');
      if (!this.shown || !connected) {
        page.dispose();
        if (this.shown) host.showSnackBar('No internet connection. Resuming playlist.', MESSAGE_MS);
        return;
      }
      // The playlist waits beneath the page; it goes on when the page closes.
      await this.showOverPlayer(page);
    } catch (error) {
      report('service_error');
      this.logger.log(`Error getting barcode details: ${errorText(error)}`);
      if (this.shown) host.showSnackBar('Error processing barcode.', MESSAGE_MS);
    }
  }

  private async showProductFile(link: string, path: string, previous: string | undefined, report: Report): Promise<void> {
    const shows = () => report(this.options.scanOutcomes?.kindOf(path) ?? 'video');
    if (this.exists(path)) {
      shows();
      await this._playDownloadedVideo(path);
      return;
    }
    // Held from the download screen to the end of the product, so no item starts between the two.
    await this.options.playback.whileHeld(() => this.downloadAndShow(link, path, previous, report, shows));
  }

  private async downloadAndShow(link: string, path: string, previous: string | undefined, report: Report, shows: () => void): Promise<void> {
    const { host, productFiles } = this.options;
    const result = await host.push(this.options.createDownloadScreen(link));
    if (!this.shown) return;
    if (result === true && this.exists(path)) {
      shows();
      // The file of a link this code had before goes once the new one is whole.
      if (previous !== undefined && previous !== link && productFiles.isProductFile(previous)) {
        const old = productFiles.productFilePath(previous);
        if (old !== path && !this.busyFiles.has(old)) await productFiles.remove?.(old);
      }
      await productFiles.touch?.(path);
      await productFiles.prune?.([path]);
      if (!this.shown) return;
      await this._playDownloadedVideo(path);
    } else if (result === true) {
      report('service_error');
      this.logger.log(`Downloaded file not found: ${path}. Resuming playlist.`);
      host.showSnackBar('Downloaded file not found. Resuming playlist.', MESSAGE_MS);
    } else {
      this.logger.log('Download cancelled or failed. Resuming playlist.');
      if (result === false) host.showSnackBar(DOWNLOAD_FAILED_TEXT, MESSAGE_MS);
      // Offline with a stored link the file cannot come; online, the file store failed.
      if (this.options.scanOutcomes) report((await this.options.checkInternet.isInternetConnected().catch(() => false)) ? 'service_error' : 'offline');
    }
  }

  _getFileExtension(link: string): string {
    return this.options.productFiles.getFileExtension(link);
  }

  async _playDownloadedVideo(path: string): Promise<void> {
    const { host, productFiles } = this.options;
    try {
      this.logger.log(`🎬 VideoPage: Playing downloaded video: ${path}`);
      await productFiles.touch?.(path);
      // Nothing may advance the playlist while the product file is shown.
      const result = await this.showOverPlayer(this.options.createDownloadedPage(path));
      // A file that will not play would show the same error at every scan: the next one fetches it anew.
      if (result === UNPLAYABLE) await productFiles.remove?.(path);
      if (!this.shown) return;
      this.logger.log('✅ VideoPage: Returned from downloaded video, resuming playlist');
    } catch (error) {
      this.logger.log(`❌ VideoPage: Error playing downloaded video: ${errorText(error)}`);
      if (this.shown) host.showSnackBar('Error playing video. Resuming playlist.', MESSAGE_MS);
    }
  }

  private exists(path: string): boolean {
    return (this.options.fileExists ?? existsSync)(path);
  }
}
