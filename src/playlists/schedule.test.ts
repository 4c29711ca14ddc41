/*
 * Checks the schedule rules from both ends: `written` turns a console form into record fields and
 * reads them back as a playlist, which is then asked whether it plays at given instants and
 * converted into a form again. `at` builds those instants from wall-clock text in a named zone, so
 * the expectations read as a screen's local time. The zone tests come first because the others
 * rest on that conversion. The moment of saving or asking is passed in, so results do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date-time.js';
import { PlaylistModel, type PlaylistFields } from './playlist-model.js';
import { readPlaylistRecord } from './playlist-record.js';
import {
  namedZone,
  nextSelectionChange,
  playlistAt,
  scheduleAdmits,
  scheduleInputOf,
  scheduleProblems,
  scheduleRecordFields,
  wallClock,
  zoneInstant,
  type ScheduleInput,
  type Zone,
} from './schedule.js';

/**
 * Throws while the file loads if the runtime lacks the zone, naming it, instead of letting
 * undefined reach the tests.
 */
const zone = (name: string): Zone => {
  const z = namedZone(name);
  if (!z) throw new Error(`no zone ${name}`);
  return z;
};
/**
 * Kolkata is 5:30 ahead of UTC all year, which exposes mistakes with half hours; Berlin switches
 * between one and two hours, which exposes mistakes with summer time.
 */
const kolkata = zone('Asia/Kolkata');
const berlin = zone('Europe/Berlin');
/**
 * Takes "YYYY-MM-DD HH:MM", with midnight when the time is left out. In Kolkata, "2027-01-04
 * 10:00" gives 04:30 UTC of that day.
 */
const at = (z: Zone, text: string) => {
  const [d, t = '00:00'] = text.split(' ');
  const [y, mo, day] = (d ?? '').split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  return zoneInstant(z, y ?? 0, mo ?? 1, day ?? 1, h ?? 0, mi ?? 0);
};

/** What the console writes, read back as the player reads a record from the server. */
function written(input: ScheduleInput, z: Zone, nowMs: number, more: PlaylistFields = {}): PlaylistModel {
  // Only `id`, `name` and `isDefault` are taken from `more`; other fields in it are ignored. Input
  // the console refuses makes `scheduleRecordFields` throw here, before anything is read.
  const record = { id: more.id ?? 'p1', name: more.name ?? 'P', is_default: more.isDefault ?? false, is_active: true, ...scheduleRecordFields(input, z, nowMs) };
  return readPlaylistRecord(record);
}

describe('zones', () => {
  // The cases cover a half-hour offset, a date and weekday that roll over past midnight, and the
  // half hour after New York's clocks jump from 02:00 to 03:00. Sunday is 7 here, not 0.
  it.each([
    ['Asia/Kolkata', '2027-01-04T08:00:00Z', { hour: 13, minute: 30, day: 4, weekday: 1 }],
    ['Europe/Berlin', '2027-07-04T22:30:00Z', { hour: 0, minute: 30, day: 5, weekday: 1 }],
    ['America/New_York', '2027-03-14T07:30:00Z', { hour: 3, minute: 30, day: 14, weekday: 7 }],
  ])('%s reads %s as its wall clock', (name, iso, expected) => {
    expect(wallClock(zone(name), Date.parse(iso))).toMatchObject(expected);
  });

  it('finds the instant of a wall time on either side of a change of summer time', () => {
    // 01:30 on 31 October needs the second pass in `zoneInstant`: the offset looked up first is
    // one hour, giving 00:30 UTC, but there it is still two, so the answer is 23:30 UTC of the day
    // before.
    for (const text of ['2027-03-27 08:00', '2027-03-28 08:00', '2027-10-31 01:30']) {
      const ms = at(berlin, text);
      const c = wallClock(berlin, ms);
      expect(`${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')} ${String(c.hour).padStart(2, '0')}:${String(c.minute).padStart(2, '0')}`).toBe(text);
    }
  });

  it('knows no made-up zone', () => {
    // `Intl.DateTimeFormat` throws for an unknown name, and `namedZone` turns that into undefined.
    expect(namedZone('Mars/Olympus')).toBeUndefined();
  });
});

