/**
 * The setup screen in a real headless Chromium: the filter and the length limit happen where the
 * typing happens, and the button follows the text. Needs the built web client (npm run build).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { findChromium, sandboxAllowed } from '../platform/browser/chromium.js';
import { DEFAULT_THEME, Display } from '../platform/display/display.js';
import { LocalFiles } from '../platform/display/local-files.js';
import { Screen } from '../platform/display/screen.js';
import { defaultWebRoot, ScreenServer } from '../platform/display/screen-server.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { CONFIGURE_ACTION, SUBDOMAIN_INPUT, SubdomainConfigScreen } from './subdomain-config-screen.js';
import { SubdomainConfigService } from './subdomain-config-service.js';

const executable = findChromium(process.env.VARNEL_CHROMIUM);
const webRoot = defaultWebRoot();
const ready = executable !== undefined && existsSync(path.join(webRoot, 'index.html'));
const artifacts = path.resolve('artifacts');

class AppStandIn extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#ff9800', label: 'app page' };
  }
}

describe.skipIf(!ready)('SubdomainConfigScreen in the browser', () => {
  let tmp: string;
  let display: Display;
  let server: ScreenServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'varnel-setup-e2e-'));
    const { logger } = memoryLogger();
    const files = new LocalFiles({ mediaDir: path.join(tmp, 'media'), documentsDir: tmp });
    display = new Display({ logger, files });
    server = new ScreenServer({ logger, display, files, port: 0, webRoot });
    await server.start();
    const service = new SubdomainConfigService({ preferences: new FakePreferenceStore(), baseDomain: 'signage.test' });
    const screen = new SubdomainConfigScreen({ configService: service, baseDomain: 'signage.test', startServices: [], logger });
    display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: screen, routes: { '/app': () => new AppStandIn() } });
    browser = await chromium.launch({ executablePath: executable, headless: true, chromiumSandbox: sandboxAllowed() });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(server.urlWithToken);
  });

  afterAll(async () => {
    await browser?.close();
    server?.dispose();
    display?.dispose();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('filters and cuts what is typed, previews the URL and enables the button only for valid text', async () => {
    const input = page.locator(`input[data-input-id="${SUBDOMAIN_INPUT}"]`);
    const button = page.locator(`button[data-action="${CONFIGURE_ACTION}"]`);
    await input.waitFor();
    await expect.poll(() => button.isDisabled()).toBe(true);

    await input.pressSequentially('My Shop!');
    expect(await input.inputValue()).toBe('MyShop');
    await page.getByText('https://myshop.signage.test/pb/').waitFor();
    await expect.poll(() => button.isEnabled()).toBe(true);
    mkdirSync(artifacts, { recursive: true });
    await page.waitForTimeout(900); // the entry animations
    await page.screenshot({ path: path.join(artifacts, 'setup-screen.png') });

    await input.fill(`${'a'.repeat(40)} ${'b'.repeat(40)}`);
    expect(await input.inputValue()).toBe(`${'a'.repeat(40)}${'b'.repeat(23)}`);

    await input.fill('');
    await page.getByText('Subdomain cannot be empty').waitFor();
    await expect.poll(() => button.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'setup-screen-error.png') });

    await input.fill('my-shop');
    await button.click();
    await page.getByText('app page').waitFor();
  });
});
