/**
 * The player on a box as a shop runs it: an X server with no window manager, kiosk mode, a
 * keyboard-type scanner typing through X (xdotool), and starts again on the same data folder and
 * browser profile. What the screen shows is judged from the root window's pixels and the X
 * window tree, never through the browser. The box that follows a playlist edit runs against a real
 * PocketBase 0.22 behind a "/pb/" proxy; the others against the development server, whose faults
 * slow a download.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { SCAN_INTERVAL_MS } from '../player/video-page.js';
import { startDevServer, type DevServer, type SeedData } from '../../tools/dev-server/index.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { createScreenKey, pairScreen } from '../../tools/pocketbase/testing/screen-keys.js';
import { startScannerStandIn, type ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { makeKeySecret, SCREEN_KEY_ENTRY } from '../backend/screen-key-secret.js';
import { memoryLogger } from '../core/log.js';
import { NodeSecureStore } from '../platform/secure-store-node.js';
import { until } from '../platform/display/testing/e2e.js';
import { resetDevice } from './reset.js';
import { startPrefixProxy, uploadMedia, type PrefixProxy } from './testing/pocketbase-proxy.js';
import { configureSubdomain, createPlayerWorkspace, type PlayerWorkspace } from './testing/player-e2e.js';
import {
  coversScreen,
  isBlack,
  isWhite,
  near,
  PlayerProcess,
  realBoxReady,
  rootShot,
  scan,
  screenShows,
  startXvfb,
  topWindows,
  xdotool,
  type RootShot,
  type Xserver,
} from './testing/real-box.js';

const PRODUCT_PAGES = path.resolve('tools/fixtures/product-pages');
const ARTIFACTS = path.resolve('artifacts');
/** The playlist's picture and the default video, each one flat colour, so a pixel tells them apart. */
const PICTURE: readonly [number, number, number] = [0x20, 0xc0, 0x60];
const DEFAULT_VIDEO: readonly [number, number, number] = [0xc0, 0x20, 0x80];
/** The product page's header (tools/fixtures/product-pages/product.html): blue. */
const isProductHeader = (c: readonly number[]) => c[2]! > c[0]! + 40 && c[2]! > c[1]! + 40;

const WEB_CODE = '4006381333948';
const MESSAGE_CODE = '4006381333955';
const PRODUCT_VIDEO_CODE = '4006381333962';
const REFUSED_CODE = '4006381333979';
/** The product clip and the playlist's picture after an edit: flat colours of their own. */
const PRODUCT_VIDEO: readonly [number, number, number] = [0xe0, 0x90, 0x10];
const EDITED_PICTURE: readonly [number, number, number] = [0x30, 0x60, 0xd0];
/** The refusal's card and the screen around it (PALETTE.surface on PALETTE.screen). */
const REFUSAL_CARD: readonly [number, number, number] = [0x1e, 0x1e, 0x1e];
const REFUSAL_SCREEN: readonly [number, number, number] = [0x12, 0x12, 0x12];

const stamp = '2025-03-01 08:00:00.000Z';
const rec = (r: Record<string, unknown>) => ({ created: stamp, updated: stamp, ...r });
/** Ids of the box `k`'s records: 15 characters, as the server makes them. */
const id = (kind: string, k: string) => `${kind}${k}`.padEnd(15, '0');

/** A screen of its own per box: its device, one playlist with the picture. */
function boxSeed(k: string, showQr: boolean): SeedData['collections'] {
  return {
    media: [rec({ id: id('pic', k), name: 'Picture', file: 'picture.jpg' })],
    playlist_items: [rec({ id: id('itm', k), media: id('pic', k), time_in_second: 30 })],
    playlists: [rec({ id: id('pls', k), name: `Shop ${k}`, is_default: true, is_active: true, schedule_type: 'always', items: [id('itm', k)] })],
    devices: [rec({ id: `box${k}`.padEnd(6, '0').slice(0, 6), screen_name: `Box ${k}`, show_qr: showQr, microsite: '', is_active: true, status: true, playlists: [id('pls', k)], playlist: [] })],
  };
}
const deviceId = (k: string) => `box${k}`.padEnd(6, '0').slice(0, 6);
const advertisingId = (k: string) => `real-box-advertising-${deviceId(k)}`;
const pictureRoute = (k: string) => `api/files/media/${id('pic', k)}/picture.jpg`;
const defaultVideoRoute = (k: string) => `api/files/media/${id('def', k)}/default.mp4`;

