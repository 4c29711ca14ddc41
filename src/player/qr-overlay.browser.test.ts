/**
 * The registration card with a pairing code as a real Chromium draws it at 1920×1080, over a
 * picture that plays: the code read back from the screen carries the code, and the code beside it
 * is large, monospaced, inside the screen and readable. Screenshots go to artifacts/i30/.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import jsqr from 'jsqr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { MediaManager } from '../media/media-manager.js';
import { findChromium } from '../platform/browser/chromium.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { lowContrastTexts } from '../platform/display/testing/contrast.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { DeviceModel } from '../playlists/device-model.js';
import { SubdomainConfigService } from '../setup/subdomain-config-service.js';
import { UrlHelper } from '../setup/url-helper.js';
import { qrSvg } from './qr-code.js';
import { FakeDownloads, FakeSystem, playlist, RecordingTracking } from './testing/player-harness.js';
import { FakeScreenKey } from './testing/screen-key-fake.js';
import { VideoPage } from './video-page.js';
import { pngPixels } from './testing/decoded-pixels.js';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });
const run = promisify(execFile);
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const artifacts = path.resolve('artifacts/i30');
// A CommonJS module whose types declare an ES default export.
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;


describe.skipIf(!ready)('the registration card with a pairing code', () => {
  let screen: E2eScreen;
  let dir: string;
  let media: MediaManager;

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-pairing-card-'));
    media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', undefined, new FakeDownloads(), memoryLogger().logger, { storageRoot: dir });
    await media.initialize();
    // A busy, colourful picture: the card must stand out from whatever plays.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080', '-frames:v', '1', path.join(dir, 'media', 'poster.png')]);
    screen = await startE2eScreen({ mediaDir: path.join(dir, 'media'), documentsDir: dir }, { width: 1920, height: 1080 });
  }, BROWSER_HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await screen?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the code beside the QR code, whose address carries it, for a key waiting to be paired', async () => {
    const { logger } = screen;
    const system = new FakeSystem();
    // The record says no, as a screen's that was unpaired: the waiting key shows the card anyway.
    system.device = new DeviceModel({ id: 'k7scr1', screenName: 'Entrance, left screen', showQr: false });
    system.deviceId = 'k7scr1';
    system.activePlaylist = playlist('pl', [{ file: 'poster.png', duration: 600 }]);
    const key = new FakeScreenKey('K7QM4XPA', 'unbound');
    const preferences = new FakePreferenceStore({ configured_subdomain: 'shop1' });
    const urls = new UrlHelper(new SubdomainConfigService({ preferences, baseDomain: 'signage.example.com', logger }));
    const page = new VideoPage({
      system,
      media,
      downloads: new FakeDownloads(),
      permissions: { ensureUsbPermissions: async () => true },
      tracking: new RecordingTracking(),
      logger,
      packageInfo: new FakePackageInfoSource({ version: '2.0.0', buildNumber: '1' }),
      registerUrls: urls,
      screenKey: key,
      portalUrl: 'https://portal.example.com',
    });
    screen.display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: page, routes: {} });
    try {
      const view = screen.page();
      const code = view.getByText('K7QM-4XPA', { exact: true });
      await code.waitFor();
      await view.getByText('Pairing code', { exact: true }).waitFor();
      await view.getByText('Scan to register this device k7scr1', { exact: true }).waitFor();
      await view.getByText('v2.0.0+1').waitFor();
      await view.locator('img[src*="poster.png"]').filter({ visible: true }).waitFor();

      // The QR code, read back from the screen: the address the console fills the code in from.
      const card = view.locator('.svg').filter({ visible: true }).locator('../..');
      const address = 'https://shop1.signage.example.com/register-device/k7scr1?code=K7QM4XPA';
      const qr = view.locator('.svg').filter({ visible: true });
      // The first views carry the code of the empty text, until the address is resolved.
      const drawn = /<path fill="#000" d="([^"]+)"/.exec(qrSvg(address))![1]!;
      await qr.locator(`path[d="${drawn}"]`).waitFor();
      const { data, width, height } = await pngPixels(view, await qr.screenshot());
      expect(jsQR(data, width, height)?.data).toBe(address);
      await view.screenshot({ path: path.join(artifacts, 'pairing-card-1920x1080.png') });
      await card.screenshot({ path: path.join(artifacts, 'pairing-card-close-up.png') });

      // Across a room: at least 54 px high glyphs of a monospaced face, on one line, inside the screen.
      const style = await code.evaluate((el) => {
        const s = el.ownerDocument.defaultView!.getComputedStyle(el);
        return { fontSize: parseFloat(s.fontSize), family: s.fontFamily, overflows: el.scrollWidth > el.clientWidth };
      });
      expect(style.fontSize).toBeGreaterThanOrEqual(54);
      expect(style.family).toContain('Mono');
      expect(style.overflows).toBe(false);
      const box = (await code.boundingBox())!;
      expect(box.height).toBeLessThan(style.fontSize * 2.5);
      expect(box.x + box.width).toBeLessThanOrEqual(1920);
      expect(box.y + box.height).toBeLessThanOrEqual(1080);
      const qrBox = (await qr.boundingBox())!;
      // Beside the QR code, not below it.
      expect(box.x).toBeGreaterThan(qrBox.x + qrBox.width);
      expect(await lowContrastTexts(view)).toEqual([]);

      // A portrait screen: the same card, still whole.
      await view.setViewportSize({ width: 1080, height: 1920 });
      await view.waitForFunction('window.innerWidth === 1080');
      const cardBox = (await card.boundingBox())!;
      expect(cardBox.x).toBeGreaterThanOrEqual(0);
      expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(1080);
      expect((await code.evaluate((el) => el.scrollWidth > el.clientWidth))).toBe(false);
      await view.screenshot({ path: path.join(artifacts, 'pairing-card-1080x1920.png') });
    } finally {
      await screen.page().setViewportSize({ width: 1920, height: 1080 });
      screen.display.navigator.remove(page);
      key.dispose();
    }
  });
});
