/**
 * The app page's screens and its dialogs drawn by a real headless Chromium; taps on them reach
 * the Node side. Needs the built web client (npm run build). Screenshots go to artifacts/.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, OperationMode } from '../core/enums.js';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { UpdateModel } from '../device/update-model.js';
import { UpdateWidget } from '../device/update-widget.js';
import { askToStartWithDevice } from '../kiosk/launcher-question-dialog.js';
import { PermissionDialog } from '../kiosk/permission-dialog.js';
import { StorageInfo } from '../media/storage-manager.js';
import { StorageWarningDialog } from '../media/storage-warning-dialog.js';
import { findChromium, sandboxAllowed } from '../platform/browser/chromium.js';
import { DEFAULT_THEME, Display } from '../platform/display/display.js';
import { LocalFiles } from '../platform/display/local-files.js';
import { Screen } from '../platform/display/screen.js';
import { defaultWebRoot, ScreenServer } from '../platform/display/screen-server.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakePackageInfoSource } from '../platform/package-info-fake.js';
import { AppPage } from './app-page.js';

const executable = findChromium(process.env.VARNEL_CHROMIUM);
const webRoot = defaultWebRoot();
const ready = executable !== undefined && existsSync(path.join(webRoot, 'index.html'));
const artifacts = path.resolve('artifacts');

class StandInVideoPage extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#fff', label: 'video page' };
  }
}

describe.skipIf(!ready)('AppPage in the browser', () => {
  let tmp: string;
  let display: Display;
  let server: ScreenServer;
  let browser: Browser;
  let page: Page;
  const states = new Emitter<AppState>();
  const modes: OperationMode[] = [];
  const system = {
    appState: 'initializing' as AppState,
    operationMode: 'cloud' as OperationMode,
    onAppStateChanged: states.event,
    onOperationModeChanged: new Emitter<OperationMode>().event,
    initialize: () => new Promise<void>(() => {}),
    setOperationMode: async (mode: OperationMode) => void modes.push(mode),
  };
  const shot = (name: string) => page.screenshot({ path: path.join(artifacts, `${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    tmp = mkdtempSync(path.join(os.tmpdir(), 'varnel-app-e2e-'));
    const { logger } = memoryLogger();
    const files = new LocalFiles({ mediaDir: path.join(tmp, 'media'), documentsDir: tmp });
    display = new Display({ logger, files });
    server = new ScreenServer({ logger, display, files, port: 0, webRoot });
    await server.start();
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
    display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: appPage, routes: {} });
    browser = await chromium.launch({ executablePath: executable, headless: true, chromiumSandbox: sandboxAllowed() });
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(server.urlWithToken);
  });

  afterAll(async () => {
    await browser?.close();
    server?.dispose();
    display?.dispose();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('draws the initialising and error screens, and a tap on a mode tile reaches the system manager', async () => {
    await page.getByText('Initializing Varnel...').waitFor();
    await shot('app-initializing');

    system.appState = 'error';
    states.fire('error');
    await page.getByText('Failed to initialize Varnel').waitFor();
    await shot('app-error');

    await page.getByRole('button', { name: 'Change Mode' }).click();
    await page.getByText('Select Operation Mode').waitFor();
    await shot('dialog-mode-selection');
    // The tile's transparent button lies over its icon and texts.
    await page.getByRole('button', { name: 'USB Mode' }).click({ position: { x: 300, y: 40 } });
    await expect.poll(() => modes).toEqual(['usb']);
    await page.getByText('Select Operation Mode').waitFor({ state: 'detached' });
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
    const cases: [string, string, () => void][] = [
      ['dialog-storage-critical', 'Critical Storage Warning', () => void display.showDialog(new StorageWarningDialog(new StorageInfo(0, 0), 'critical'))],
      ['dialog-storage-warning', 'Low Storage Warning', () => void display.showDialog(new StorageWarningDialog(new StorageInfo(1.5 * 2 ** 30, 32 * 2 ** 30), 'warning'))],
      ['dialog-permission', 'Storage Permission Required', () => void PermissionDialog.showStoragePermissionDialog(display, () => {}, () => {})],
      ['dialog-update', 'New Update Available', () => void display.showDialog(new UpdateWidget(update, { onClose: () => {}, downloadFile: async () => {}, logger }))],
      ['dialog-launcher-question', 'Start Varnel with this device?', () => void askToStartWithDevice(display)],
    ];
    for (const [name, title, open] of cases) {
      open();
      await page.getByText(title).waitFor();
      await shot(name);
      await page.locator('button.btn').last().click();
      await page.getByText(title).waitFor({ state: 'detached' });
    }
  });
});
