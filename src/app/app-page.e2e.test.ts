/**
 * The app page's screens and its dialogs drawn by a real headless Chromium; taps on them reach
 * the Node side. Screenshots go to artifacts/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, OperationMode } from '../core/enums.js';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { UpdateModel } from '../device/update-model.js';
import { UpdateWidget } from '../device/update-widget.js';
import { askToStartWithDevice, LAUNCHER_QUESTION_TITLE } from '../kiosk/launcher-question-dialog.js';
import { PermissionDialog } from '../kiosk/permission-dialog.js';
import { StorageInfo } from '../media/storage-manager.js';
import { StorageWarningDialog } from '../media/storage-warning-dialog.js';
import { findChromium } from '../platform/browser/chromium.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { Screen } from '../platform/display/screen.js';
import { lowContrastTexts } from '../platform/display/testing/contrast.js';
import { startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import { SNACK_BAR_COLORS, type SnackBarTone } from '../platform/display/palette.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { AppPage } from './app-page.js';

/**
 * Without a browser to start, the suite below is skipped rather than failed, so the other tests
 * still run on such a machine.
 */
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const artifacts = path.resolve('artifacts');

/**
 * The emitter below fires only `error`, and `AppPage` calls its player factory only on `ready`, so
 * this screen fills a required option and is not drawn.
 */
class StandInVideoPage extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#fff', label: 'video page' };
  }
}

