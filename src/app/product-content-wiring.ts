/** What the barcode flow needs, with the root's shared instances; the screens are new on every use. */
import { DownloadedVideoPage } from '../player/downloaded-video-page.js';
import type { ProductContentServices } from '../player/barcode-content.js';
import { InAppWebViewPage } from '../device/in-app-web-view-page.js';
import { SingleVideoDownloadScreen } from '../device/single-video-download-screen.js';
import type { CompositionRoot } from './composition-root.js';

export function createProductContent(root: CompositionRoot, webPageLimit?: { readonly timeoutSeconds: number; readonly checkIntervalMs: number }): ProductContentServices {
  return {
    scanner: root.scannerRepo,
    checkInternet: root.checkInternet,
    productFiles: root.productFiles,
    // The root's members are read when this runs, not when the wiring is built; the scanner,
    // checkInternet and productFiles above are read once.
    createDownloadScreen: (link: string) => new SingleVideoDownloadScreen(link, { productFiles: root.productFiles, logger: root.logger }),
    createDownloadedPage: (path: string) => new DownloadedVideoPage(path, { media: root.mediaManager, logger: root.logger }),
    // The limit is spread last. When webPageLimit is undefined the spread adds no keys, so the
    // page gets no timeoutSeconds or checkIntervalMs from here.
    createWebPage: (link: string) =>
      new InAppWebViewPage(link, { host: root.webPageHost, blockedPrefix: root.settings.blockedPrefix, logger: root.logger, ...webPageLimit }),
    scanOutcomes: {
      // void discards what recordScan returns, so the caller has nothing to await.
      record: (code, outcome, scannedAt) => void root.scanReports.recordScan(code, outcome, scannedAt),
      // Only 'image' becomes 'picture'; any other media type counts as 'video'.
      kindOf: (path) => (root.mediaManager.getMediaType(path) === 'image' ? 'picture' : 'video'),
    },
  };
}
