/*
 * Checks the playlist model by its results: when a schedule admits a playlist, what the content
 * signature reacts to, and how the cache JSON is read, written and rejected. The schedule cases
 * build a playlist from JSON, set a fake clock to a local time and then ask isActiveNow, so the
 * clock must be set before that question. Expected values assume the Asia/Kolkata offset of 5:30,
 * because some bounds are UTC instants while the clock is local. The clock is the state that tests
 * could pass on to one another, so it is put back after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date-time.js';
import { MediaItemModel, PlaylistModel, ScheduleTypeExtension } from './playlist-model.js';
import type { JsonMap } from './json-fields.js';

// Without this, a time set by one case would leak into the tests after it.
afterEach(() => vi.useRealTimers());

/** Sets the local clock (Asia/Kolkata in the test run). 2025-03-03 is a Monday. */
function atLocal(y: number, mo: number, d: number, h: number, mi: number, s = 0): void {
  vi.useFakeTimers();
  // The Date constructor counts months from 0, so March arrives as 3 and is passed as 2. With no
  // offset given, the fields are read as local time.
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s));
}

/**
 * The spread comes last, so a case may replace the id. Keys a case leaves out take the model's
 * defaults.
 */
const playlist = (json: JsonMap) => PlaylistModel.fromJson({ id: 'p1', ...json });