describe.skipIf(!ready)('AppPage in the browser', () => {
  let screen: E2eScreen;
  // The page listens to this emitter's event, so firing it moves the page from one screen to the
  // next.
  const states = new Emitter<AppState>();
  const modes: OperationMode[] = [];
  const system = {
    appState: 'initializing' as AppState,
    operationMode: 'cloud' as OperationMode,
    onAppStateChanged: states.event,
    onOperationModeChanged: new Emitter<OperationMode>().event,
    // Never settles: when the error screen retries by itself after 30 s, the retry hangs here and
    // the error screen stays put under the dialogs.
    initialize: () => new Promise<void>(() => {}),
    // Records the mode on the Node side, where the test can see that a tap in the browser arrived.
    setOperationMode: async (mode: OperationMode) => void modes.push(mode),
  };
  // A function, because `screen` is assigned in `beforeAll`, after this body has run.
  const page = () => screen.page();
  // Every screenshot is also checked for text that does not stand out from its background.
  const shot = async (name: string) => {
    // Taken before the check, so a failing contrast leaves its picture behind to look at.
    await page().screenshot({ path: path.join(artifacts, `${name}.png`) });
    // The name is the assertion's message and tells which screenshot failed.
    expect(await lowContrastTexts(page()), name).toEqual([]);
  };

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    // The base size for the suite; the 4K test doubles both sides of it.
    screen = await startE2eScreen(undefined, { width: 1920, height: 1080 });
    const { logger } = screen;
    const appPage = new AppPage({
      systemManager: system,
      playlistManager: { start: async () => {}, stop: () => {}, getStatus: () => ({ isRunning: false }) },
      permissionService: { hasStoragePermissions: async () => true, requestStoragePermissions: async () => true, openSettings: async () => {} },
      storageManager: { getStorageInfo: async () => new StorageInfo(8 * 2 ** 30, 32 * 2 ** 30) },
      launcherService: { getLauncherStatus: async () => ({ isLauncher: false, isDefaultLauncher: false }), setupAsDefaultLauncher: async () => false },
      deviceRepository: { sendDeviceData: async () => {}, checkUpdateData: async () => undefined },
      packageInfo: new FakePackageInfoSource(),
      downloadFile: async () => {},
      createVideoPage: () => new StandInVideoPage(),
      logger,
    });
    // One page serves all the tests, so their order matters: the first needs the initialising
    // screen, which gives way by itself after 30 s, and it leaves the error screen behind for the
    // later ones.
    screen.display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: appPage, routes: {} });
  });

  afterAll(async () => {
    // `screen` is still unset when the browser failed to start; the optional call then keeps a
    // second error from covering the first.
    await screen?.close();
  });

  it('draws the initialising and error screens, and a tap on a mode tile reaches the system manager', async () => {
    await page().getByText('Initializing Varnel...').waitFor();
    await shot('app-initializing');

    // The event alone switches the screen; the field is set as well, because the page reads
    // `appState` directly when it waits for the system or retries.
    system.appState = 'error';
    states.fire('error');
    await page().getByText('Failed to initialize Varnel').waitFor();
    await shot('app-error');

    // The dialog opens one frame after the action reaches Node, so the test waits for its title
    // before the screenshot.
    await page().getByRole('button', { name: 'Change Mode' }).click();
    await page().getByText('Select Operation Mode').waitFor();
    await shot('dialog-mode-selection');
    // The tile's transparent button lies over its icon and texts.
    await page().getByRole('button', { name: 'USB Mode' }).click({ position: { x: 300, y: 40 } });
    // The click returns before Node has handled the tap, hence the polling.
    await expect.poll(() => modes).toEqual(['usb']);
    await page().getByText('Select Operation Mode').waitFor({ state: 'detached' });
  });

  it('draws each dialog', async () => {
    const update = UpdateModel.fromJson({
      id: 'u1',
      collectionId: 'c1',
      collectionName: 'app_update',
      created: '2026-01-01T00:00:00Z',
      updated: '2026-01-01T00:00:00Z',
      application: 'varnel.deb',
      version_code: 9,
    });
    const { logger } = memoryLogger();
    // Screenshot name, title and opener of each dialog. The openers are functions so that only one
    // dialog is up at a time, and `void` drops their promises because the loop itself closes what
    // it opened.
    const cases: [string, string, () => void][] = [
      ['dialog-storage-critical', 'Critical Storage Warning', () => void screen.display.showDialog(new StorageWarningDialog(new StorageInfo(0, 0), 'critical'))],
      ['dialog-storage-warning', 'Low Storage Warning', () => void screen.display.showDialog(new StorageWarningDialog(new StorageInfo(1.5 * 2 ** 30, 32 * 2 ** 30), 'warning'))],
      ['dialog-permission', 'Storage Permission Required', () => void PermissionDialog.showStoragePermissionDialog(screen.display, () => {}, () => {})],
      ['dialog-update', 'New Update Available', () => void screen.display.showDialog(new UpdateWidget(update, { onClose: () => {}, downloadFile: async () => {}, logger }))],
      ['dialog-launcher-question', LAUNCHER_QUESTION_TITLE, () => void askToStartWithDevice(screen.display)],
    ];
    for (const [name, title, open] of cases) {
      open();
      // The title marks both ends: its text appearing means the dialog is drawn, its text detached
      // means the dialog is gone.
      await page().getByText(title).waitFor();
      await shot(name);
      // Each of these dialogs can be closed by its last button, so one locator serves all the
      // cases.
      await page().locator('button.btn').last().click();
      // Without this wait the next round could click a button of the dialog that is still closing.
      await page().getByText(title).waitFor({ state: 'detached' });
    }
  });
  it('draws the snack bars in one floating style', async () => {
    const cases: [string, string, SnackBarTone][] = [
      ['snack-bar-warning', '⚠️ Some features may not work without storage permissions', 'warning'],
      ['snack-bar-success', 'Varnel is now your default launcher', 'success'],
      ['snack-bar-error', 'Configuration failed. Please try again.', 'error'],
    ];
    // Turns a six-digit hex colour into the form computed styles use: `#ff9800` is cut at 1, 3 and
    // 5 into ff, 98 and 00, giving `rgb(255, 152, 0)`.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    const looks: unknown[] = [];
    for (const [name, text, tone] of cases) {
      // A minute outlasts the screenshot and the measuring, so the bar cannot expire midway; it is
      // closed by hand at the end of the round.
      const bar = screen.display.showSnackBar({ text, tone, durationMs: 60_000 });
      await page().locator('.snackbar', { hasText: text }).waitFor();
      await shot(name);
      // The script is a string run inside the page, where `document` and `innerWidth` exist. Only
      // plain data comes back, so the cast has to name its shape.
      const drawn = (await page().evaluate(`(() => {
        const el = document.querySelector('.snackbar');
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return {
          background: s.backgroundColor,
          look: { color: s.color, radius: s.borderRadius, shadow: s.boxShadow, font: s.fontSize + ' ' + s.fontWeight, padding: s.padding },
          centreOffset: r.left + r.width / 2 - innerWidth / 2,
          bottomGap: innerHeight - r.bottom,
          sideGap: Math.min(r.left, innerWidth - r.right),
        };
      })()`)) as { background: string; look: { radius: string; shadow: string }; centreOffset: number; bottomGap: number; sideGap: number };
      // Floating: above the bottom edge, centred, clear of the sides, rounded and lifted by a shadow.
      expect(drawn.background, name).toBe(rgb(SNACK_BAR_COLORS[tone].background));
      // The bar's middle less the window's middle: a bar 600 wide starting at 660 gives 660 + 300
      // - 960 = 0. One pixel is allowed for rounding.
      expect(Math.abs(drawn.centreOffset), name).toBeLessThanOrEqual(1);
      expect(drawn.bottomGap, name).toBeGreaterThan(0);
      // The smaller of the left and right gaps, so one check covers both sides.
      expect(drawn.sideGap, name).toBeGreaterThan(0);
      expect(drawn.look.radius, name).not.toBe('0px');
      expect(drawn.look.shadow, name).not.toBe('none');
      // Holds no background colour, which is checked per tone above; everything kept here must be
      // equal for all tones.
      looks.push(drawn.look);
      bar.close();
    }
    // One style: only the background follows the tone.
    expect(new Set(looks.map((l) => JSON.stringify(l))).size).toBe(1);
    // Leaves the shared page without a bar for the next test.
    await page().locator('.snackbar').waitFor({ state: 'detached' });
  });

  it('keeps a dialog the same share of the screen at 4K', async () => {
    // `boundingBox` gives null for an element that is not visible, so call this only while a
    // dialog is up.
    const widthOf = async () => (await page().locator('.dialog-card').boundingBox())!.width;
    void PermissionDialog.showStoragePermissionDialog(screen.display, () => {}, () => {});
    await page().getByText('Storage Permission Required').waitFor();
    // Measured before the resize, as the reference for the doubled width.
    const hd = await widthOf();
    await page().setViewportSize({ width: 3840, height: 2160 });
    // Polled because the new layout may come after the resize call returns. With 0 digits the
    // match is within half a pixel: a card 600 wide must become 1200.
    await expect.poll(widthOf).toBeCloseTo(2 * hd, 0);
    await shot('dialog-permission-4k');
    await page().getByRole('button', { name: 'Skip' }).click();
    // Gives the shared page its base size back.
    await page().setViewportSize({ width: 1920, height: 1080 });
  });
});
