/*
 * Drives the launcher question through a fake display: both buttons, a tap outside, and the
 * countdown running out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplay } from '../platform/display/display-fake.js';
import { askToStartWithDevice, LAUNCHER_QUESTION_SECONDS, LAUNCHER_QUESTION_TITLE } from './launcher-question-dialog.js';

// Restores the real clock even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

describe('askToStartWithDevice', () => {
  it.each([
    ['yes', true],
    ['no', false],
  ])('answers %s with %s', async (action, answer) => {
    const display = new FakeDisplay();
    // Not awaited yet, because the promise settles only once the dialog closes.
    const asked = askToStartWithDevice(display);
    expect(display.hasText(LAUNCHER_QUESTION_TITLE)).toBe(true);
    await display.tapOutside();
    expect(display.view.dialogs).toHaveLength(1);
    await display.action(action);
    expect(await asked).toBe(answer);
  });

  it('takes no answer as no, so an unattended screen goes back to playing', async () => {
    // Must come before the dialog opens, since its interval starts then.
    vi.useFakeTimers();
    const display = new FakeDisplay();
    const asked = askToStartWithDevice(display);
    // Sixty ticks of 1000 ms take the countdown from 60 to 0, which closes with false.
    await vi.advanceTimersByTimeAsync(LAUNCHER_QUESTION_SECONDS * 1000);
    expect(await asked).toBe(false);
    expect(display.view.dialogs).toHaveLength(0);
  });
});