/** Where a box's server is, and the names its files have there. */
interface Backend {
  readonly baseDomain: string;
  defaultVideoUrl(k: string): string;
  /** The playlist picture's file name in the media folder. */
  readonly pictureFile: string;
}

/**
 * Box g's shop on the real server, made through its API as the console makes it: the picture, the
 * default video and an edited picture uploaded, one playlist with the picture; the device
 * registered with the pairing code of the box's key.
 */
async function realShop(pb: RealPocketBase, proxy: PrefixProxy, media: string) {
  const picture = await uploadMedia(pb, path.join(media, 'picture.jpg'), 'Picture');
  const defaultVideo = await uploadMedia(pb, path.join(media, 'default.mp4'), 'Default');
  const edited = await uploadMedia(pb, path.join(media, 'edited.jpg'), 'Edited');
  const item = (m: { id: string }) => pb.admin.call('POST', 'api/collections/playlist_items/records', { media: m.id, time_in_second: 30 });
  const pictureItem = await item(picture);
  const editedItem = await item(edited);
  const playlist = await pb.admin.call('POST', 'api/collections/playlists/records', {
    name: 'Shop g',
    is_default: true,
    is_active: true,
    schedule_type: 'always',
    items: [pictureItem.id],
  });
  const backend: Backend = {
    baseDomain: proxy.baseDomain,
    // On the box's own server: its media files are protected, and the box's file token opens them.
    defaultVideoUrl: () => `http://shop.${proxy.baseDomain}/pb/api/files/media/${defaultVideo.id}/${defaultVideo.file}`,
    pictureFile: picture.file,
  };
  /** The operator's edit: the playlist now shows the edited picture. */
  const edit = () => pb.admin.call('PATCH', `api/collections/playlists/records/${String(playlist.id)}`, { items: [editedItem.id] });
  /** Box g's key as an earlier run of the box made it, registered by the operator with its code. */
  const pair = async (secret: string) => {
    const key = await createScreenKey(pb.url, deviceId('g'), secret);
    const res = await pairScreen(pb.url, pb.admin.authToken, { id: deviceId('g'), screen_name: 'Box g', show_qr: false, playlists: [String(playlist.id)], pairingCode: key.pairingCode });
    if (res.status >= 300) throw new Error(`pairing box g failed (${res.status}): ${JSON.stringify(res.body)}`);
  };
  return { backend, edit, pair };
}

/** Most of the screen's middle shows this colour. */
const shows = (want: readonly [number, number, number]) => (shot: RootShot) => {
  const points = shot.grid(0.2, 0.2, 0.8, 0.8, 8);
  return points.filter((c) => near(c, want)).length >= points.length * 0.9;
};
/** The bottom-right corner, where the registration card sits, has the card's white in it. */
const qrCardShown = (shot: RootShot) => shot.grid(0.7, 0.6, 1, 1, 24).filter(isWhite).length >= 20;

