/** Says on screen that "Update Now" could not hand the package to the system, and where it is kept. */
import { AlertDialog } from '../platform/display/dialog.js';
import { PALETTE } from '../platform/display/palette.js';
import { RADIUS, SPACE, TEXT } from '../platform/display/scale.js';
import type { ViewNode } from '../platform/display/view-contract.js';
import { ACCENT_COLOR, DIALOG_WIDTH } from '../kiosk/dialog-layout.js';
import type { UpdateHandOffError } from './file-download-util.js';

/**
 * Builds the dialog and leaves showing it to the caller. The body takes one of two forms, chosen
 * by whether the error carries a saved path.
 */
export function updateFailureDialog(error: UpdateHandOffError): AlertDialog<void> {
  // The given style is spread last, so it wins over the default: a line passed `secondary` is
  // drawn at TEXT.caption instead of TEXT.body.
  const text = (t: string, style: Record<string, string | number> = {}): ViewNode => ({ type: 'text', text: t, style: { fontSize: TEXT.body, ...style } });
  const secondary = { color: PALETTE.textSecondary, fontSize: TEXT.caption };
  const children: ViewNode[] = [text('This device has no program that installs the update package.')];
  // An undefined or empty path counts as not saved and leads to the branch with the link.
  if (error.savedTo) {
    children.push(
      text('The package was downloaded and is kept at:'),
      {
        type: 'box',
        style: { background: '#eef0fa', borderRadius: RADIUS.s, padding: SPACE.m },
        children: [text(error.savedTo, { fontFamily: 'monospace', wordBreak: 'break-all', color: '#303f9f' })],
      },
      text('Install it from there, then restart the player.', secondary),
    );
  } else {
    // With no file on the device, the link is all the operator can act on. It may break at any
    // character, since a long address has no spaces to wrap at.
    children.push(
      text(`The package could not be downloaded either (${error.downloadError ?? 'unknown error'}).`),
      text('It is offered at:', secondary),
      text(error.link, { ...secondary, wordBreak: 'break-all' }),
    );
  }
  // The single button carries no choice, hence the `void` result.
  return new AlertDialog<void>({
    title: 'The update could not be started',
    icon: 'warning',
    iconColor: ACCENT_COLOR,
    width: DIALOG_WIDTH,
    body: { type: 'column', style: { gap: SPACE.s }, children },
    actions: [{ label: 'OK', result: undefined, variant: 'filled', color: PALETTE.accentStrong, textColor: PALETTE.onAccent }],
  });
}
