/*
 * Checks the waits `Backoff` hands out against exact numbers, first without jitter, then with
 * `random` fixed so that each drawn wait is predictable.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff.js';

describe('Backoff', () => {
  it('doubles from the first wait up to the maximum and starts again after a reset', () => {
    const backoff = new Backoff({ firstMs: 1000, maxMs: 5000 });
    const waits = [backoff.next(), backoff.next(), backoff.next(), backoff.next()];
    // The fourth wait would be 1000 * 2 ** 3 = 8000, cut to 5000.
    expect(waits).toEqual([1000, 2000, 4000, 5000]);
    expect(backoff.currentMs).toBe(5000);
    expect(backoff.attempt).toBe(4);
    backoff.reset();
    // Reading `currentMs` does not use up a wait, so 1000 comes twice.
    expect([backoff.currentMs, backoff.next(), backoff.next()]).toEqual([1000, 1000, 2000]);
  });

  it.each([
    // random 0 gives the floor of each kind, random just below 1 the ceiling.
    ['half', 0, [500, 1000, 2000]],
    ['half', 0.999_999, [1000, 2000, 4000]],
    ['full', 0, [1, 1, 1]], // never 0: some callers read 0 as "no value"
    ['full', 0.5, [500, 1000, 2000]],
  ] as const)('draws %s jitter below the ceiling (random %s)', (jitter, value, expected) => {
    // Rounding lets 'half' reach the ceiling: 1000 * 0.9999995 = 999.9995 becomes 1000.
    const backoff = new Backoff({ firstMs: 1000, maxMs: 4000, jitter, random: () => value });
    expect([backoff.next(), backoff.next(), backoff.next()]).toEqual(expected);
  });
});
