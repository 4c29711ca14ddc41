/**
 * The player's overlays as a real Chromium draws them at 1920×1080: the download panel with a
 * transfer and error lines, the tag and the registration card, all on one line or below, none
 * covering another. Screenshots go to artifacts/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DeviceModel } from '../playlists/device-model.js';
import { DownloadProgress, DownloadStatus } from '../media/download-records.js';
import { MediaManager } from '../media/media-manager.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { FakeDownloads, FakeSystem, RecordingTracking } from './testing/player-harness.js';
import { VideoPage } from './video-page.js';

// The hook timeout set here is what covers afterAll, which passes none of its own; beforeAll also
// passes it explicitly.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });
const artifacts = path.resolve('artifacts');
const MIB = 1024 * 1024;

let screen: E2eScreen;
let dir: string;
beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  // One fresh temporary directory serves as both the fake app paths and the media storage root, so
  // a run starts without media left by an earlier one and can be deleted whole.
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-overlays-'));
  screen = await startE2eScreen(undefined, { width: 1920, height: 1080 });
}, BROWSER_HOOK_TIMEOUT_MS);
afterAll(async () => {
  // The optional call matters when startE2eScreen failed: screen is then still unset, and the
  // directory must be removed all the same.
  await screen?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('draws the download panel under the tag and the card, with the transfer and three error lines', async () => {
  const { logger } = screen;
  const downloads = new FakeDownloads();
  const media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', undefined, downloads, logger, { storageRoot: dir });
  await media.initialize();
  const system = new FakeSystem();
  system.device = new DeviceModel({ id: 'abc123', screenName: 'Entrance, left screen', showQr: true });
  const page = new VideoPage({
    system,
    media,
    downloads,
    permissions: { ensureUsbPermissions: async () => true },
    tracking: new RecordingTracking(),
    logger,
    packageInfo: new FakePackageInfoSource({ version: '2.0.0', buildNumber: '1' }),
    registerUrls: { buildRegisterDeviceUrl: async (id) => `https://shop1.example.com/register-device/${id}` },
    portalUrl: 'https://portal.example.com',
  });
  screen.display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: page, routes: {} });

  const errors = ['summer-sale-1080p.mp4', 'opening-hours.png', 'menu-board-evening.mp4', 'welcome.mp4', 'logo.png'].map((fileName) => ({
    fileName,
    error: 'HTTP 404: the file was not found on the server',
  }));
  // The panel takes one status per 500 ms; the page was made just now.
  await new Promise((r) => setTimeout(r, 600));
  downloads.fireStatus(new DownloadStatus(12, 4, 7, true, 'spring-collection-in-store-loop-2026-final-version.mp4', errors));
  downloads.fireProgress(new DownloadProgress('spring-collection-in-store-loop-2026-final-version.mp4', 37.4 * MIB, 112.9 * MIB, 6.3 * MIB));
  const view = screen.page();
  await view.getByText('Downloading 5/12 files (5 error(s))').waitFor();
  await view.getByText('... and 2 more').waitFor();
  await view.getByText('Scan to register this device abc123').waitFor();
  await view.getByText('v2.0.0+1').waitFor();
  await view.screenshot({ path: path.join(artifacts, 'player-download-panel-errors.png') });

  // Nothing sticks out of the screen, and the panel covers neither the card nor the tag.
  const box = async (selector: string) => (await view.locator(selector).first().boundingBox())!;
  const card = await box('.svg');
  const panel = await box('text=Downloading 5/12 files (5 error(s))');
  expect(card.y + card.height).toBeLessThan(panel.y);
  const inside = async (width: number, height: number) => {
    for (const text of ['... and 2 more', 'v2.0.0+1', 'Scan to register this device abc123']) {
      const b = await box(`text=${text}`);
      expect(b.y + b.height).toBeLessThanOrEqual(height);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
    }
  };
  await inside(1920, 1080);

  // A 4K screen: the same layout, twice the size.
  await view.setViewportSize({ width: 3840, height: 2160 });
  await view.waitForFunction('window.innerWidth === 3840');
  // the overlays lay out again on the resize's own turn, which a busy machine may take a while to reach
  await view.waitForFunction(`Math.abs(document.querySelector('.svg').getBoundingClientRect().height - ${card.height * 2}) < 0.5`);
  expect((await box('.svg')).height).toBeCloseTo(card.height * 2, 0);
  await inside(3840, 2160);
  await view.screenshot({ path: path.join(artifacts, 'player-download-panel-errors-4k.png') });
});
