/**
 * The operator's side against a real PocketBase 0.22 server: a screen without a device record
 * shows its registration code; the code, read off the screen, opens the console (served as the
 * operator guide shows: PocketBase's public folder behind the same proxy as /pb/) on a phone;
 * the operator signs in and registers the screen, which plays within seconds; the screens page
 * lists it online with what it shows and fetches a screenshot of it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import jsqr from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { findChromium } from '../platform/browser/chromium.js';
import { until } from '../platform/display/testing/e2e.js';
import { configureSubdomain, createPlayerWorkspace, screenMedia, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

const chromiumPath = findChromium(process.env.VARNEL_CHROMIUM);
/**
 * Both are needed: PocketBase runs must be enabled and a Chromium found. If either is missing, the
 * whole suite is skipped, not failed.
 */
const ready = REAL_POCKETBASE_RUNS && chromiumPath !== undefined;
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve('tools/fixtures/media');
const artifacts = path.resolve('artifacts');
const DEVICE_ID = 'reg001';
const OPERATOR = { email: 'operator@varnel.test', password: 'operator-pw-12345' };
/**
 * Depending on how the module loader wraps the package, the import is either the decoder itself or
 * an object holding it under default. This takes whichever is there.
 */
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

/** "/pb/<path>" goes to PocketBase's "/<path>", everything else to PocketBase as it is (its public folder). */
function startProxy(target: string): Promise<{ server: Server; port: number }> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The prefix is cut by slice(3), which keeps the second slash: "/pb/api/health" becomes
    // "/api/health". A bare "/pb" has no trailing slash and passes through unchanged. The host
    // header is rewritten to the upstream's, while the other request headers go on as they came.
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: url.startsWith('/pb/') ? url.slice(3) : url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When PocketBase cannot be reached, the client's connection is cut, so the browser sees a
    // failed request instead of one that hangs.
    out.on('error', () => res.destroy());
    // The pipe also ends the outgoing request. Without it even a GET with no body would never be
    // completed, and no answer would come.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server is listening,
  // which is when address() can tell the port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port })));
}

/**
 * Returns the stored record. Its file field is the name PocketBase gave the file, which differs
 * from the name uploaded, so later checks look for clip.file and not for the fixture's name.
 */
