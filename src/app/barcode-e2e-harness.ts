/**
 * The bench of the scanned-product suites: a configured player through the composition root
 * against the development server (playlist media and product files under a storage host name)
 * and the scanner-service stand-in (the service, and a file store with its own faults), in
 * headless Chromium at 1920×1080, with a product site on loopback.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { findChromium } from '../platform/browser/chromium.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { typeAsScanner, until } from '../platform/display/testing/e2e.js';
import { VideoPage } from '../player/video-page.js';
import { configureSubdomain, createPlayerWorkspace, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

export const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
export const ARTIFACTS = path.resolve('artifacts');
export const SIZE = { width: 1920, height: 1080 };
export const SIZE_4K = { width: 3840, height: 2160 };

/** Shoots the page as it is at 1920×1080, then at 3840×2160, and puts it back. */
export async function shoot(page: Page, name: string): Promise<void> {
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

export interface RunningBarcodePlayer {
  readonly srv: DevServer;
  readonly scanner: ScannerStandIn;
  readonly siteUrl: string;
  readonly player: RunningPlayer;
  readonly dataDir: string;
}

/** Starts the player before the suite and stops everything after it; call inside the suite's `describe`. */
export function useBarcodePlayer() {
  let srv: DevServer;
  let scanner: ScannerStandIn;
  let site: Server;
  let siteUrl: string;
  let ws: PlayerWorkspace;
  let player: RunningPlayer;
  let dataDir: string;
  /** Read at each page's creation: the timeout test keeps it short, others that only look at a page make it long. */
  const webPageLimit = { timeoutSeconds: 10, checkIntervalMs: 500 };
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

  return {
    running: (): RunningBarcodePlayer => ({ srv, scanner, siteUrl, player, dataDir }),
    webPageLimit,
    connectivity,
    snacks,
    link,
    storeLink,
    fileRoute,
    playlistPlays,
    videoPage,
    productRequests,
    scan,
  };
}
