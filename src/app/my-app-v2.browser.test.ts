/*
 * Shows the root application in a real browser and checks what is drawn while the configuration
 * question is open and after it is answered. The test holds the answer back, so the waiting screen
 * stays up long enough to be inspected. Colours are read from the rendered page, not from the view
 * data.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Screen } from '../platform/display/screen.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { MyAppV2 } from './my-app-v2.js';

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: this.name } };
  }
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

let screen: E2eScreen;
beforeAll(async () => {
  screen = await startE2eScreen();
}, BROWSER_HOOK_TIMEOUT_MS);
// The optional call covers a failed start, which leaves `screen` unset.
afterAll(() => screen?.close());

it('shows the dark waiting screen with a white spinner, then the screen of the route', async () => {
  // Assigned only when the application asks its question, so `answer(false)` must come after
  // `build()`.
  let answer!: (v: boolean) => void;
  const app = new MyAppV2(
    screen.display,
    { isConfigured: () => new Promise<boolean>((r) => (answer = r)) },
    { '/config': () => new Named('config screen'), '/app': () => new Named('app page') },
    screen.logger,
  );
  app.build();
  const page = screen.page();
  await page.locator('.screen.top[data-kind="progress"] .spinner').waitFor();
  expect(await page.title()).toBe('Varnel V2');
  expect(await page.evaluate("getComputedStyle(document.querySelector('.screen.top .screen-fill')).backgroundColor")).toBe('rgb(18, 18, 18)');
  expect(await page.locator('.spinner circle').getAttribute('stroke')).toBe('#ffffff');
  answer(false);
  await page.locator('.screen.top', { hasText: 'config screen' }).waitFor();
  // One screen left means the waiting screen was replaced, not covered.
  expect(await page.locator('.screen').count()).toBe(1);
});
