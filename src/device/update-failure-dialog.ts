/** Says on screen that "Update Now" could not hand the package to the system, and where it is kept. */
import { AlertDialog } from '../platform/display/dialog.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { ACCENT_COLOR } from '../kiosk/dialog-layout.js';
import type { UpdateHandOffError } from './file-download-util.js';

export function updateFailureDialog(error: UpdateHandOffError): AlertDialog<void> {
  const text = (t: string, style: Record<string, string | number> = {}): ViewNode => ({ type: 'text', text: t, style: { fontSize: 16, ...style } });
  const children: ViewNode[] = [text('This device has no program that installs the update package.')];
  if (error.savedTo) {
    children.push(
      text('The package was downloaded and is kept at:'),
      {
        type: 'box',
        style: { background: 'rgba(63, 81, 181, 0.08)', borderRadius: 8, padding: 12 },
        children: [text(error.savedTo, { fontFamily: 'monospace', fontSize: 15, wordBreak: 'break-all', color: '#303f9f' })],
      },
      text('Install it from there, then restart the player.', { color: '#616161' }),
    );
  } else {
    children.push(text(`The package could not be downloaded either (${error.downloadError ?? 'unknown error'}).`), text('It is offered at:', { color: '#616161' }), text(error.link, { wordBreak: 'break-all', color: '#616161', fontSize: 14 }));
  }
  return new AlertDialog<void>({
    title: 'The update could not be started',
    icon: 'warning',
    iconColor: ACCENT_COLOR,
    width: 560,
    body: { type: 'column', style: { gap: 12 }, children },
    actions: [{ label: 'OK', result: undefined, variant: 'filled', color: ACCENT_COLOR, textColor: '#ffffff' }],
  });
}