describe('PlaylistModel.isActiveNow', () => {
  // The end, minute 360 of the day, is smaller than the start, minute 1320, so this window runs
  // past midnight.
  const night = { schedule_type: 'time_range', start_time: '2025-03-01T22:00:00.000', end_time: '2025-03-01T06:00:00.000' };
  // Minutes 540 to 1020 of the day, both included. Noon on 3 March matches although the bounds
  // carry 1 March, because the dates are ignored.
  const office = { schedule_type: 'time_range', start_time: '2025-03-01T09:00:00.000', end_time: '2025-03-01T17:00:00.000' };
  // Both bounds reduce to minute 720, so the window is the single minute 12:00. The eight days and
  // 45 seconds between them do not widen it.
  const oneMinute = { schedule_type: 'time_range', start_time: '2025-03-01T12:00:00.000', end_time: '2025-03-09T12:00:45.000' };
  // 09:00 and 17:00 local, given as UTC instants on other days
  const specific = { schedule_type: 'specific_time_range', start_time: '2025-03-01 03:30:00.000Z', end_time: '2025-03-05 11:30:00.000Z' };
  // 04:40 UTC plus 5:30 is 10:10 local. A legacy schedule compares full instants, so here the date
  // counts and both ends are excluded.
  const legacyTimed = { schedule_type: 'legacy', start_time: '2025-03-03T10:00:00.000', end_time: '2025-03-03T04:40:00.000Z' }; // 10:00–10:10 local

  // Each row gives a label, the JSON, the local clock and the expected answer. Rows come in pairs
  // around a boundary where they can, such as 17:00:59 inside and 17:01 outside, so a changed
  // comparison shows up as one failing row.
  it.each<[string, JsonMap, [number, number, number, number, number, number?], boolean]>([
    ['switched off, always', { schedule_type: 'always', is_active: false }, [2025, 3, 3, 12, 0], false],
    ['switched off, inside its window', { ...office, is_active: false }, [2025, 3, 3, 12, 0], false],
    ['always', { schedule_type: 'always' }, [2025, 3, 3, 12, 0], true],
    ['night 23:30', night, [2025, 3, 3, 23, 30], true],
    ['night 00:00', night, [2025, 3, 3, 0, 0], true],
    ['night 05:59', night, [2025, 3, 3, 5, 59], true],
    ['night 06:00:59', night, [2025, 3, 3, 6, 0, 59], true],
    ['night 06:01', night, [2025, 3, 3, 6, 1], false],
    ['night 21:59', night, [2025, 3, 3, 21, 59], false],
    ['office 09:00:00', office, [2025, 3, 3, 9, 0, 0], true],
    ['office 08:59:59', office, [2025, 3, 3, 8, 59, 59], false],
    ['office 17:00:59', office, [2025, 3, 3, 17, 0, 59], true],
    ['office 17:01', office, [2025, 3, 3, 17, 1], false],
    ['one minute, inside it', oneMinute, [2025, 3, 3, 12, 0, 30], true],
    ['one minute, the minute after', oneMinute, [2025, 3, 3, 12, 1], false],
    ['one minute, the minute before', oneMinute, [2025, 3, 3, 11, 59, 59], false],
    ['time range without end', { schedule_type: 'time_range', start_time: '2025-03-01T09:00:00.000' }, [2025, 3, 3, 12, 0], false],
    ['specific range, before its dates', specific, [2025, 2, 20, 10, 0], true],
    ['specific range, after its dates', specific, [2025, 3, 10, 16, 59], true],
    ['specific range, evening', specific, [2025, 3, 10, 18, 0], false],
    ['recurring lower-case monday', { schedule_type: 'recurring', recurring_days: ['monday'] }, [2025, 3, 3, 12, 0], false],
    ['recurring Monday, first minute', { schedule_type: 'recurring', recurring_days: ['Monday'] }, [2025, 3, 3, 0, 0], true],
    ['recurring Monday, last minute', { schedule_type: 'recurring', recurring_days: ['Friday', 'Monday'] }, [2025, 3, 3, 23, 59, 59], true],
    ['recurring Monday on a Tuesday', { schedule_type: 'recurring', recurring_days: ['Monday'] }, [2025, 3, 4, 0, 0], false],
    ['recurring with no days', { schedule_type: 'recurring', recurring_days: [] }, [2025, 3, 3, 12, 0], false],
    ['date range reversed', { schedule_type: 'date_range', start_date: '2025-03-05T00:00:00.000', end_date: '2025-03-01T00:00:00.000' }, [2025, 3, 3, 12, 0], false],
    ['single day, at its start', { schedule_type: 'date_range', start_date: '2025-03-03T15:00:00.000', end_date: '2025-03-03T09:00:00.000' }, [2025, 3, 3, 0, 0], true],
    ['single day, at its end', { schedule_type: 'date_range', start_date: '2025-03-03T15:00:00.000', end_date: '2025-03-03T09:00:00.000' }, [2025, 3, 3, 23, 59, 59], true],
    ['single day, the day after', { schedule_type: 'date_range', start_date: '2025-03-03T15:00:00.000', end_date: '2025-03-03T09:00:00.000' }, [2025, 3, 4, 0, 0], false],
    // 20:00 UTC on 3 March is already 4 March locally; the UTC date counts
    ['UTC start date keeps its UTC day', { schedule_type: 'date_range', start_date: '2025-03-03T20:00:00.000Z', end_date: '2025-03-10T00:00:00.000Z' }, [2025, 3, 3, 12, 0], true],
    ['UTC end date keeps its UTC day', { schedule_type: 'date_range', start_date: '2025-03-01T00:00:00.000Z', end_date: '2025-03-02T20:00:00.000Z' }, [2025, 3, 3, 0, 30], false],
    ['date range without start', { schedule_type: 'date_range', end_date: '2025-03-10T00:00:00.000' }, [2025, 3, 3, 12, 0], false],
    ['legacy without times, default', { schedule_type: 'legacy', is_default: true }, [2025, 3, 3, 12, 0], true],
    ['legacy without times, not default', { schedule_type: 'legacy' }, [2025, 3, 3, 12, 0], false],
    ['legacy at the instant of its start', legacyTimed, [2025, 3, 3, 10, 0, 0], false],
    ['legacy a second after its start', legacyTimed, [2025, 3, 3, 10, 0, 1], true],
    ['legacy at the instant of its end', legacyTimed, [2025, 3, 3, 10, 10, 0], false],
    ['legacy on another day', legacyTimed, [2025, 3, 4, 10, 5], false],
    ['unknown schedule text reads as legacy', { schedule_type: 'weekly', is_default: true }, [2025, 3, 3, 12, 0], true],
  ])('%s', (_label, json, [y, mo, d, h, mi, s], expected) => {
    // Parsing does not depend on the fake clock; just the isActiveNow call below has to come after
    // atLocal.
    const p = playlist(json);
    atLocal(y, mo, d, h, mi, s);
    expect(p.isActiveNow()).toBe(expected);
  });
});

