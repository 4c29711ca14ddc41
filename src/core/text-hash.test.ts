/*
 * Pins the hash to fixed results for short texts, then checks its range and repeatability on a
 * text of over five thousand characters.
 */
import { describe, expect, it } from 'vitest';
import { textHash } from './text-hash.js';

describe('textHash', () => {
  it.each([
    ['abc', 756227931],
    ['a', 170824770],
    ['', 1],
  ])('%j → %i', (text, hash) => {
    expect(textHash(text)).toBe(hash);
  });

  it('stays within 30 bits and positive on long texts', () => {
    const link = 'https://files.example.com/products/' + 'x'.repeat(5000) + '.mp4';
    const h = textHash(link);
    expect(h).toBeGreaterThan(0);
    expect(h).toBeLessThanOrEqual(0x3fffffff);
    // No state may carry over between calls.
    expect(textHash(link)).toBe(h);
  });
});