describe.skipIf(!realBoxReady())('the player on a box without a window manager', () => {
  let srv: DevServer;
  let dev: Backend;
  let pb: RealPocketBase | undefined;
  let proxy: PrefixProxy | undefined;
  let real: Awaited<ReturnType<typeof realShop>>;
  let scanner: ScannerStandIn;
  let ws: PlayerWorkspace;
  let media: string;
  const players: PlayerProcess[] = [];
  const xservers: Xserver[] = [];
  const seed: SeedData = { collections: { media: [], playlist_items: [], playlists: [], devices: [], playback_report: [] } };
  /** The boxes on the development server; g is on the real one. */
  const boxes = ['a', 'b', 'c', 'd', 'e', 'f'];

  beforeAll(async () => {
    media = mkdtempSync(path.join(os.tmpdir(), 'varnel-real-box-media-'));
    // The player takes a file of 1000 bytes or less for a broken download: a JPEG, not a tiny PNG.
    execFileSync('convert', ['-size', '1920x1080', `xc:rgb(${PICTURE.join(',')})`, '-quality', '95', path.join(media, 'picture.jpg')]);
    const hex = (c: readonly number[]) => c.map((v) => v.toString(16).padStart(2, '0')).join('');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex(DEFAULT_VIDEO)}:s=320x180:d=4:r=25`, '-pix_fmt', 'yuv420p', path.join(media, 'default.mp4')]);
    // Long enough for a playlist edit to reach the player while it shows.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x${hex(PRODUCT_VIDEO)}:s=320x180:d=10:r=25`, '-pix_fmt', 'yuv420p', path.join(media, 'product.mp4')]);
    execFileSync('convert', ['-size', '1920x1080', `xc:rgb(${EDITED_PICTURE.join(',')})`, '-quality', '95', path.join(media, 'edited.jpg')]);
    for (const k of boxes) {
      const s = boxSeed(k, k !== 'f');
      for (const [name, list] of Object.entries(s)) seed.collections[name]!.push(...list);
    }
    srv = await startDevServer({ seed, mediaDir: media });
    dev = { baseDomain: srv.baseDomain, defaultVideoUrl: (k) => `${srv.url}${defaultVideoRoute(k)}`, pictureFile: 'picture.jpg' };
    if (REAL_POCKETBASE_RUNS) {
      pb = await startRealPocketBase();
      proxy = await startPrefixProxy(pb.url);
      real = await realShop(pb, proxy, media);
    }
    scanner = await startScannerStandIn({
      seed: {
        devices: [...boxes, 'g'].map((k) => ({ advertisingId: advertisingId(k), mobileNumber: '5550100' })),
        products: [
          { barcode: WEB_CODE, link: '{scanner}/pages/product.html' },
          { barcode: MESSAGE_CODE, message: 'Not in this shop' },
          // A loopback host the web page may not reach: only the stand-in is listed. Refused before any connection.
          { barcode: REFUSED_CODE, link: 'http://127.0.0.9:9/product' },
        ],
      },
      pagesDir: PRODUCT_PAGES,
      filesDir: media,
    });
    // From the stand-in's file store, under a host name that carries the storage host marker.
    scanner.seed.products.push({ barcode: PRODUCT_VIDEO_CODE, link: `http://products.storage.localhost:${scanner.port}/files/product.mp4` });
    ws = createPlayerWorkspace({ defaultLauncher: true });
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // A failed case can leave its player running: end them all at once, and the X servers whatever happens.
    await Promise.all(players.map((p) => p.kill().catch(() => {})));
    await Promise.all(xservers.map((x) => x.stop()));
    await scanner?.stop();
    await srv?.stop();
    await proxy?.stop();
    await pb?.stop();
    ws?.dispose();
    rmSync(media, { recursive: true, force: true });
  }, 60_000);

  const box = async (width: number, height: number) => {
    const x = await startXvfb(width, height);
    xservers.push(x);
    return x;
  };

  /** The player of box `k` as the autostart entry runs it. */
  const start = (x: Xserver, k: string, dataDir: string, extra: NodeJS.ProcessEnv = {}, backend = dev): PlayerProcess => {
    const p = new PlayerProcess({
      x,
      env: {
        PATH: process.env.PATH,
        HOME: ws.dir,
        XDG_CONFIG_HOME: path.join(ws.dir, 'config'),
        VARNEL_DATA_DIR: dataDir,
        VARNEL_BASE_DOMAIN: backend.baseDomain,
        VARNEL_SERVER_SCHEME: 'http',
        VARNEL_CHROMIUM: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
        VARNEL_ADVERTISING_ID: advertisingId(k),
        VARNEL_CONNECTIVITY: 'ethernet',
        VARNEL_ONLINE_CHECK_HOST: 'localhost',
        VARNEL_STORAGE_ROOT: path.join(ws.dir, 'storage-root'),
        VARNEL_DEFAULT_VIDEO_URL: backend.defaultVideoUrl(k),
        VARNEL_SCANNER_URL: scanner.url,
        // The product pages come from the stand-in on loopback, which the web page refuses unless listed.
        VARNEL_WEB_PAGE_ALLOWED_HOSTS: new URL(scanner.url).host,
        ...extra,
      },
    });
    players.push(p);
    return p;
  };
  /** Scans closer together than this count once. */
  const SCAN_PAUSE_MS = SCAN_INTERVAL_MS + 500;
  const dumpOnFailure = (ctx: TestContext) => {
    const mine = players.length;
    ctx.onTestFailed(() => console.log(players.slice(mine).map((p) => p.out.join('\n')).join('\n---\n')));
  };

  /** The kiosk window lies over the whole screen and the screen shows `what`. */
  const covered = async (x: Xserver, what: string, judge: (shot: RootShot) => boolean, title = 'Chromium') => {
    await until(async () => (await topWindows(x)).some((w) => w.name.includes(title) && coversScreen(w, x)), 30_000, `a ${title} window over the ${x.width}x${x.height} screen`);
    return screenShows(x, what, judge);
  };
  const playlistShown = (x: Xserver) => covered(x, "the playlist's picture", shows(PICTURE));

  /** A code typed with no click first, at least 5 s after the start, is scanned. */
  const heardAfterStart = async (x: Xserver, p: PlayerProcess) => {
    const startedAt = Date.parse((await p.logged('🚀 Browser: Started (kiosk)')).slice(0, 24));
    await new Promise((r) => setTimeout(r, Math.max(0, startedAt + 5000 - Date.now())));
    const before = p.count(`Barcode scanned: ${MESSAGE_CODE}`);
    await scan(x, MESSAGE_CODE);
    await until(() => p.count(`Barcode scanned: ${MESSAGE_CODE}`) > before, 15_000, 'the typed code to be scanned');
  };

  /**
   * A configured data folder. `withMedia` puts the playlist's picture in it, as a box that has run
   * before has it, so the case does not hang on the first start's download order.
   */
  const configured = async (k: string, withMedia = true, backend = dev) => {
    const dataDir = ws.dataDir(k);
    await configureSubdomain(ws.settings(dataDir, backend.baseDomain, advertisingId(k)), 'shop');
    if (withMedia) {
      mkdirSync(path.join(dataDir, 'media'), { recursive: true });
      copyFileSync(path.join(media, 'picture.jpg'), path.join(dataDir, 'media', backend.pictureFile));
    }
    return dataDir;
  };

  describe.concurrent('each on an X server of its own', () => {
    it('covers the screen and hears the scanner on every start: first, again, after a reset, after SIGKILL (1920x1080)', async (ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1920, 1080);
      const dataDir = await configured('a');

      let p = start(x, 'a', dataDir);
      await playlistShown(x);
      await rootShot(x, path.join(ARTIFACTS, 'real-box-playlist.png'));
      await heardAfterStart(x, p);
      // The picture starts at the screen's top row: the window's extra row lies below the screen.
      const top = await rootShot(x);
      expect(top.grid(0.1, 0, 0.9, 0, 8).every((c) => near(c, PICTURE))).toBe(true);
      await p.stop();

      p = start(x, 'a', dataDir);
      await playlistShown(x);
      await heardAfterStart(x, p);
      await p.stop();

      const { logger } = memoryLogger();
      expect(await resetDevice({ dataDir, logger })).toBe(true);
      p = start(x, 'a', dataDir);
      // The setup screen: a card on the theme's background, neither black nor off the screen.
      await covered(x, 'the setup screen', (shot) => shot.grid().filter((c) => !isBlack(c)).length > 128);
      await rootShot(x, path.join(ARTIFACTS, 'real-box-setup.png'));
      await new Promise((r) => setTimeout(r, 1000));
      await xdotool(x, 'type', '--delay', '60', 'shop');
      await xdotool(x, 'key', 'Return');
      await playlistShown(x);
      await p.kill();

      p = start(x, 'a', dataDir);
      await playlistShown(x);
      await heardAfterStart(x, p);
      await p.stop();
    }, 150_000);

    it('covers a 1280x1024 screen and hears the scanner, first and again', async (ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1280, 1024);
      const dataDir = await configured('b');
      for (let i = 0; i < 2; i++) {
        const p = start(x, 'b', dataDir);
        await playlistShown(x);
        await heardAfterStart(x, p);
        await p.stop();
      }
    }, 120_000);

    it('shows a product web page over the whole screen; a code scanned on it closes it and is handled; the screen hears the next one', async (ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1920, 1080);
      const dataDir = await configured('c');
      // A kept profile: the web page's window opens where the last window was left.
      for (const round of [1, 2]) {
        const p = start(x, 'c', dataDir);
        await playlistShown(x);
        await scan(x, WEB_CODE);
        await p.logged(`Barcode scanned: ${WEB_CODE}`);
        const page = await covered(x, 'the product page', (shot) => isProductHeader(shot.at(x.width * 0.1, 20)), 'product page');
        if (round === 1) await rootShot(x, path.join(ARTIFACTS, 'real-box-product-page.png'));
        expect(isProductHeader(page.at(x.width * 0.9, 20))).toBe(true);
        // Typed while the product page has the keyboard: not lost.
        await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
        await scan(x, MESSAGE_CODE);
        await p.logged(`Barcode scanned: ${MESSAGE_CODE}`);
        await playlistShown(x);
        await until(async () => (await topWindows(x)).every((w) => !w.name.includes('product page')), 15_000, 'the product page to close');
        // Back on the screen, the next code is heard.
        await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
        await scan(x, WEB_CODE);
        await until(() => p.count(`Barcode scanned: ${WEB_CODE}`) === 2, 15_000, 'the second code to be scanned');
        await covered(x, 'the product page again', (shot) => isProductHeader(shot.at(x.width * 0.1, 20)), 'product page');
        await p.stop();
      }
    }, 120_000);

    const orders: Array<[order: string, box: string, slowFile: (k: string) => string]> = [
      ['before', 'd', pictureRoute],
      ['after', 'e', defaultVideoRoute],
    ];
    it.for(orders)('on a fresh data folder shows the playlist, not the default video, when the default video arrives %s the playlist file', { timeout: 90_000 }, async ([, k, slow], ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1920, 1080);
      // About 6 s for the slow file, whatever its size.
      const size = statSync(path.join(media, slow === pictureRoute ? 'picture.jpg' : 'default.mp4')).size;
      srv.faults.set(slow(k), { trickle: { bytes: Math.ceil(size / 24), everyMs: 250 } });
      const dataDir = await configured(k, false);
      const p = start(x, k, dataDir);
      await covered(x, "the playlist's picture", shows(PICTURE));
      // Once both are in, the picture stays.
      await until(() => srv.requests.filter((r) => r.path.includes(slow(k))).length > 0, 30_000, 'the slow file to be asked for');
      await p.logged('Playing image', 30_000);
      await new Promise((r) => setTimeout(r, 8000));
      expect(shows(PICTURE)(await rootShot(x))).toBe(true);
      await p.stop();
    });

    it.skipIf(!REAL_POCKETBASE_RUNS)('on a real PocketBase: keeps a product video alone on screen through a playlist edit, shows the edit after it; says so for a refused page and returns; leaves a product page on Escape', async (ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1920, 1080);
      const dataDir = await configured('g', true, real.backend);
      // A box paired before: its key on the server, bound by the code it showed; it signs in with its secret.
      const secret = makeKeySecret();
      await new NodeSecureStore({ dataDir, logger: memoryLogger().logger }).write(SCREEN_KEY_ENTRY, JSON.stringify({ secret }));
      await real.pair(secret);
      const p = start(x, 'g', dataDir, { VARNEL_STORAGE_HOST_MARKER: 'storage.localhost' }, real.backend);
      await playlistShown(x);
      await heardAfterStart(x, p);
      const CHANGED = '🔄 VideoPage: Playlist actually changed - switching content';
      const RETURNED = '✅ VideoPage: Returned from downloaded video, resuming playlist';

      await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
      await scan(x, PRODUCT_VIDEO_CODE);
      await covered(x, 'the product video', shows(PRODUCT_VIDEO));
      const productAt = p.out.length;
      const changes = p.count(CHANGED);
      await real.edit();
      await until(() => p.count(CHANGED) > changes, 30_000, 'the edit to reach the player');
      // The new playlist is in, but nothing of it plays beneath the product: the product alone is on screen.
      expect(shows(PRODUCT_VIDEO)(await rootShot(x, path.join(ARTIFACTS, 'real-box-product-over-edit.png')))).toBe(true);
      await until(() => p.out.slice(productAt).some((l) => l.includes(RETURNED)), 30_000, 'the return from the product');
      const whileShown = p.out.slice(productAt, productAt + p.out.slice(productAt).findIndex((l) => l.includes(RETURNED)));
      expect(whileShown.filter((l) => l.includes('▶️ VideoPage: Playing '))).toEqual([]);
      await covered(x, "the edited playlist's picture", shows(EDITED_PICTURE));

      await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
      await scan(x, REFUSED_CODE);
      const refused = Date.parse((await p.logged("WebView page can't be shown")).slice(0, 24));
      // The card in the middle of the dark screen, the playlist gone from view.
      await screenShows(x, 'the refusal', (shot) => {
        const middle = shot.grid(0.3, 0.4, 0.7, 0.6, 8);
        return middle.filter((c) => near(c, REFUSAL_CARD, 8)).length >= middle.length * 0.3 && near(shot.at(40, 40), REFUSAL_SCREEN, 8);
      });
      await rootShot(x, path.join(ARTIFACTS, 'real-box-page-refused.png'));
      const back = Date.parse((await p.logged('WebView disposing, cancelling timer')).slice(0, 24));
      expect(back - refused).toBeLessThan(5000);
      await covered(x, "the edited playlist's picture again", shows(EDITED_PICTURE));

      await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
      await scan(x, WEB_CODE);
      await covered(x, 'the product page', (shot) => isProductHeader(shot.at(x.width * 0.1, 20)), 'product page');
      await xdotool(x, 'key', 'Escape');
      await p.logged('WebView back key pressed, returning to video page');
      await until(async () => (await topWindows(x)).every((w) => !w.name.includes('product page')), 15_000, 'the product page to close');
      await covered(x, "the edited playlist's picture after Escape", shows(EDITED_PICTURE));
      // The screen has the keyboard back: the next code is heard.
      await new Promise((r) => setTimeout(r, SCAN_PAUSE_MS));
      const heard = p.count(`Barcode scanned: ${MESSAGE_CODE}`);
      await scan(x, MESSAGE_CODE);
      await until(() => p.count(`Barcode scanned: ${MESSAGE_CODE}`) > heard, 15_000, 'the code after Escape');
      await p.stop();
    }, 150_000);

    it('shows the registration card again after a restart once the record asks for it', async (ctx) => {
      dumpOnFailure(ctx);
      const x = await box(1920, 1080);
      const dataDir = await configured('f');
      let p = start(x, 'f', dataDir);
      await playlistShown(x);
      await p.logged('✅ SystemManager: Initialization complete');
      expect(qrCardShown(await rootShot(x))).toBe(false);
      await p.stop();

      srv.store.update('devices', deviceId('f'), { show_qr: true });
      p = start(x, 'f', dataDir);
      await playlistShown(x);
      await screenShows(x, 'the registration card', qrCardShown);
      await p.stop();
    }, 90_000);
  });
});
