// The register form's pairing code: the text rules are the screen's and the server's own.
import { formatPairingCode, normalizePairingCode } from '../../src/core/pairing-code.js';

export type PairingInput = { kind: 'none' } | { kind: 'code'; code: string } | { kind: 'problem'; message: string };

export const CODE_NEEDED = 'Enter the pairing code shown on the screen.';
export const NOT_A_CODE = 'A pairing code is eight letters and digits, such as K7QM-4XPA.';

/**
 * What the form sends for the text typed: no code (an edit keeps the screen's key), the stored
 * form, or why it cannot be sent. A new screen needs one.
 */
export function readPairingCode(text: string, required: boolean): PairingInput {
  if (!text.trim()) return required ? { kind: 'problem', message: CODE_NEEDED } : { kind: 'none' };
  const code = normalizePairingCode(text);
  return code ? { kind: 'code', code } : { kind: 'problem', message: NOT_A_CODE };
}

/** The field's first text, from the address the QR code carries: as the screen shows it. */
export function pairingCodeFromQuery(search: string): string {
  const text = new URLSearchParams(search).get('code') ?? '';
  const code = normalizePairingCode(text);
  // Anything else is shown as it came, so the operator sees why it is refused.
  return code ? formatPairingCode(code) : text.slice(0, 20);
}