describe('what the console writes, the player reads back as meant', () => {
  const monday = at(kolkata, '2027-01-04 10:00');

  // After the form come the times that play and those that do not. The stored end is one minute
  // earlier than entered: 12:00 becomes 11:59, and 00:00 becomes (0 + 1439) % 1440 = 1439, or
  // 23:59, so that window does not wrap. 22:00 to 06:00 is stored ending at 05:59 and does.
  it.each<[string, ScheduleInput, string[], string[]]>([
    ['a morning window', { kind: 'daily', start: '08:00', end: '12:00' }, ['08:00', '11:59'], ['07:59', '12:00']],
    ['a window past midnight', { kind: 'daily', start: '22:00', end: '06:00' }, ['22:00', '23:59', '00:00', '05:59'], ['06:00', '21:59']],
    ['a window to midnight', { kind: 'daily', start: '18:00', end: '00:00' }, ['18:00', '23:59'], ['00:00', '17:59']],
  ])('%s plays from its start up to, not including, its end, on the screen’s clock', (_, input, on, off) => {
    const p = written(input, kolkata, monday);
    // Asked five days after saving, since the date inside a stored time must not matter. The text
    // passed to `expect` names the failing time.
    for (const t of on) expect(scheduleAdmits(p, at(kolkata, `2027-01-09 ${t}`), kolkata), t).toBe(true);
    for (const t of off) expect(scheduleAdmits(p, at(kolkata, `2027-01-09 ${t}`), kolkata), t).toBe(false);
    expect(scheduleInputOf(p, kolkata)).toEqual(input);
  });

  it('a daily window written in winter keeps its wall-clock times in summer', () => {
    // 08:00 is stored as 07:00 UTC, the winter offset. The bound is converted with the offset of
    // its own date, so it still means 08:00 in July, when that is 06:00 UTC.
    const p = written({ kind: 'daily', start: '08:00', end: '12:00' }, berlin, at(berlin, '2027-01-04 10:00'));
    expect(scheduleAdmits(p, at(berlin, '2027-07-05 08:00'), berlin)).toBe(true);
    expect(scheduleAdmits(p, at(berlin, '2027-07-05 07:59'), berlin)).toBe(false);
  });

  it('weekdays and a date range hold in the screen’s zone, and read back', () => {
    const days = written({ kind: 'weekdays', days: ['Saturday', 'Sunday'] }, kolkata, monday);
    // 20:00 UTC on a Friday is already Saturday in Kolkata
    expect(scheduleAdmits(days, Date.parse('2027-01-08T20:00:00Z'), kolkata)).toBe(true);
    // 18:00 UTC is 23:30 in Kolkata, still Friday.
    expect(scheduleAdmits(days, Date.parse('2027-01-08T18:00:00Z'), kolkata)).toBe(false);
    expect(scheduleInputOf(days, kolkata)).toEqual({ kind: 'weekdays', days: ['Saturday', 'Sunday'] });

    const range = written({ kind: 'dates', first: '2027-01-10', last: '2027-01-12' }, kolkata, monday);
    // This instant is 18:30 UTC on 9 January, before the stored start of midnight UTC on the 10th.
    // It is admitted because calendar dates are compared, not instants.
    expect(scheduleAdmits(range, at(kolkata, '2027-01-10 00:00'), kolkata)).toBe(true);
    expect(scheduleAdmits(range, at(kolkata, '2027-01-12 23:59'), kolkata)).toBe(true);
    expect(scheduleAdmits(range, at(kolkata, '2027-01-13 00:00'), kolkata)).toBe(false);
    expect(scheduleInputOf(range, kolkata)).toEqual({ kind: 'dates', first: '2027-01-10', last: '2027-01-12' });
  });

  it('clears what another kind of schedule left behind', () => {
    // The unused fields are written out as empty, because a field left out of an update would keep
    // its old value.
    expect(scheduleRecordFields({ kind: 'always' }, kolkata, monday)).toEqual({
      schedule_type: 'always',
      start_time: '',
      end_time: '',
      start_date: '',
      end_date: '',
      recurring_days: null,
    });
  });

  // Each input breaks one rule only. The reversed range ends on 20 January, after the moment of
  // saving, so it is refused for its order and not for being over.
  it.each<[string, ScheduleInput]>([
    ['a window of zero length', { kind: 'daily', start: '09:00', end: '09:00' }],
    ['no weekday ticked', { kind: 'weekdays', days: [] }],
    ['a date range that ended', { kind: 'dates', first: '2026-12-01', last: '2027-01-03' }],
    ['a range that ends before it starts', { kind: 'dates', first: '2027-02-01', last: '2027-01-20' }],
    ['a time that is not one', { kind: 'daily', start: '25:00', end: '09:00' }],
  ])('refuses %s before it is saved', (_, input) => {
    expect(scheduleProblems(input, monday, kolkata)).toHaveLength(1);
    expect(() => scheduleRecordFields(input, kolkata, monday)).toThrow(RangeError);
  });

  it('a range ending today is still fine', () => {
    // The last day is 4 January, the very day of saving, and it counts in full.
    expect(scheduleProblems({ kind: 'dates', first: '2027-01-01', last: '2027-01-04' }, monday, kolkata)).toEqual([]);
  });
});

