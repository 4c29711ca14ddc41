/*
 * Presses each button of the storage permission dialog on a fake display and compares the result
 * and the callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { PermissionDialog } from './permission-dialog.js';

describe('PermissionDialog.showStoragePermissionDialog', () => {
  // Columns: action, result, callbacks. "Settings" gives false like "Skip" but still runs its
  // callback.
  it.each([
    ['skip', false, [] as string[]],
    ['settings', false, ['settings']],
    ['grant', true, ['grant']],
  ])('"%s" closes with %s and runs %j afterwards', async (action, result, runs) => {
    const display = new FakeDisplay();
    const ran: string[] = [];
    const shown = PermissionDialog.showStoragePermissionDialog(
      display,
      () => void ran.push('grant'),
      () => void ran.push('settings'),
    );
    expect(display.texts()).toEqual(
      expect.arrayContaining(['Storage Permission Required', 'This permission is required for:', '• Accessing USB media files', 'Skip', 'Settings', 'Grant Permission']),
    );
    // A tap outside must not count as an answer.
    await display.tapOutside();
    expect(display.view.dialogs).toHaveLength(1);

    await display.action(action);
    // The callbacks start after the close, so pending work is let through before `ran` is
    // compared.
    await settle();
    expect(await shown).toBe(result);
    expect(ran).toEqual(runs);
  });
});
