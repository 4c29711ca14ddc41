/*
 * Checks the limits of what counts as a believable size and that an unknown key state falls back
 * to unpaired.
 */
import { describe, expect, it } from 'vitest';
import { KEY_STATE_TEXT, formatBytes, keyState } from './format.js';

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
    // 1536 is 1.5 times 1024 and below 10, so it keeps a decimal; 123,456,789 comes to 117.7 MB
    // and is rounded. The largest accepted count reads 1024 TB because there is no unit above TB.
    expect(formatBytes(n)).toBe(shown);
  });
});

describe('keyState', () => {
  it.each([
    ['paired', 'paired', 'Paired'],
    ['unconfirmed', 'unconfirmed', 'Bound without pairing'],
    ['legacy', 'legacy', 'Waiting for its first key'],
    ['', 'unpaired', 'Not paired: enter the code shown on the screen'],
    [undefined, 'unpaired', 'Not paired: enter the code shown on the screen'], // a record from before keys had the field
    ['PAIRED', 'unpaired', 'Not paired: enter the code shown on the screen'],
  ])('%j: %s', (value, state, text) => {
    expect(keyState(value)).toBe(state);
    expect(KEY_STATE_TEXT[keyState(value)]).toBe(text);
  });
});