describe('what a screen plays now and next', () => {
  const now = at(kolkata, '2027-01-04 10:00');
  const always = written({ kind: 'always' }, kolkata, now, { id: 'always', name: 'Always on' });
  const lunch = written({ kind: 'daily', start: '12:00', end: '14:00' }, kolkata, now, { id: 'lunch', name: 'Lunch' });
  // Its type is `always`, yet as a default it is no candidate and plays only when nothing else is
  // admitted.
  const fallback = new PlaylistModel({ id: 'default', name: 'Fallback', isDefault: true, scheduleType: 'always' });

  it('forecasts the next switch with the player’s own rule', () => {
    const list = [fallback, always, lunch];
    expect(playlistAt(list, now, kolkata)?.name).toBe('Always on');
    const next = nextSelectionChange(list, now, kolkata);
    // Both playlists are admitted at noon; a time range has rank 2 and `always` rank 4, and the
    // lower rank wins.
    expect(next?.playlist?.name).toBe('Lunch');
    expect(next && wallClock(kolkata, next.atMs)).toMatchObject({ hour: 12, minute: 0, day: 4 });
    // Continues from the switch just found. The stored end is 13:59 and that minute still plays,
    // so the change comes at 14:00.
    const after = next && nextSelectionChange(list, next.atMs, kolkata);
    expect(after?.playlist?.name).toBe('Always on');
    expect(after && wallClock(kolkata, after.atMs)).toMatchObject({ hour: 14, minute: 0 });
  });

  it('says nothing when nothing changes within the forecast', () => {
    // The walk covers eight days minute by minute, 11,520 steps, without another choice.
    expect(nextSelectionChange([fallback, always], now, kolkata)).toBeUndefined();
  });

  it('the same rule as the player on the player’s own zone', () => {
    // the process zone is the player's; a named zone with the same rules gives the same answer
    const local = new PlaylistModel({ id: 'x', scheduleType: 'timeRange', startTime: DateTime.parse('2027-01-04 08:00:00.000Z'), endTime: DateTime.parse('2027-01-04 09:00:00.000Z') });
    const utc = zone('UTC');
    expect(scheduleAdmits(local, Date.parse('2027-01-05T08:30:00Z'), utc)).toBe(true);
    // 09:01, not 09:00: this playlist is built directly, without the form's one-minute shift, and
    // the end minute itself is still admitted.
    expect(scheduleAdmits(local, Date.parse('2027-01-05T09:01:00Z'), utc)).toBe(false);
  });
});
