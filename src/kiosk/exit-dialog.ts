/** The operator's way out of the player. */
import { AlertDialog } from '../platform/display/dialog.js';
import type { Display } from '../platform/display/display.js';

/**
 * Asks before closing; "Exit" stops the program as a signal does (browser, screens, reports,
 * services) and ends the process. A tap outside closes the dialog.
 */
export async function showExitDialog(display: Display): Promise<void> {
  const exit = await display.showDialog(
    new AlertDialog<boolean>({
      title: 'Exit App',
      content: 'Are you sure you want to exit?',
      actions: [
        { label: 'Cancel', result: false, variant: 'text' },
        { label: 'Exit', result: true, variant: 'filled' },
      ],
    }),
    { dismissible: true },
  );
  if (exit === true) await display.closeApp();
}
