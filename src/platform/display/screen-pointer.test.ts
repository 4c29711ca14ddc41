// The mouse pointer over the screen: hidden at rest, shown while the mouse moves, hidden again
// after a few idle seconds (the page's clock is faked).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, type E2eScreen } from './testing/e2e.js';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

let screen: E2eScreen;
beforeAll(async () => {
  screen = await startE2eScreen();
});
afterAll(async () => {
  await screen?.close();
});

describe('the mouse pointer', () => {
  it('shows only while the mouse moves', async () => {
    const page = screen.page();
    const cursor = () => page.evaluate('getComputedStyle(document.elementFromPoint(400, 200)).cursor') as Promise<string>;
    expect(await page.evaluate('getComputedStyle(document.documentElement).backgroundColor')).toBe('rgb(0, 0, 0)');
    expect(await cursor()).toBe('none');
    await page.clock.install();
    await page.mouse.move(400, 200);
    await page.mouse.move(410, 210);
    expect(await cursor()).not.toBe('none');
    await page.clock.runFor(2000);
    expect(await cursor()).not.toBe('none');
    await page.clock.runFor(1500);
    expect(await cursor()).toBe('none');
  });
});