describe('ScheduleTypeExtension.fromApiValue', () => {
  // Both time range texts give the same member. "Always" falls to legacy because the comparison is
  // case-sensitive, and so do missing and null values.
  it.each([
    ['always', 'always'],
    ['time_range', 'timeRange'],
    ['specific_time_range', 'timeRange'],
    ['recurring', 'recurring'],
    ['date_range', 'dateRange'],
    ['legacy', 'legacy'],
    ['Always', 'legacy'],
    ['weekly', 'legacy'],
    ['', 'legacy'],
    [undefined, 'legacy'],
    [null, 'legacy'],
  ])('%j → %s', (text, member) => {
    expect(ScheduleTypeExtension.fromApiValue(text)).toBe(member);
  });
});

describe('contentSignature', () => {
  // The second item has no duration on purpose: the signature counts a missing duration as 0,
  // which the equality test below relies on.
  const a = new MediaItemModel({ id: 'm1', file: 'x/a.mp4', duration: 5 });
  const b = new MediaItemModel({ id: 'm2', file: 'b.jpg' });
  const sig = (items: MediaItemModel[], id = 'p1') => new PlaylistModel({ id, mediaItems: items }).contentSignature;

  it('is the id and the hash of the empty text without items', () => {
    expect(sig([])).toBe('p1#1');
  });

  it('is equal for equal content and ignores the folder of the file', () => {
    // Both lists join to "m1:a.mp4:5|m2:b.jpg:0" before hashing. The folder is cut off by
    // fileName, and an explicit duration of 0 equals a missing one.
    expect(sig([a, b])).toBe(sig([new MediaItemModel({ id: 'm1', file: 'other/a.mp4', duration: 5 }), new MediaItemModel({ id: 'm2', file: 'b.jpg', duration: 0 })]));
    expect(sig([a, b])).toMatch(/^p1#\d+$/);
  });

  // Each row differs from the base list in one respect. Spreading an item copies its stored fields
  // but not its getters, so fileName is worked out again from the new file.
  it.each<[string, MediaItemModel[], string?]>([
    ['swapped items', [b, a]],
    ['one item fewer', [a]],
    ['another item id', [new MediaItemModel({ ...a, id: 'm9' }), b]],
    ['another file name', [new MediaItemModel({ ...a, file: 'x/c.mp4' }), b]],
    ['another duration', [new MediaItemModel({ ...a, duration: 6 }), b]],
    ['another playlist id', [a, b], 'p2'],
  ])('changes with %s', (_label, items, id) => {
    expect(sig(items, id)).not.toBe(sig([a, b]));
  });
});

describe('MediaItemModel', () => {
  // The upper-case rows show that the type test ignores case, while the file name keeps its
  // spelling.
  it.each([
    ['abc/def/clip.mp4', 'clip.mp4', 'MediaType.video'],
    ['clip.MOV', 'clip.MOV', 'MediaType.video'],
    ['poster.JPEG', 'poster.JPEG', 'MediaType.image'],
    ['notes.txt', 'notes.txt', 'MediaType.unknown'],
  ])('file %j has file name %j and prints as %s', (file, fileName, type) => {
    const m = new MediaItemModel({ id: 'm1', name: 'Clip', file });
    expect(m.fileName).toBe(fileName);
    expect(String(m)).toBe(`MediaItemModel(id: m1, name: Clip, type: ${type})`);
  });
});

describe('playlist cache JSON', () => {
  it('writes keys in order and reads back the same playlist', () => {
    // The input is deliberately not in the written form: it has the older schedule text, a space
    // instead of "T" in the start time, a missing end_date and an item without name or duration.
    // The expected text shows each of these normalised.
    const p = PlaylistModel.fromJson({
      id: 'p1',
      name: 'Morning',
      is_default: false,
      is_active: true,
      schedule_type: 'specific_time_range',
      start_time: '2025-03-01 03:30:00.000Z',
      end_time: '2025-03-01T17:00:00.123456',
      start_date: null,
      recurring_days: ['Monday'],
      media_items: [{ id: 'm1', name: 'Clip', file: 'a/clip.mp4', duration: 7 }, { id: 'm2', file: 'b.png' }],
    });
    const text = JSON.stringify(p.toJson());
    // Comparing text instead of objects also pins the key order and the six fractional digits of
    // the end time, and it shows missing values written as null.
    expect(text).toBe(
      '{"id":"p1","name":"Morning","is_default":false,"is_active":true,"schedule_type":"time_range",' +
        '"start_time":"2025-03-01T03:30:00.000Z","end_time":"2025-03-01T17:00:00.123456","start_date":null,"end_date":null,' +
        '"recurring_days":["Monday"],"media_items":[{"id":"m1","name":"Clip","file":"a/clip.mp4","duration":7},' +
        '{"id":"m2","name":"","file":"b.png","duration":null}]}',
    );
    const back = PlaylistModel.fromJson(JSON.parse(text));
    // The written form is stable: reading it and writing it again changes nothing.
    expect(JSON.stringify(back.toJson())).toBe(text);
    // The zone kind has to survive the cache, because date ranges read each bound in its own zone.
    // The trailing "Z" alone carries it.
    expect(back.startTime?.kind).toBe('utc');
    expect(back.endTime?.kind).toBe('local');
    // The missing duration of m2 comes back from null as undefined, so it still counts as 0 in the
    // signature.
    expect(back.contentSignature).toBe(p.contentSignature);
    expect(String(back)).toBe('PlaylistModel(id: p1, name: Morning, isDefault: false, mediaItems: 2)');
  });

  it('takes defaults for missing and null keys', () => {
    // Null keys and absent keys are mixed here, since both must lead to the same defaults.
    const p = PlaylistModel.fromJson({ name: null, is_active: null, media_items: null });
    // The defaults are not all empty: is_active is true, and recurring_days stays null where
    // media_items becomes an empty list.
    expect(p.toJson()).toEqual({
      id: '', name: '', is_default: false, is_active: true, schedule_type: 'legacy',
      start_time: null, end_time: null, start_date: null, end_date: null, recurring_days: null, media_items: [],
    });
  });

  // One bad value anywhere, even inside a nested media item, rejects the whole playlist. No row
  // may be rescued by a default, which is why an empty date text counts as an error and not as "no
  // date".
  it.each<[string, JsonMap]>([
    ['is_default as text', { is_default: 'true' }],
    ['duration as a fraction', { media_items: [{ id: 'm1', duration: 12.5 }] }],
    ['duration as text', { media_items: [{ id: 'm1', duration: '5' }] }],
    ['an unparsable date', { start_time: 'tomorrow' }],
    ['an empty date text', { end_date: '' }],
    ['recurring_days as one text', { recurring_days: 'Monday' }],
    ['recurring_days holding a number', { recurring_days: ['Monday', 1] }],
    ['media_items as one object', { media_items: { id: 'm1' } }],
    ['a media item that is not an object', { media_items: ['m1'] }],
    ['schedule_type as a number', { schedule_type: 3 }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => PlaylistModel.fromJson({ id: 'p1', ...json })).toThrow();
  });

  it('copyWith changes one flag and keeps the rest', () => {
    const p = new PlaylistModel({ id: 'p1', name: 'A', startTime: DateTime.parse('2025-03-01T09:00:00'), mediaItems: [new MediaItemModel({ id: 'm1' })] });
    const q = p.copyWith({ isDefault: true });
    expect(q.isDefault).toBe(true);
    expect(p.isDefault).toBe(false);
    // Sets the changed flag back in the copy's JSON, so one comparison covers the other fields.
    expect({ ...q.toJson(), is_default: false }).toEqual(p.toJson());
  });
});
