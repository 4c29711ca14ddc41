// The update failure on a real screen: what it says, at 1920x1080 (screenshots in artifacts/).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, startE2eScreen, type E2eScreen } from '../platform/display/testing/e2e.js';
import { UpdateHandOffError } from './file-download-util.js';
import { updateFailureDialog } from './update-failure-dialog.js';

// Applies to the hooks as well, since the browser screen is started in `beforeAll`.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

const artifacts = path.resolve('artifacts');
const LINK = 'https://shop.example.com/pb/api/files/app_update/upd000000000004/varnel_4.apk';
/**
 * Shared by both cases, so each must close its dialog before the next one opens.
 */
let screen: E2eScreen;

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  screen = await startE2eScreen(undefined, { width: 1920, height: 1080 });
});
afterAll(async () => {
  // If starting the screen failed, `screen` is still undefined and there is nothing to close.
  await screen?.close();
});

describe('the update failure dialog', () => {
  // Each row gives a name for the screenshot, the error and the detail text expected: the path
  // when the package was kept, otherwise a sentence with the reason.
  it.each([
    ['kept', new UpdateHandOffError(LINK, '/home/signage/.local/share/varnel/updates/varnel_4.apk', undefined), '/home/signage/.local/share/varnel/updates/varnel_4.apk'],
    ['not-downloaded', new UpdateHandOffError(LINK, undefined, 'HTTP 404'), 'The package could not be downloaded either (HTTP 404).'],
  ])('says the update could not be started (%s)', async (name, error, detail) => {
    // Awaited only after the click on OK; awaiting it here would block, as the dialog cannot be
    // dismissed otherwise.
    const closed = screen.display.showDialog(updateFailureDialog(error), { dismissible: false });
    const page = screen.page();
    await page.getByText('The update could not be started').waitFor();
    // The exact match requires the detail to be an element's full text, not part of a longer
    // sentence.
    await page.getByText(detail, { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(artifacts, `update-failure-${name}.png`) });
    await page.getByRole('button', { name: 'OK' }).click();
    await closed;
    // Waits for the text to leave the page before counting, so the check does not race the
    // dialog's removal.
    await page.getByText('The update could not be started').waitFor({ state: 'detached' });
    expect(await page.locator('.dialog-card').count()).toBe(0);
  });
});
