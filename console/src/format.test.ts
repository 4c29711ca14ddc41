import { describe, expect, it } from 'vitest';
import { formatBytes } from './format.js';

describe('formatBytes', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 KB'],
    [123_456_789, '118 MB'],
    [32 * 2 ** 30, '32 GB'],
    [2 ** 50, '1024 TB'], // the most a device is taken to hold
    [2 ** 50 + 1, '—'],
    [1e300, '—'], // forged
    [Infinity, '—'],
    [NaN, '—'],
    [0, '—'], // unset
    [-5, '—'],
    ['123', '—'],
    [undefined, '—'],
  ])('%s: %s', (n, shown) => {
    expect(formatBytes(n)).toBe(shown);
  });
});
