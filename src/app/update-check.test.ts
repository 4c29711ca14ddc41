/** The app page's update check: one dialog at a time, only for a newer build. */
import { describe, expect, it, vi } from 'vitest';
import { UpdateHandOffError } from '../device/file-download-util.js';
import { settle } from '../platform/display/display-fake.js';
import { update, useAppPageBench } from './app-page-harness.js';

const setup = useAppPageBench();

describe('AppPage: device timers', () => {
  it('opens one update dialog however many ticks find an update, and a new one after it was closed', async () => {
    const t = setup();
    t.device.update = update(4);
    await t.start();
    // The first check falls at 300 000 ms, half of the 600 s period, so 299 999 ms shows nothing
    // and one more opens the dialog.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(t.display.topDialog).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.display.topDialog?.dismissible).toBe(false);
    expect(t.display.hasText('New Update Available')).toBe(true);

    // Takes the clock to 1 500 000 ms, over the checks at 900 000 and 1 500 000; both find the
    // dialog still showing and add none.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(t.display.view.dialogs).toHaveLength(1);

    // Closing resets the flag that held further dialogs back, so the next check may open one
    // again.
    await t.display.action('later');
    expect(t.display.view.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.display.view.dialogs).toHaveLength(1);

    await t.display.action('update');
    expect(t.downloads).toEqual([t.device.update]);
    expect(t.display.view.dialogs).toHaveLength(0);
  });

  // Build 4 is not below the offered 4, so nothing opens; `4-beta` makes the check throw, which it
  // catches and logs.
  it.each([
    ['the installed build equals the offered one', '4'],
    ['the installed build number is not an integer', '4-beta'],
  ])('offers no update when %s', async (_case, buildNumber) => {
    const t = setup();
    t.device.update = update(4);
    t.packageInfo.info = { version: '2.0.0', buildNumber };
    await t.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.display.topDialog).toBeUndefined();
  });

  // The last column tells whether the screen stays without a dialog after the failure: only an
  // `UpdateHandOffError` gets one, though the download's error is rethrown in both cases.
  it.each([
    ['a package it could not hand on', new UpdateHandOffError('https://example.test/varnel_4.deb', '/data/updates/varnel_4.deb', undefined), false],
    ['any other failure', new Error('ECONNRESET'), true],
  ])('after the update dialog, says so in a dialog of its own for %s, and for nothing else', async (_case, error, none) => {
    const t = setup({ downloadError: error });
    t.device.update = update(4);
    await t.start();
    await vi.advanceTimersByTimeAsync(300_000);
    await t.display.action('update');
    // The failure dialog is opened from the rejected download's handler, so pending promises must
    // run before the dialogs are counted.
    await settle();
    expect(t.downloads).toEqual([t.device.update]);
    expect(t.display.view.dialogs.length === 0).toBe(none);
    if (!none) expect(t.display.hasText('/data/updates/varnel_4.deb')).toBe(true);
  });
});
