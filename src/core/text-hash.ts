/**
 * The 30-bit text hash: one-at-a-time over the text's UTF-16 code units, on unsigned 32-bit
 * arithmetic, cut to 30 bits. Never 0, so it always reads as a positive decimal number
 * (product file names and the scanner service's device key rely on that).
 */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const result = h & 0x3fffffff;
  return result === 0 ? 1 : result;
}
