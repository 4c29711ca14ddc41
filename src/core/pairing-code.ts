/**
 * A screen's pairing code: eight characters of Crockford's base-32 alphabet (no I, L, O or U, so
 * nothing reads as another character across a room), shown as two groups of four. The screen
 * derives it from its key; the operator types it (or the registration QR code carries it) to bind
 * that key to the screen's record. Plain text rules only: the console and the server hooks read
 * codes the same way.
 */
export const PAIRING_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const PAIRING_CODE_CHARS = 8;
/** The stored form: eight characters of the alphabet, no separator. */
export const PAIRING_CODE = /^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/;

/** "K7QM4XPA" → "K7QM-4XPA". */
export function formatPairingCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * What an operator typed, in the stored form, or undefined when it cannot be a code. Case,
 * spaces and dashes do not matter, and the letters people mistake for digits (O, I, L) read as
 * those digits.
 */
export function normalizePairingCode(text: string): string | undefined {
  const code = text
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return PAIRING_CODE.test(code) ? code : undefined;
}

/** The code of the first 40 bits of a digest: eight groups of five bits, most significant first. */
export function pairingCodeOfBytes(bytes: Uint8Array): string {
  if (bytes.length < 5) throw new Error('a pairing code needs 40 bits');
  let code = '';
  let bits = 0;
  let value = 0;
  for (let i = 0; code.length < PAIRING_CODE_CHARS; ) {
    if (bits < 5) {
      value = (value << 8) | bytes[i++]!;
      bits += 8;
    }
    code += PAIRING_ALPHABET[(value >>> (bits - 5)) & 31];
    bits -= 5;
    value &= (1 << bits) - 1;
  }
  return code;
}
