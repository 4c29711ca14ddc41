/*
 * Drives the storage warning dialog on a fake display and a fake clock, checking its texts, its
 * 20-second countdown and both ways it closes. Fake timers are installed before `open`, so that
 * the countdown runs on the clock the test advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplay } from '../platform/display/display-fake.js';
import { StorageInfo } from './storage-manager.js';
import { StorageWarningDialog } from './storage-warning-dialog.js';

const GIB = 1073741824;

afterEach(() => {
  vi.useRealTimers();
});

function open(available: number, total: number, level: 'warning' | 'critical') {
  const display = new FakeDisplay();
  let closed = false;
  // The flag flips only when the dialog's promise settles; callers get a function because a
  // returned boolean would stay at false.
  void display.showDialog(new StorageWarningDialog(new StorageInfo(available, total), level), { dismissible: false }).then(() => (closed = true));
  return { display, isClosed: () => closed };
}

describe('StorageWarningDialog', () => {
  it('counts down each second from 20 and closes by itself after 20 s', async () => {
    vi.useFakeTimers();
    // 1.5 of 4 GiB free leaves 2.5 used, which is 62.5%.
    const { display, isClosed } = open(1.5 * GIB, 4 * GIB, 'warning');
    expect(display.texts()).toEqual(
      expect.arrayContaining(['Low Storage Warning', 'Your device is running low on storage space.', '1.5 GB', '4.0 GB', '62.5% used', 'Auto-close in 20s']),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(display.hasText('Auto-close in 19s')).toBe(true);
    // 19 seconds have now passed in total, one short of closing.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(display.hasText('Auto-close in 1s')).toBe(true);
    expect(isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(isClosed()).toBe(true);
    expect(display.view.dialogs).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes at once on OK and stops its timer', async () => {
    vi.useFakeTimers();
    // A total of 0 must show 0.0%, not the NaN of 0 / 0.
    const { display, isClosed } = open(0, 0, 'critical');
    expect(display.texts()).toEqual(expect.arrayContaining(['Critical Storage Warning', '0 B', '0.0% used']));
    await display.action('ok');
    expect(isClosed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
