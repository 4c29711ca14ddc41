/**
 * Scanned products end to end through the composition root: a configured player against the
 * development server (playlist media and product files under a storage host name) and the
 * scanner-service stand-in (the service, and a file store with its own faults), in headless
 * Chromium at 1920×1080. Codes are typed on the screen as a keyboard-type scanner types them:
 * key-ups 10 ms apart, then Enter. New states are also shot at 3840×2160.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { typeAsScanner, until } from '../platform/display/testing/e2e.js';
import { DOWNLOAD_FAILED_TEXT } from '../player/barcode-content.js';
import { DownloadedVideoPage } from '../player/downloaded-video-page.js';
import { LOOKUP_TEXT, VideoPage } from '../player/video-page.js';
import { REFUSED_TEXT } from '../device/in-app-web-view-page.js';
import { configureSubdomain, createPlayerWorkspace, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const ARTIFACTS = path.resolve('artifacts');
const SIZE = { width: 1920, height: 1080 };
const SIZE_4K = { width: 3840, height: 2160 };
/** Read at each page's creation: the timeout test keeps it short, others that only look at a page make it long. */
const webPageLimit = { timeoutSeconds: 10, checkIntervalMs: 500 };

/** Shoots the page as it is at 1920×1080, then at 3840×2160, and puts it back. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-1920x1080.png`) });
  await page.setViewportSize(SIZE_4K);
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}-3840x2160.png`) });
  await page.setViewportSize(SIZE);
}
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
<a id="blocked" href="/blocked/watch">Watch the video</a><p><input id="search" placeholder="Search"></p></main></body></html>`;

describe.skipIf(!ready)('scanned products on the configured player', () => {
  let srv: DevServer;
  let scanner: ScannerStandIn;
  let site: Server;
  let siteUrl: string;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  let dataDir: string;
  const connectivity = new FakeConnectivity('ethernet');
  /** Every snack-bar text the player put on the screen. */
  const snacks: string[] = [];
  const link = (file: string) => `http://products.storage.localhost:${srv.port}/pb/api/files/products/${file}`;
  /** A product file in the stand-in's file store, whose faults the tests switch. */
  const storeLink = (file: string) => `http://products.storage.localhost:${scanner.port}/files/${file}`;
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
      filesDir: FIXTURES,
      seed: {
        devices: [{ advertisingId: 'ad-id-e2escn', mobileNumber: '5550100' }],
        products: [
          { barcode: 'VIDEO1', link: link('video1/clip-weekday.mp4?alt=media&token=s3cret') },
          { barcode: 'PICTURE1', link: link('picture1/picture-offer.jpg') },
          { barcode: 'CUT1', link: link('cut1/clip-daytime.mp4') },
          { barcode: 'WEB1', link: `${siteUrl}/product` },
          { barcode: 'BLOCKED1', link: `${siteUrl}/blocked/watch` },
          // A loopback host the web page may not reach (only the product site is listed): refused before any connection.
          { barcode: 'PRIVATE1', link: 'http://127.0.0.9:9/product' },
          { barcode: 'ESCAPE1', link: link('escape1/clip-weekday.mp4') },
        ],
      },
    });
    scanner.seed.products.push(
      { barcode: 'CORRUPT1', link: storeLink('clip-daytime.mp4') },
      { barcode: 'DOUBLE1', link: storeLink('clip-weekday.mp4') },
      { barcode: 'DOUBLE2', link: storeLink('clip-always-b.mp4') },
      { barcode: 'CLOSE1', link: storeLink('picture-welcome.png') },
    );
    ws = createPlayerWorkspace({ defaultLauncher: true });
    dataDir = ws.dataDir('device');
    const settings = ws.settings(dataDir, srv.baseDomain, 'ad-id-e2escn', {
      VARNEL_SCANNER_URL: scanner.url,
      VARNEL_STORAGE_HOST_MARKER: 'storage.localhost',
      VARNEL_BLOCKED_PREFIX: `${siteUrl}/blocked`,
      // The product site runs on loopback, which the web page refuses unless listed.
      VARNEL_WEB_PAGE_ALLOWED_HOSTS: new URL(siteUrl).host,
    });
    await configureSubdomain(settings, 'lobby');
    // A short inactivity limit for the web page, through its constructor.
    player = await startPlayer(settings, connectivity, { webPageLimit });
    await player.page().setViewportSize(SIZE);
    await until(() => player.root.display.navigator.screens.find((s): s is VideoPage => s instanceof VideoPage), 20_000, 'the player page');
    const display = player.root.display;
    const showSnackBar = display.showSnackBar.bind(display);
    display.showSnackBar = (options) => {
      snacks.push(options.text);
      return showSnackBar(options);
    };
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

  /** The player page now: the app page makes a new one when it starts over (the network back, say). */
  const videoPage = (): VideoPage | undefined => player.root.display.navigator.screens.find((s): s is VideoPage => s instanceof VideoPage);

  const productRequests = (file: string) => srv.requests.filter((r) => r.path === fileRoute(file)).length;
  /** Types a code on the screen; the acceptance window is opened first, as if 5 s had passed. */
  const scan = (code: string): void => {
    const page = videoPage();
    if (page) page.lastScanTime = undefined;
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
    expect(player.root.display.navigator.top).toBe(videoPage());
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
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');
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
      // The network back, the player starts over with a new page; the next tests scan on that one.
      const restarts = () => player.sink.lines.filter((l) => l === '✅ VideoPage: System re-initialized successfully').length;
      const before = restarts();
      connectivity.set('ethernet');
      await until(() => restarts() > before, 30_000, 'the player to start over');
      await playlistPlays(page);
    }
  }, 90_000);

  it('leaves no file behind when a product download is cut short, and goes on with the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    srv.faults.set(fileRoute('cut1/clip-daytime.mp4'), { cutBodyAt: 20_000 });
    scan('CUT1');
    await player.logged('Download cancelled or failed. Resuming playlist.', 30_000);
    await player.page().getByText(DOWNLOAD_FAILED_TEXT).waitFor({ timeout: 10_000 });
    await shoot(player.page(), 'product-download-failed');
    const file = player.root.productFiles.productFilePath(link('cut1/clip-daytime.mp4'));
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dataDir).filter((n) => n.includes('.part-'))).toEqual([]);
    await playlistPlays(player.page());
  }, 60_000);

  const returns = () => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length;
  const plays = (file: string) => player.sink.lines.filter((l) => l === `🎬 VideoPage: Playing downloaded video: ${file}`).length;

  it('shows "Looking up product…" at once, and readable messages when the service fails', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // The time from the scanner's Enter to the notice on screen, by the browser's clock.
    await page.evaluate(`(() => {
      const t = (window.__lookup = { enter: 0, seen: 0 });
      window.addEventListener('keyup', (e) => { if (e.key === 'Enter') { t.enter = performance.now(); t.seen = 0; } }, true);
      new MutationObserver(() => {
        if (t.enter && !t.seen && document.querySelector('.screen.top')?.textContent.includes(${JSON.stringify(LOOKUP_TEXT)})) t.seen = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    scanner.faults.set('api/getProductDetails', 'slow', 1);
    scan('NEVERSEEN');
    await page.getByText(LOOKUP_TEXT).waitFor({ timeout: 5_000 });
    const { enter, seen } = (await page.evaluate('window.__lookup')) as { enter: number; seen: number };
    expect(seen - enter).toBeLessThan(200);
    await shoot(page, 'product-lookup-notice');
    await page.getByText('Product not found').waitFor({ timeout: 10_000 });
    expect(await page.getByText(LOOKUP_TEXT).count()).toBe(0);

    for (const [fault, text] of [
      ['drop', 'Error occurred: the product service did not answer'],
      ['nonJson', 'Error occurred: the product service sent an answer it could not read'],
    ] as const) {
      scanner.faults.set('api/getProductDetails', fault, 1);
      scan('NEVERSEEN');
      await page.getByText(text).waitFor({ timeout: 10_000 });
      if (fault === 'drop') await shoot(page, 'product-service-failed');
    }
    await playlistPlays(page);
  }, 60_000);

  it('leaves the running item where it was when a scan shows nothing', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const running = async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('clip-always-a.mp4'));
    const before = await until(async () => {
      const v = await running();
      return v && v.time > 1 && v.time < 2.5 ? v : undefined;
    }, 30_000, 'the playlist clip a second in');
    const snacksBefore = snacks.length;
    scan('NEVERSEEN');
    await until(() => snacks.length > snacksBefore, 10_000, 'the answer');
    expect(snacks.at(-1)).toBe('Product not found');
    const after = await running();
    // Started again it would be back near 0.
    expect(after?.time).toBeGreaterThanOrEqual(before.time);
  }, 60_000);

  it('plays the stored file when the service fails while the network is up', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    expect(existsSync(file)).toBe(true);
    for (const fault of ['status500', 'drop'] as const) {
      const before = returns();
      scanner.faults.set('api/getProductDetails', fault, 1);
      scan('VIDEO1');
      await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the stored product video');
      await until(() => returns() === before + 1, 30_000, 'the return');
    }
    await playlistPlays(page);
  }, 90_000);

  it('returns by itself from a file that will not play, and fetches it again at the next scan', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(storeLink('clip-daytime.mp4'));
    scanner.faults.setFile('clip-daytime.mp4', 'corrupt', 1);
    scan('CORRUPT1');
    await page.getByText('Error loading media: this file cannot be played').waitFor({ timeout: 30_000 });
    const shown = Date.now();
    expect(await page.getByText('Go Back').count()).toBe(1);
    await shoot(page, 'product-unplayable');
    await until(() => player.root.display.navigator.top === videoPage(), 12_000, 'the player by itself');
    expect(Date.now() - shown).toBeLessThan(12_000);
    await until(() => !existsSync(file), 5_000, 'the bad file to go');
    await playlistPlays(page);

    const downloads = () => player.sink.lines.filter((l) => l === 'file download success').length;
    const before = downloads();
    scan('CORRUPT1');
    await until(() => downloads() === before + 1, 30_000, 'the file fetched again');
    expect(scanner.fileRequests('clip-daytime.mp4')).toBe(2);
    // Whatever the screen makes of it, the player comes back by itself.
    await until(() => player.root.display.navigator.top === videoPage(), 20_000, 'the player again');
    await playlistPlays(page);
  }, 90_000);

  it('fetches and plays a product once when it is scanned again while it downloads and while it shows; another product still goes through', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(storeLink('clip-weekday.mp4'));
    const screens = () => player.root.display.navigator.screens.map((s) => s.constructor.name);
    scanner.faults.setFile('clip-weekday.mp4', 'slow', 1);
    scan('DOUBLE1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    scan('DOUBLE1');
    await player.logged('scan ignored', 10_000);
    expect(screens().filter((n) => n === 'SingleVideoDownloadScreen')).toHaveLength(1);
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 30_000, 'the product video');
    scan('DOUBLE1');
    await until(() => player.sink.lines.filter((l) => l.endsWith('scan ignored')).length >= 2, 10_000, 'the second scan ignored');
    expect(screens().filter((n) => n === 'DownloadedVideoPage')).toHaveLength(1);
    // Another product, scanned while this one shows, goes through.
    const other = player.root.productFiles.productFilePath(storeLink('clip-always-b.mp4'));
    scan('DOUBLE2');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(other))), 30_000, 'the other product');
    await until(() => player.root.display.navigator.top === videoPage(), 30_000, 'the player again');
    expect(scanner.fileRequests('clip-weekday.mp4')).toBe(1);
    expect(plays(file)).toBe(1);
    await playlistPlays(page);
  }, 90_000);

  it('refuses a product link to the blocked site before opening it', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const pages = () => player.root.browser.context?.browser()?.contexts().flatMap((c) => c.pages()).length ?? 0;
    const open = pages();
    scan('BLOCKED1');
    await page.getByText('Error processing barcode.').waitFor({ timeout: 10_000 });
    expect(pages()).toBe(open);
    expect(player.root.display.navigator.top).toBe(videoPage());
    await playlistPlays(page);
  }, 30_000);

  it('leaves a product picture, a product video and a product page with the round close control', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const close = page.getByRole('button', { name: '×' });

    scan('CLOSE1');
    await page.locator('img[src*="/files/docs/"]').waitFor({ timeout: 20_000 });
    const box = await close.boundingBox();
    // 64 units of the screen's scale (720 on the short side): 96 px at 1080p.
    expect(box?.width).toBeGreaterThanOrEqual(72);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(SIZE.width - 100);
    expect(box?.y).toBeLessThan(100);
    await shoot(page, 'product-picture-close-control');
    await close.click();
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player after closing the picture');

    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    scan('VIDEO1');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the product video');
    await shoot(page, 'product-video-close-control');
    await close.click();
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player after closing the video');
    await playlistPlays(page);

    const browser = player.root.browser;
    // Screenshots at 4K take a while on a busy machine; this page is not about the timeout.
    webPageLimit.timeoutSeconds = 600;
    onTestFinished(() => void (webPageLimit.timeoutSeconds = 10));
    scan('WEB1');
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product`),
      20_000,
      'the product page',
    );
    await tab.setViewportSize(SIZE);
    const inPage = tab.locator('varnel-close');
    await inPage.waitFor({ state: 'attached', timeout: 10_000 });
    await tab.waitForTimeout(200);
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page-close-control-1920x1080.png') });
    await tab.setViewportSize(SIZE_4K);
    await tab.waitForTimeout(250);
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page-close-control-3840x2160.png') });
    await tab.setViewportSize(SIZE);
    // The control lives in a closed shadow root: tap where it is drawn (64 units, 24 from the corner).
    const unit = Math.min(SIZE.width, SIZE.height) / 720;
    await tab.mouse.click(SIZE.width - (24 + 32) * unit, (24 + 32) * unit);
    await player.logged('WebView close control tapped, returning to video page', 10_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');
    await playlistPlays(page);
  }, 120_000);

  it('says so when a product page is refused, then returns to the playlist by itself', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const pages = () => player.root.browser.context?.browser()?.contexts().flatMap((c) => c.pages()).length ?? 0;
    const open = pages();
    const timeouts = () => player.sink.lines.filter((l) => l.startsWith('WebView timeout reached')).length;
    const timeoutsBefore = timeouts();
    scan('PRIVATE1');
    await page.getByText(REFUSED_TEXT).waitFor({ timeout: 20_000 });
    // The blank second page is gone: the sentence is what the shopper sees.
    await until(() => pages() === open, 10_000, 'the web page to close');
    await shoot(page, 'product-page-refused');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player by itself');
    expect(timeouts()).toBe(timeoutsBefore);
    await playlistPlays(page);
  }, 60_000);

  it('leaves a product page, the download screen and a product picture with a back key; Backspace in a text field only deletes', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const browser = player.root.browser;
    webPageLimit.timeoutSeconds = 600;
    onTestFinished(() => void (webPageLimit.timeoutSeconds = 10));

    scan('WEB1');
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product` && !p.isClosed()),
      20_000,
      'the product page',
    );
    await tab.locator('varnel-close').waitFor({ state: 'attached', timeout: 10_000 });
    const touches = () => player.sink.lines.filter((l) => l.startsWith('WebView touch detected')).length;
    await tab.locator('#search').click();
    await tab.keyboard.type('ab');
    await tab.keyboard.press('Backspace');
    // Typed after the Backspace, so it reaches the player after anything the Backspace sent.
    const before = touches();
    await tab.keyboard.type('c');
    await until(() => touches() > before, 10_000, 'the typing after the Backspace');
    expect(await tab.locator('#search').inputValue()).toBe('ac');
    expect(tab.isClosed()).toBe(false);
    await tab.keyboard.press('Escape');
    await player.logged('WebView back key pressed, returning to video page', 10_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');

    srv.faults.set(fileRoute('escape1/clip-weekday.mp4'), { delayMs: 60_000, times: 1 });
    scan('ESCAPE1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    const close = page.getByRole('button', { name: '×' });
    const box = await close.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(72);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(SIZE.width - 100);
    await shoot(page, 'product-download-close-control');
    await page.keyboard.press('Escape');
    await player.logged('Download cancelled or failed. Resuming playlist.', 10_000);
    expect(player.root.display.navigator.top).toBe(videoPage());
    expect(existsSync(player.root.productFiles.productFilePath(link('escape1/clip-weekday.mp4')))).toBe(false);
    await playlistPlays(page);

    // The screen still reads the scanner after the back keys.
    const shown = () => player.sink.lines.filter((l) => l === '🔄 DownloadedVideoPage: Returning to video page').length;
    const returned = shown();
    const completed = () => player.sink.lines.filter((l) => l === '✅ DownloadedVideoPage: Image display completed').length;
    const completedBefore = completed();
    scan('PICTURE1');
    await page.locator('img[src*="/files/docs/"]').waitFor({ timeout: 20_000 });
    const url = page.url();
    // A remote's back key: Playwright has no name for it, the DevTools protocol takes it as it comes.
    const cdp = await page.context().newCDPSession(page);
    const back = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...back });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...back });
    await cdp.detach();
    await until(() => shown() > returned, 10_000, 'the picture to close');
    expect(completed()).toBe(completedBefore);
    // The screen's own page stayed where it was.
    expect(page.url()).toBe(url);
    await playlistPlays(page);
  }, 90_000);

  it('never puts a technical error text in a snack bar', () => {
    expect(snacks.length).toBeGreaterThan(0);
    expect(snacks.filter((t) => /Error:|TypeError|SyntaxError|TimeoutError/.test(t))).toEqual([]);
  });
});