async function upload(pb: RealPocketBase, name: string): Promise<{ id: string; file: string }> {
  const form = new FormData();
  form.set('name', name);
  form.set('file', new File([await readFile(path.join(FIXTURES, name))], name));
  // No Content-Type is set here: fetch writes it itself, together with the multipart boundary the
  // form needs.
  const res = await fetch(`${pb.url}api/collections/media/records`, { method: 'POST', headers: { Authorization: pb.admin.authToken }, body: form });
  if (!res.ok) throw new Error(`upload of ${name} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; file: string };
}

/** The RGBA pixels of an image, decoded by the browser itself. */
async function pixels(page: Page, dataUrl: string): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The script runs inside the page, so the address is put in as a quoted JSON string. An image
  // from a data URL leaves the canvas readable. The pixels cross back as a plain array of numbers
  // and are made into a Uint8ClampedArray again here, four values to a pixel.
  const result = (await page.evaluate(`(async () => {
    const img = new Image();
    img.src = ${JSON.stringify(dataUrl)};
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return { width: img.width, height: img.height, data: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
  })()`)) as { width: number; height: number; data: number[] };
  return { width: result.width, height: result.height, data: Uint8ClampedArray.from(result.data) };
}

describe.skipIf(!ready)('registering a screen through the console on a real PocketBase', () => {
  let pb: RealPocketBase;
  let proxy: { server: Server; port: number };
  let ws: PlayerWorkspace;
  // Started by the first case and still used by the second, so the two must run in order and the
  // second cannot run alone.
  let player: RunningPlayer | undefined;
  let phone: Browser | undefined;
  // Stays empty until the folder exists; the cleanup removes a folder only when this has been set.
  let consoleDir = '';
  // A still picture: the screenshot sent and the screen seen a moment later show the same thing.
  let clip = { id: '', file: '' };
  let playlistId = '';

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    consoleDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-console-'));
    // The console has to be built before PocketBase starts, because the server is given this
    // folder as its public folder.
    await build({ configFile: path.resolve('console/vite.config.ts'), build: { outDir: consoleDir, emptyOutDir: true }, logLevel: 'error' });
    pb = await startRealPocketBase({ publicDir: consoleDir });
    proxy = await startProxy(pb.url);
    clip = await upload(pb, 'picture-offer.jpg');
    // Records are made from the inside out, since each holds the id of the one before: media, then
    // the item, then the playlist.
    const item = await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: clip.id });
    playlistId = String(
      (await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: [item.id] })).id,
    );
    // A second playlist that is not chosen during registration. The device record is later
    // expected to hold just the id of "Shop", so a form that assigned both would be noticed.
    await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Night', schedule_type: 'time_range', start_time: '2025-01-01 20:00:00.000Z' });
    await pb.createOperator(OPERATOR.email, OPERATOR.password);
    ws = createPlayerWorkspace({ defaultLauncher: true });
    // One browser serves both cases. Each opens a context of its own in it, phone-sized or
    // desktop-sized, with separate storage and so a separate sign-in.
    phone = await chromium.launch({ executablePath: chromiumPath!, headless: true });
  }, 90_000);

  afterAll(async () => {
    // The phone and the player are clients of the proxy, and the proxy's close calls back only
    // once its connections have ended, so they are stopped first. The optional calls cover a setup
    // that failed halfway.
    await phone?.close();
    await player?.stop();
    await new Promise((r) => proxy?.server.close(r));
    proxy?.server.closeAllConnections();
    await pb?.stop();
    ws?.dispose();
    if (consoleDir) rmSync(consoleDir, { recursive: true, force: true });
  });

  it('registers the screen from its QR code, and the screen plays within seconds', async () => {
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    // The base domain is the proxy's address, and with the subdomain "shop" the player ends up at
    // shop.localhost on that port. Chromium resolves such names to the local machine, so no DNS
    // entry is needed.
    const settings = ws.settings(ws.dataDir('console'), `localhost:${proxy.port}`, `ad-id-${DEVICE_ID}`);
    await configureSubdomain(settings, 'shop');
    // The regular heartbeat comes at the end of its period, after both cases: one at random could
    // fall between the registration and the playlist's arrival, and the server would then hold
    // the playlist's own heartbeat back for its minute.
    player = await startPlayer(settings, undefined, { random: () => 0.99 });
    const screen = player.page();
    // The filter keeps visible matches, so this locator serves twice: first to wait for the card,
    // and later to see its count fall to 0, whether the card is removed or merely hidden.
    const card = screen.getByText(`Scan to register this device ${DEVICE_ID}`).filter({ visible: true });
    await card.first().waitFor({ timeout: 30_000 });
    // The card can be up before the connections are. Registering earlier could put the change
    // ahead of a player that is not yet listening for it.
    await player.logged('✅ SystemManager: Server connections established successfully', 30_000);

    // The code is read as a phone camera would read it, from a picture of the whole screen and not
    // from the page's data. If no code is found, address is undefined and the next check fails.
    const code = await pixels(screen, `data:image/png;base64,${(await screen.screenshot()).toString('base64')}`);
    const address = jsQR(code.data, code.width, code.height)?.data;
    expect(address).toBe(`http://shop.localhost:${proxy.port}/register-device/${DEVICE_ID}`);

    // A fresh context has no session, so the scanned address leads to the sign-in form first. The
    // scale factor of 2 makes the sign-in picture 780 × 1688 pixels.
    const context = await phone!.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(address!);
    await page.locator('form[data-form="sign-in"]').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'console-sign-in-phone.png') });
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // The register form follows the sign-in without another visit to the address, so the console
    // must keep the device id across the sign-in.
    await page.locator('form[data-form="register"]').waitFor();
    await expect(page.locator('.device-id code').textContent()).resolves.toBe(DEVICE_ID);
    await page.getByLabel('Screen name').fill('Shop window');
    // The pattern matches the start of the label, so any details shown after the playlist's name
    // do not matter.
    await page.getByLabel(/^Shop/).check();
    await page.screenshot({ path: path.join(artifacts, 'console-register-phone.png'), fullPage: true });
    await page.getByRole('button', { name: 'Register' }).click();
    // Taken once the click has been carried out; the five seconds cover saving the record, the
    // player hearing of it, the download and the first picture.
    const clicked = Date.now();

    await until(async () => (await screenMedia(screen))?.src.includes(clip.file), 5_000, 'the first item on the screen');
    expect(Date.now() - clicked).toBeLessThanOrEqual(5_000);
    await page.locator('[data-note="done"]').waitFor();
    const device = await pb.admin.call('GET', `api/collections/devices/records/${DEVICE_ID}`);
    // Only the listed fields are compared. The playlists array must match exactly, and show_qr
    // must be off for the registration card to go.
    expect(device).toMatchObject({ id: DEVICE_ID, screen_name: 'Shop window', playlists: [playlistId], show_qr: false });
    await until(async () => (await card.count()) === 0, 10_000, 'the registration card to go');

    // Registered: the same address now offers to edit it.
    await page.reload();
    await page.locator('[data-note="registered"]').waitFor();
    await expect(page.getByLabel('Screen name').inputValue()).resolves.toBe('Shop window');
    await page.screenshot({ path: path.join(artifacts, 'console-edit-phone.png'), fullPage: true });
    await context.close();
  }, 120_000);

  it('lists the screen online with what it plays, and fetches a screenshot of it', async () => {
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const screen = player!.page();
    // The first case's context was closed and its session went with it, so the operator signs in
    // again here.
    const context = await phone!.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    onTestFailed(async () => console.log(await page.locator('main').innerText().catch(() => '')));
    await page.goto(`http://shop.localhost:${proxy.port}/screens/`);
    await page.getByLabel('E-mail').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // Waiting for the heading makes sure the sign-in has finished; the next goto could otherwise
    // cut it short.
    await page.getByRole('heading', { name: 'Screens' }).waitFor();

    // An address with something else than a device id says so, and shows no form.
    await page.goto(`http://shop.localhost:${proxy.port}/register-device/abc-12`);
    await page.locator('[data-state="bad-id"]').getByText('A device id is six letters or digits').waitFor();
    // count() answers at once without waiting, so it has to follow the wait for the bad-id
    // message. The id "abc-12" has the right length of six, but the hyphen is neither a letter nor
    // a digit.
    expect(await page.locator('form[data-form="register"]').count()).toBe(0);
    await page.goto(`http://shop.localhost:${proxy.port}/register-device/${DEVICE_ID}`);
    await page.locator('[data-note="registered"]').waitFor();
    await page.screenshot({ path: path.join(artifacts, 'console-edit-desktop.png'), fullPage: true });
    await page.goto(`http://shop.localhost:${proxy.port}/screens/`);

    // The change of playlist sent a heartbeat of its own: no waiting for the five-minute one.
    const card = page.locator(`[data-device="${DEVICE_ID}"]`);
    // Both conditions must hold on the same element, so another screen being online would not
    // satisfy this.
    await card.and(page.locator('[data-online="true"]')).waitFor({ timeout: 15_000 });
    await expect(card.locator('[data-field="showing"]').textContent()).resolves.toBe(`Shop — ${clip.file}`);
    await page.screenshot({ path: path.join(artifacts, 'console-screens-desktop.png'), fullPage: true });

    await card.getByRole('button', { name: 'Screenshot' }).click();
    const clicked = Date.now();
    const image = card.locator(`img[data-screenshot="${DEVICE_ID}"]`);
    await image.waitFor({ timeout: 5_000 });
    expect(Date.now() - clicked).toBeLessThanOrEqual(5_000);
    await page.screenshot({ path: path.join(artifacts, 'console-screenshot-desktop.png'), fullPage: true });

    // The picture is what the screen shows, at most 1280 px wide.
    const sent = await pixels(page, (await image.getAttribute('src'))!);
    expect(sent.width).toBeLessThanOrEqual(1280);
    // Taken from the player's page at its own size. The two pictures may differ in size, because
    // difference() compares points by their relative place.
    const live = await pixels(page, `data:image/png;base64,${(await screen.screenshot()).toString('base64')}`);
    expect(difference(sent, live)).toBeLessThan(40);
    // The counter-check: the same picture against an all-black one of the same size must be far
    // off. Without it, two dark pictures would pass the check above and prove nothing.
    expect(difference(sent, { ...live, data: live.data.map(() => 0) })).toBeGreaterThan(60);

    // A second request within the minute is not answered.
    await card.getByRole('button', { name: 'Screenshot' }).click();
    await player!.logged('Screenshot asked again within a minute - skipped', 10_000);

    // The same page is narrowed, not loaded again, so the picture shows the phone layout with the
    // list as it stands.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(artifacts, 'console-screens-phone.png'), fullPage: true });
    await context.close();
  }, 90_000);
});

/** Mean difference per channel (0-255) of two pictures compared on a coarse 32 × 18 grid. */
function difference(a: { data: Uint8ClampedArray; width: number; height: number }, b: { data: Uint8ClampedArray; width: number; height: number }): number {
  let sum = 0;
  let n = 0;
  for (let gy = 0; gy < 18; gy++) {
    for (let gx = 0; gx < 32; gx++) {
      // Gives the index of the red value at the middle of a grid cell. For the first cell of a
      // 1280 × 720 picture that is row 20, column 20: (20 × 1280 + 20) × 4 = 102480. In a 1920 ×
      // 1080 picture the same cell lands on row 30, column 30, the same spot of the image.
      const at = (p: typeof a) => (Math.floor(((gy + 0.5) / 18) * p.height) * p.width + Math.floor(((gx + 0.5) / 32) * p.width)) * 4;
      const i = at(a);
      const j = at(b);
      // Red, green and blue are compared and alpha is left out, which is why the zeroed picture
      // above counts as plain black. Over the whole grid n reaches 32 × 18 × 3 = 1728.
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[j + c]!);
      n += 3;
    }
  }
  return sum / n;
}
