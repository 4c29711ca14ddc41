/*
 * Checks `DateTime` from text to instant and back: parsing, refusal of bad text, field reads, zone
 * conversion, comparison and the current time. Expected local results are written out for a fixed
 * offset of five and a half hours, so they hold only in that zone. The last group switches the
 * process's zone for each case and takes its expected instant from `Date`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './date-time.js';

// The suite runs in Asia/Kolkata (UTC+05:30), so a UTC/local mix-up shifts every result.
describe('DateTime', () => {
  afterEach(() => vi.useRealTimers());

  // An offset is subtracted from the written time: 01:00 at -0200 gives 03:00 UTC. A fraction is
  // padded to six digits and then split, so .5 becomes 500 ms and 0 µs.
  it.each([
    // text, kind, written back, the instant in UTC
    ['2025-03-01 08:00:00.000Z', 'utc', '2025-03-01T08:00:00.000Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T08:00:00Z', 'utc', '2025-03-01T08:00:00.000Z', '2025-03-01T08:00:00.000Z'],
    ['2025-03-01T08:00:00.000', 'local', '2025-03-01T08:00:00.000', '2025-03-01T02:30:00.000Z'],
    ['2025-03-01 08:00:00', 'local', '2025-03-01T08:00:00.000', '2025-03-01T02:30:00.000Z'],
    ['2025-03-01T08:00:00.123456', 'local', '2025-03-01T08:00:00.123456', '2025-03-01T02:30:00.123456Z'],
    ['2025-03-01T08:00:00.5', 'local', '2025-03-01T08:00:00.500', '2025-03-01T02:30:00.500Z'],
    ['2025-03-01T08:00:00.123456789Z', 'utc', '2025-03-01T08:00:00.123456Z', '2025-03-01T08:00:00.123456Z'],
    ['2025-03-01T08:00:00.120000Z', 'utc', '2025-03-01T08:00:00.120Z', '2025-03-01T08:00:00.120Z'],
    ['2025-03-01T08:00:00+05:30', 'utc', '2025-03-01T02:30:00.000Z', '2025-03-01T02:30:00.000Z'],
    ['2025-03-01T01:00:00-0200', 'utc', '2025-03-01T03:00:00.000Z', '2025-03-01T03:00:00.000Z'],
    ['2025-03-01', 'local', '2025-03-01T00:00:00.000', '2025-02-28T18:30:00.000Z'],
  ])('reads %s', (text, kind, written, utc) => {
    const value = DateTime.parse(text);
    expect(value.kind).toBe(kind);
    expect(value.toIsoString()).toBe(written);
    expect(value.toUtc().toIsoString()).toBe(utc);
    // Holds even where digits were dropped, since the value itself keeps only microseconds.
    expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
  });

  // The empty text, the word, the "X" separator and the hour without minutes fail the pattern; the
  // others match it and fail the range checks on month, day, hour or offset.
  it.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-02-30T00:00:00', '2025-03-01T24:00:00', '2025-03-01X08:00:00', '2025-03-01T08:00:00+25:00', '2025-03-01T08'])(
    'refuses %j',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow();
    },
  );

  it('keeps fields in its own zone and converts explicitly', () => {
    const utc = DateTime.parse('2025-03-02T20:00:00Z'); // Sunday 20:00 UTC = Monday 01:30 in Kolkata
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.weekday]).toEqual([2025, 3, 2, 20, 0, 7]);
    const local = utc.toLocal();
    expect(local.kind).toBe('local');
    expect([local.year, local.month, local.day, local.hour, local.minute, local.weekday]).toEqual([2025, 3, 3, 1, 30, 1]);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // `equals` also compares the kind, so one instant in two zones is not equal.
    expect(local.equals(utc)).toBe(false);
    expect(local.epochMs).toBe(utc.epochMs);
  });

  it('compares as instants across zones', () => {
    const local = DateTime.parse('2025-03-01T08:00:00'); // 02:30 UTC
    expect(local.isAfter(DateTime.parse('2025-03-01T02:29:59.999Z'))).toBe(true);
    // Both share the same millisecond; the single microsecond decides.
    expect(local.isBefore(DateTime.parse('2025-03-01T02:30:00.000001Z'))).toBe(true);
    // Comparing the written hours would put 08:00 after 07:59:59.
    expect(local.isBefore(DateTime.parse('2025-03-01T07:59:59Z'))).toBe(true);
  });

  it('now is local and follows the fake clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T18:45:00Z'));
    const now = DateTime.now();
    expect(now.kind).toBe('local');
    expect(now.toIsoString()).toBe('2025-03-02T00:15:00.000');
  });
});

// Both clock times were skipped by the change to summer time in 2000 but exist in 2024, so a
// conversion passing through 2000 would come out an hour off.
describe('local values in a zone with summer time', () => {
  // Node applies a change of TZ at once; the rest of the suite runs in a zone without summer time.
  it.each([
    ['Europe/London', '2024-03-26T01:30:00', [2024, 2, 26, 1, 30]],
    ['America/New_York', '2024-04-02T02:30:00', [2024, 3, 2, 2, 30]],
  ] as const)('in %s, %s is the instant the local clock shows', (zone, text, [y, mo, d, h, mi]) => {
    const saved = process.env.TZ;
    // Must precede both conversions below, which read the zone when they run.
    process.env.TZ = zone;
    try {
      expect(DateTime.parse(text).epochMs).toBe(new Date(y, mo, d, h, mi).getTime());
    } finally {
      process.env.TZ = saved;
    }
  });
});
