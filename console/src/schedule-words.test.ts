/*
 * Checks the one-line summary of a schedule by sending it through the same record fields and
 * reader that stored playlists use. Schedules the form can make are written from an input; those
 * it cannot show are given as raw record fields.
 */
import { describe, expect, it } from 'vitest';
import { readPlaylistRecord } from '../../src/playlists/playlist-record.js';
import { namedZone, scheduleRecordFields, type ScheduleInput } from '../../src/playlists/schedule.js';
import { scheduleSummary } from './schedule-words.js';

/**
 * In January Berlin is one hour ahead of UTC, so a stored 11:00Z must read 12:00.
 */
const berlin = namedZone('Europe/Berlin')!;
const NOW = Date.UTC(2027, 0, 4, 12, 0);
/**
 * The given fields come last and so can override the defaults, as `is_active: false` does below.
 */
const record = (fields: Record<string, unknown>) => readPlaylistRecord({ id: 'p1', name: 'P', is_active: true, ...fields });
/**
 * Input to record fields and back to a schedule, so a fault in either direction shows up in the
 * words.
 */
const written = (input: ScheduleInput) => record(scheduleRecordFields(input, berlin, NOW));

describe('a schedule in words, on the screens’ clock', () => {
  it.each([
    [{ kind: 'always' }, 'Always'],
    [{ kind: 'daily', start: '12:00', end: '14:00' }, 'Daily 12:00–14:00'],
    [{ kind: 'daily', start: '18:00', end: '00:00' }, 'Daily 18:00–midnight'],
    [{ kind: 'daily', start: '22:00', end: '06:00' }, 'Daily 22:00–06:00 (past midnight)'],
    [{ kind: 'weekdays', days: ['Saturday', 'Monday'] }, 'Mon, Sat'],
    [{ kind: 'weekdays', days: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] }, 'Every day'],
    [{ kind: 'dates', first: '2027-01-04', last: '2027-01-31' }, '4 Jan 2027 to 31 Jan 2027'],
    [{ kind: 'dates', first: '2027-02-01', last: '2027-02-01' }, 'On 1 Feb 2027'],
  ] as const)('%j', (input, words) => {
    expect(scheduleSummary(written(input), berlin)).toBe(words);
  });

  // The first case is 12:00 to 11:59 in Berlin; the older kind is worded in UTC and so keeps its
  // 08:00.
  it.each([
    [{ schedule_type: 'time_range', start_time: '2027-01-04 11:00:00.000Z', end_time: '2027-01-04 10:59:00.000Z' }, 'Daily 12:00–11:59, both minutes included: all day'],
    [{ schedule_type: '', start_time: '2027-01-04 08:00:00.000Z', end_time: '2027-01-05 08:00:00.000Z' }, 'Older kind: between 4 Jan 2027 08:00 UTC and 5 Jan 2027 08:00 UTC'],
    [{ schedule_type: 'legacy' }, 'Older kind without times: plays only as the default'],
    [{ schedule_type: 'time_range' }, 'Daily window without its times: never plays'],
  ])('a schedule the form cannot show: %j', (fields, words) => {
    expect(scheduleSummary(record(fields), berlin)).toBe(words);
  });

  it('says when it is off, and that a default ignores its schedule', () => {
    expect(scheduleSummary(record({ schedule_type: 'always', is_active: false }), berlin)).toBe('Off (Always)');
    // This range has no dates, yet the default's words win over "never plays".
    expect(scheduleSummary(record({ schedule_type: 'date_range', is_default: true }), berlin)).toBe('Default: plays when nothing else is scheduled');
  });
});
