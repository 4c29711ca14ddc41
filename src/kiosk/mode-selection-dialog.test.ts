import { describe, expect, it } from 'vitest';
import type { OperationMode } from '../core/enums.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { ModeSelectionDialog } from './mode-selection-dialog.js';

describe('ModeSelectionDialog.show', () => {
  it('hands the chosen mode to the system manager and closes only once the switch completed', async () => {
    const display = new FakeDisplay();
    const calls: OperationMode[] = [];
    // Assigned when setOperationMode is called, so it can be used only after the "usb" action.
    let finish!: () => void;
    const system = {
      setOperationMode: (mode: OperationMode) => {
        calls.push(mode);
        return new Promise<void>((r) => (finish = r));
      },
    };
    let closed = false;
    // Not awaited, because the promise stays pending until the dialog closes; the flag records
    // that moment.
    void ModeSelectionDialog.show(display, system).then(() => (closed = true));
    expect(display.texts()).toEqual(
      expect.arrayContaining(['Select Operation Mode', 'Cloud Mode', 'Connect to server for playlists and scheduling', 'USB Mode', 'Play local media files only']),
    );

    await display.tapOutside();
    expect(display.view.dialogs).toHaveLength(1);

    await display.action('usb');
    expect(calls).toEqual(['usb']);
    // The mode has been handed over, but the switch is still pending, so the dialog must remain.
    expect(display.view.dialogs).toHaveLength(1);
    finish();
    await settle();
    expect(closed).toBe(true);
    expect(display.view.dialogs).toHaveLength(0);
  });

  // The rejection leaves onAction before its close call, so the operator can choose again.
  it('stays open when the switch fails', async () => {
    const display = new FakeDisplay();
    void ModeSelectionDialog.show(display, { setOperationMode: () => Promise.reject(new Error('offline')) });
    await display.action('cloud');
    expect(display.view.dialogs).toHaveLength(1);
  });
});
