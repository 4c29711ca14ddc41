/**
 * Downloads one product file while showing its progress, then closes with the outcome: true when
 * the file is stored at the link's product path, false when the download failed, nothing when it
 * was left.
 */
import { toDisposable } from '../core/lifecycle.js';
import { type Logger } from '../core/log.js';
import { describeError, redactIn } from '../media/media-names.js';
import { Screen } from '../platform/display/screen.js';
import type { LayoutScreenView, ViewNode } from '../platform/display/view-contract.js';
import { ChunkedDownloader, type ChunkedDownloaderOptions, PRODUCT_CHUNK_SIZE } from './chunked-downloader.js';
import { CLOSE_ACTION, closeControl } from './close-control.js';
import { CONTENT_SIZES } from './content-sizes.js';
import type { ProductFiles } from './product-files.js';

export interface SingleVideoDownloadScreenOptions {
  readonly productFiles: Pick<ProductFiles, 'productFilePath'>;
  readonly logger: Logger;
  /** Tests hand in their own. */
  readonly createDownloader?: (options: ChunkedDownloaderOptions) => Pick<ChunkedDownloader, 'start' | 'cancel'>;
}

/**
 * Divisor for the byte text, so one "MB" on screen is 1048576 bytes.
 */
const MIB = 1024 * 1024;

/**
 * Mounting starts the download, and the downloader's callbacks drive everything after that:
 * progress updates the two numbers and redraws, success closes with true, failure with false.
 * Whichever way the screen goes, the removal handler cancels the downloader.
 */
export class SingleVideoDownloadScreen extends Screen {
  /** Received ÷ total; negative while the total is unknown. */
  progress = 0;
  /**
   * Bytes so far, shown only while `progress` gives no share.
   */
  private received = 0;
  /**
   * Undefined until `downloadVideoInChunks` has created it, which is why removal uses an optional
   * call.
   */
  private downloader: Pick<ChunkedDownloader, 'start' | 'cancel'> | undefined;

  constructor(
    readonly url: string,
    private readonly options: SingleVideoDownloadScreenOptions,
  ) {
    super();
  }

  protected override onMount(): void {
    // Registered before the download starts, so that a removal at any later moment finds the
    // handler in place.
    this._register(toDisposable(() => this.onRemoved()));
    // Not awaited: the outcome reaches the screen through the callbacks, not through this promise.
    void this.downloadVideoInChunks(this.url);
  }

  /**
   * Meant to run once per screen: the field holds a single downloader, so a second call would
   * replace the first and removal could no longer cancel it.
   */
  async downloadVideoInChunks(link: string): Promise<void> {
    const { logger } = this.options;
    const path = this.options.productFiles.productFilePath(link);
    const create = this.options.createDownloader ?? ((o: ChunkedDownloaderOptions) => new ChunkedDownloader(o));
    // Stored before `start` is awaited, so leaving in the middle of the download can still cancel
    // it.
    this.downloader = create({
      url: link,
      path,
      chunkSize: PRODUCT_CHUNK_SIZE,
      onProgress: (received, total, speed) => {
        logger.log(`video download received ${received}, total ${total} speed ${speed}`);
        this.received = received;
        // 1048576 of 4194304 gives 0.25; a total of -1 gives a negative value, which `render`
        // takes as unknown.
        this.progress = received / total;
        this.refresh();
      },
      onDone: () => {
        // Logged before closing, so this line precedes the one written on removal.
        logger.log('file download success');
        this.close(true);
      },
      onError: (error) => {
        // Error texts may quote the link, whose query can carry credentials.
        logger.log(`video download failed: ${redactIn(describeError(error), link)}`);
        this.close(false);
      },
    });
    await this.downloader.start();
  }

  /** The back action and the close control: leaves without a result and abandons the download. */
  leave(): void {
    // No cancel here: closing removes the screen, and `onRemoved` does it.
    this.close(undefined);
  }

  override onBack(): void {
    this.leave();
  }

  override onAction(action: string): void {
    if (action === CLOSE_ACTION) this.leave();
  }

  render(): LayoutScreenView {
    const known = this.progress >= 0;
    // The share is capped at 1, so receiving more than announced still shows "100%". Rounding down
    // keeps 0.999 at "99%", so "100%" appears only once the whole total has arrived. With an
    // unknown total the bar stays empty and the text alone moves.
    const children: ViewNode[] = [
      { type: 'icon', name: 'download', color: '#ffffff', size: 96, style: { width: CONTENT_SIZES.icon, height: CONTENT_SIZES.icon } },
      {
        type: 'text',
        text: 'Downloading Video Please Wait...',
        style: { color: '#ffffff', fontSize: CONTENT_SIZES.text, fontWeight: 'bold', textAlign: 'center' },
      },
      {
        type: 'box',
        style: { alignSelf: 'stretch', padding: `0 ${CONTENT_SIZES.sideMargin}` },
        children: [
          {
            type: 'progress',
            value: known ? Math.min(1, this.progress) : 0,
            color: '#7c4dff',
            trackColor: 'rgba(255, 255, 255, 0.18)',
            style: { height: CONTENT_SIZES.barHeight, borderRadius: CONTENT_SIZES.barHeight, overflow: 'hidden' },
          },
        ],
      },
      {
        type: 'text',
        // Without an announced total there is no share to show: the bytes so far instead.
        text: known ? `${Math.floor(Math.min(1, this.progress) * 100)}%` : `${(this.received / MIB).toFixed(1)} MB`,
        style: { color: '#bdbdbd', fontSize: CONTENT_SIZES.buttonText },
      },
    ];
    // The close control is a sibling of the column in the stack, so it takes no space among the
    // centred items.
    return {
      kind: 'layout',
      background: '#121212',
      body: {
        type: 'stack',
        style: { width: '100%', height: '100%' },
        children: [
          {
            type: 'column',
            style: {
              width: '100%',
              height: '100%',
              alignItems: 'center',
              justifyContent: 'center',
              gap: CONTENT_SIZES.gap,
              background: 'linear-gradient(160deg, #121212 0%, #1a1f3d 60%, #2a1f4d 100%)',
            },
            children,
          },
          closeControl(),
        ],
      },
    };
  }

  /**
   * Also runs after success or failure, so `cancel` is called on a downloader that has already
   * reported its end.
   */
  private onRemoved(): void {
    this.downloader?.cancel();
    this.options.logger.log('Splash page disposing');
  }
}
