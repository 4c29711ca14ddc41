/*
 * Checks the size and speed texts mostly at the edges where the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatSpeed } from './format.js';

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is below 1 MB, and 1048575 / 1024 = 1023.999
  // rounds to 1024.0 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [5 * 1073741824 + 536870912, '5.5 GB'],
  ])('%d bytes → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // KB/s has no decimals, so 1536 / 1024 = 1.5 becomes 2.
  it.each([
    [0, '0 B/s'],
    [512.4, '512 B/s'],
    [1023, '1023 B/s'],
    [1024, '1 KB/s'],
    [1536, '2 KB/s'],
    [1048576, '1.0 MB/s'],
    [3 * 1048576, '3.0 MB/s'],
  ])('%d B/s → %s', (n, text) => {
    expect(formatSpeed(n)).toBe(text);
  });
});
