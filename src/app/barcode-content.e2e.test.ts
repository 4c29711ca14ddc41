/**
 * Scanned products end to end through the composition root: a configured player against the
 * development server (playlist media and product files under a storage host name) and the
 * scanner-service stand-in, in headless Chromium at 1920×1080. Codes are typed on the screen as
 * a keyboard-type scanner types them: key-ups 10 ms apart, then Enter.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { typeAsScanner, until } from '../platform/display/testing/e2e.js';
import { DownloadedVideoPage } from '../player/downloaded-video-page.js';
import { VideoPage } from '../player/video-page.js';
import { configureSubdomain, createPlayerWorkspace, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const ARTIFACTS = path.resolve('artifacts');
const SIZE = { width: 1920, height: 1080 };
const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });

const seed: SeedData = {
  collections: {
    media: [rec({ id: 'e2emediaclipa00', name: 'A', file: 'clip-always-a.mp4' })],
    playlist_items: [rec({ id: 'e2eitemclipa000', media: 'e2emediaclipa00' })],
    playlists: [rec({ id: 'e2eplaylist0000', name: 'Lobby', is_default: true, is_active: true, schedule_type: 'always', items: ['e2eitemclipa000'] })],
    devices: [rec({ id: 'e2escn', screen_name: 'Scanner screen', show_qr: false, microsite: '', is_active: true, status: true, playlists: ['e2eplaylist0000'], playlist: [] })],
    playback_report: [],
  },
};

const PRODUCT_PAGE = `<!doctype html><html><head><title>Trail Runner 2</title><style>
  body { margin: 0; font-family: sans-serif; background: #fafafa; color: #212121; }
  header { background: linear-gradient(135deg, #3f51b5, #7c4dff); color: #fff; padding: 6vh 8vw; }
  h1 { margin: 0; font-size: 6vh; } header p { font-size: 3vh; } main { padding: 5vh 8vw; font-size: 2.8vh; line-height: 1.5; height: 250vh; }
  .price { font-size: 5vh; font-weight: bold; color: #ff9800; }
</style></head><body><header><h1>Trail Runner 2</h1><p>Light, grippy, made for long days outside.</p></header>
<main><p class="price">€ 89.90</p><p>Breathable mesh upper, cushioned sole, reflective details.</p>
<a id="blocked" href="/blocked/watch">Watch the video</a></main></body></html>`;

describe.skipIf(!ready)('scanned products on the configured player', () => {
  let srv: DevServer;
  let scanner: ScannerStandIn;
  let site: Server;
  let siteUrl: string;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  let dataDir: string;
  let videoPage: VideoPage;
  const connectivity = new FakeConnectivity('ethernet');
  const link = (file: string) => `http://products.storage.localhost:${srv.port}/pb/api/files/products/${file}`;
  const fileRoute = (file: string) => `api/files/products/${file}`;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    srv = await startDevServer({ seed, mediaDir: FIXTURES });
    site = createServer((req, res) => {
      res.writeHead(req.url === '/product' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' }).end(req.url === '/product' ? PRODUCT_PAGE : 'missing');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    scanner = await startScannerStandIn({
      seed: {
        devices: [{ advertisingId: 'ad-id-e2escn', mobileNumber: '5550100' }],
        products: [
          { barcode: 'VIDEO1', link: link('video1/clip-weekday.mp4?alt=media&token=s3cret') },
          { barcode: 'PICTURE1', link: link('picture1/picture-offer.jpg') },
          { barcode: 'CUT1', link: link('cut1/clip-daytime.mp4') },
          { barcode: 'WEB1', link: `${siteUrl}/product` },
        ],
      },
    });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    dataDir = ws.dataDir('device');
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-e2escn', {
      VARNEL_SCANNER_URL: scanner.url,
      VARNEL_STORAGE_HOST_MARKER: 'storage.localhost',
      VARNEL_BLOCKED_PREFIX: `${siteUrl}/blocked`,
    });
    await configureSubdomain(settings, 'lobby');
    // A short inactivity limit for the web page, through its constructor.
    player = await startPlayer(settings, connectivity, { webPageLimit: { timeoutSeconds: 3, checkIntervalMs: 500 } });
    await player.page().setViewportSize(SIZE);
    videoPage = await until(() => player.root.display.navigator.screens.find((s): s is VideoPage => s instanceof VideoPage), 20_000, 'the player page');
    await playlistPlays(player.page());
  }, 90_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await scanner?.stop();
    await srv?.stop();
    site?.close();
    ws?.dispose();
  });

  /** The playlist clip is shown and its position moves on. */
  async function playlistPlays(page: Page): Promise<void> {
    const shown = async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('clip-always-a.mp4'));
    const first = await until(shown, 30_000, 'the playlist clip');
    await until(async () => ((await shown())?.time ?? -1) > first.time + 0.2 || ((await shown())?.time ?? 99) < first.time, 30_000, 'the playlist to move on');
  }

  const productRequests = (file: string) => srv.requests.filter((r) => r.path === fileRoute(file)).length;
  /** Types a code on the screen; the acceptance window is opened first, as if 5 s had passed. */
  const scan = (code: string): void => {
    videoPage.lastScanTime = undefined;
    void typeAsScanner(player.page(), code);
  };

  it('downloads a product video with the download screen, plays it, and resumes the playlist; the next scan plays it at once', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // Slow enough to see the download screen.
    srv.faults.set(fileRoute('video1/clip-weekday.mp4'), { delayMs: 1500, times: 1 });
    scan('VIDEO1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-download-screen.png') });

    const product = await until(async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('/files/docs/') && v.time > 1), 30_000, 'the product video');
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-downloaded-video.png') });
    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    expect(product.src).toContain(path.basename(file));
    expect(path.dirname(file)).toBe(dataDir);
    expect(existsSync(file)).toBe(true);
    await player.logged('✅ VideoPage: Returned from downloaded video, resuming playlist', 30_000);
    await playlistPlays(page);

    const requests = productRequests('video1/clip-weekday.mp4');
    const downloads = player.sink.lines.filter((l) => l === 'file download success').length;
    scan('VIDEO1');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the product video again');
    await until(() => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length === 2, 30_000, 'the second return');
    expect(productRequests('video1/clip-weekday.mp4')).toBe(requests);
    expect(player.sink.lines.filter((l) => l === 'file download success')).toHaveLength(downloads);
    await playlistPlays(page);
    // The link's query (a signed link's credentials) is never written.
    expect(player.sink.lines.join('\n')).not.toContain('s3cret');
  }, 120_000);

  it('shows a picture product, then resumes the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    scan('PICTURE1');
    const picture = page.locator('img[src*="/files/docs/"]');
    await picture.waitFor({ timeout: 20_000 });
    await until(
      () => page.evaluate("[...document.querySelectorAll('img')].some((i) => i.src.includes('/files/docs/') && i.complete && i.naturalWidth > 0)"),
      10_000,
      'the picture to load',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-downloaded-picture.png') });
    await player.logged('✅ DownloadedVideoPage: Image display completed', 20_000);
    await playlistPlays(page);
  }, 60_000);

  it('shows a missing product file as an error with "Go Back", which returns to the player', async () => {
    const page = player.page();
    const missing = new DownloadedVideoPage(path.join(dataDir, '12345.mp4'), { media: player.root.mediaManager, logger: player.root.logger });
    const closed = player.root.display.navigator.push(missing);
    await page.getByText('Media file not found').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-missing-file.png') });
    await page.getByText('Go Back').click();
    await closed;
    expect(player.root.display.navigator.top).toBe(videoPage);
  }, 30_000);

  it('opens a web product in front of the player, refuses the blocked site, and returns after the inactivity limit', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const browser = player.root.browser;
    scan('WEB1');
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product`),
      20_000,
      'the product page',
    );
    await tab.setViewportSize(SIZE);
    await tab.getByText('Trail Runner 2').first().waitFor();
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page.png') });

    // The injected script reports scrolling; the blocked site is not followed.
    const touches = () => player.sink.lines.filter((l) => l.startsWith('WebView touch detected')).length;
    const before = touches();
    await tab.mouse.wheel(0, 400);
    await until(() => touches() > before, 10_000, 'the scroll to count as interaction');
    await tab.click('#blocked');
    await tab.waitForTimeout(300);
    expect(tab.url()).toBe(`${siteUrl}/product`);

    await player.logged('WebView timeout reached, navigating back to video page', 20_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage, 10_000, 'the player in front');
    await playlistPlays(player.page());
  }, 60_000);

  it('gives the offline messages, plays a stored product file, and goes on with the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    connectivity.set('none');
    try {
      // The web product's link is stored from the scan before, but a web page needs the network.
      scan('WEB1');
      await page.getByText('No internet connection. Resuming playlist.').waitFor({ timeout: 10_000 });
      await playlistPlays(page);
      scan('NEVERSEEN');
      await page.getByText('No Internet Connection', { exact: true }).waitFor({ timeout: 10_000 });
      await playlistPlays(page);
      // A product file on the device plays from its stored link without the network.
      const returns = () => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length;
      const before = returns();
      scan('VIDEO1');
      await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes('/files/docs/')), 20_000, 'the stored product video');
      await until(() => returns() === before + 1, 30_000, 'the return');
      await playlistPlays(page);
    } finally {
      connectivity.set('ethernet');
    }
  }, 90_000);

  it('leaves no file behind when a product download is cut short, and goes on with the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    srv.faults.set(fileRoute('cut1/clip-daytime.mp4'), { cutBodyAt: 20_000 });
    scan('CUT1');
    await player.logged('Download cancelled or failed. Resuming playlist.', 30_000);
    const file = player.root.productFiles.productFilePath(link('cut1/clip-daytime.mp4'));
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dataDir).filter((n) => n.includes('.part-'))).toEqual([]);
    await playlistPlays(player.page());
  }, 60_000);
});
