/**
 * The setup screen in a real headless Chromium: the filter and the length limit happen where the
 * typing happens, and the button follows the text.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../platform/browser/chromium.js';
import { DEFAULT_THEME } from '../platform/display/display.js';
import { Screen } from '../platform/display/screen.js';
import { lowContrastTexts } from '../platform/display/testing/contrast.js';
import { startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { CONFIGURE_ACTION, SUBDOMAIN_INPUT, SubdomainConfigScreen } from './subdomain-config-screen.js';
import { SubdomainConfigService } from './subdomain-config-service.js';

/**
 * Types into the real setup screen through a browser page and checks what the page shows after
 * each step. One screen serves the suite, and the test walks it in order: filtered typing, an
 * overlong text, the empty field, then a valid name that leads to the '/app' route. Where no
 * Chromium is found, the suite is skipped. Screenshots go to the artifacts folder along the way.
 */
const ready = findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const artifacts = path.resolve('artifacts');

/**
 * The page behind '/app'; its label is the text the last step waits for.
 */
class AppStandIn extends Screen {
  render(): ScreenView {
    return { kind: 'progress', background: '#000', indicatorColor: '#ff9800', label: 'app page' };
  }
}

describe.skipIf(!ready)('SubdomainConfigScreen in the browser', () => {
  let screen: E2eScreen;

  beforeAll(async () => {
    screen = await startE2eScreen(undefined, { width: 1920, height: 1080 });
    const { logger } = screen;
    const service = new SubdomainConfigService({ preferences: new FakePreferenceStore(), baseDomain: 'signage.test' });
    const setup = new SubdomainConfigScreen({ configService: service, baseDomain: 'signage.test', startServices: [], logger });
    screen.display.runApp({ title: 'Varnel V2', theme: DEFAULT_THEME, home: setup, routes: { '/app': () => new AppStandIn() } });
  });

  afterAll(async () => {
    // screen is still undefined if startE2eScreen failed, hence the optional call.
    await screen?.close();
  });

  it('filters and cuts what is typed, previews the URL and enables the button only for valid text', async () => {
    const page = screen.page();
    const input = page.locator(`input[data-input-id="${SUBDOMAIN_INPUT}"]`);
    const button = page.locator(`button[data-action="${CONFIGURE_ACTION}"]`);
    await input.waitFor();
    await expect.poll(() => button.isDisabled()).toBe(true);

    // Sent key by key, so the filter has to work while typing: the space and '!' are dropped and
    // the capitals stay in the field, while the preview shows the name in lower case.
    await input.pressSequentially('My Shop!');
    expect(await input.inputValue()).toBe('MyShop');
    await page.getByText('https://myshop.signage.test/pb/').waitFor();
    await expect.poll(() => button.isEnabled()).toBe(true);
    mkdirSync(artifacts, { recursive: true });
    await page.waitForTimeout(900); // the entry animations
    await page.screenshot({ path: path.join(artifacts, 'setup-screen.png') });
    expect(await lowContrastTexts(page)).toEqual([]);

    // 81 characters at once. The space goes before the cut to 63, which leaves 40 + 23; cutting
    // first would leave 40 + 22.
    await input.fill(`${'a'.repeat(40)} ${'b'.repeat(40)}`);
    expect(await input.inputValue()).toBe(`${'a'.repeat(40)}${'b'.repeat(23)}`);

    await input.fill('');
    await page.getByText('Subdomain cannot be empty').waitFor();
    await expect.poll(() => button.isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(artifacts, 'setup-screen-error.png') });
    expect(await lowContrastTexts(page)).toEqual([]);
    // Enter reaches the submit check without the button, which is disabled here, so the snack bar
    // has to explain the refusal.
    await input.press('Enter');
    await page.locator('.snackbar', { hasText: 'Please fix the validation errors first' }).waitFor();
    await page.screenshot({ path: path.join(artifacts, 'setup-screen-snack-bar.png') });
    expect(await lowContrastTexts(page)).toEqual([]);

    await input.fill('my-shop');
    // click() waits until the button is enabled, which it becomes once the new text counts as
    // valid.
    await button.click();
    await page.getByText('app page').waitFor();
  });
});
