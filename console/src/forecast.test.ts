/*
 * Checks the one-line forecast of a screen and the list of playlists it is computed from.
 * Schedules are written by scheduleRecordFields and read back by playlistEntry, so a case passes
 * only if writer, reader and selection rule agree. Instants are built from fixed dates in a named
 * zone, which keeps the results free of the machine's clock and zone.
 */
import type { RecordModel } from 'pocketbase';
import { describe, expect, it } from 'vitest';
import { namedZone, scheduleRecordFields, zoneInstant, type ScheduleInput, type Zone } from '../../src/playlists/schedule.js';
import { playlistEntry, type PlaylistEntry } from './content.js';
import { forecast, forecastText, screenPlaylists } from './forecast.js';

/**
 * The assertion is needed because namedZone gives undefined for a name it does not know.
 */
const KOLKATA = namedZone('Asia/Kolkata')!;
/**
 * Daylight saving starts on 14 March 2027 here, so on the days used New York is 10 hours 30
 * minutes behind Kolkata.
 */
const NEW_YORK = namedZone('America/New_York')!;
// Monday 1 March 2027
const at = (zone: Zone, day: number, hour: number, minute = 0) => zoneInstant(zone, 2027, 3, day, hour, minute);

/** A playlist record as the server sends it, its schedule written by the console's own writer. */
function entry(id: string, name: string, schedule: ScheduleInput, extra: Partial<RecordModel> = {}, zone = KOLKATA): PlaylistEntry {
  // The writer is given midnight of 1 March in the same zone, a day before the earliest instant
  // the tests ask about.
  const fields = scheduleRecordFields(schedule, zone, at(zone, 1, 0));
  // The extra fields are spread last, so a case can override any of the others, as is_default does
  // below.
  return playlistEntry({ id, collectionId: 'pl', collectionName: 'playlists', name, is_active: true, is_default: false, items: [], ...fields, ...extra } as RecordModel);
}

const always = entry('alwaysplaylist1', 'Always on', { kind: 'always' }, { is_default: true });
const lunch = entry('lunchplaylist01', 'Lunch', { kind: 'daily', start: '12:00', end: '14:00' });
const mondays = entry('mondayplaylist1', 'Mondays', { kind: 'weekdays', days: ['Monday'] });
/**
 * A function, unlike its neighbours, because the cases need the same playlist at different
 * distances from now.
 */
const fair = (first: string, last: string) => entry('fairplaylist001', 'Fair', { kind: 'dates', first, last });

/**
 * The order of the entries doubles as the order of the device's playlists field, which decides the
 * default when none is marked.
 */
const text = (entries: PlaylistEntry[], nowMs: number, zone = KOLKATA) =>
  forecastText(forecast(screenPlaylists(entries.map((e) => e.record.id), entries), nowMs, zone), nowMs, zone);

describe('forecastText', () => {
  it.each([
    ['before the window', [always, lunch], at(KOLKATA, 2, 10), 'Now: Always on · from 12:00: Lunch'],
    ['inside it, up to its end', [always, lunch], at(KOLKATA, 2, 13, 59), 'Now: Lunch · from 14:00: Always on'],
    ['after it: tomorrow by weekday', [always, lunch], at(KOLKATA, 2, 15), 'Now: Always on · from Wed 12:00: Lunch'],
    ['next Monday, six days on', [always, mondays], at(KOLKATA, 2, 9), 'Now: Always on · from Mon 00:00: Mondays'],
    ['a week or more on: the date too', [always, fair('2027-03-09', '2027-03-10')], at(KOLKATA, 2, 9), 'Now: Always on · from Tue 9 Mar 00:00: Fair'],
    ['beyond the forecast: nothing', [always, fair('2027-04-01', '2027-04-02')], at(KOLKATA, 2, 9), 'Now: Always on'],
    ['nothing but always', [always], at(KOLKATA, 2, 9), 'Now: Always on'],
    ['no playlists', [], at(KOLKATA, 2, 9), 'No playlists: the screen has nothing to play'],
  ])('%s', (_, entries, nowMs, shown) => {
    // 2 March is a Tuesday. Monday the 8th is six days on, so the weekday is enough; the 9th is
    // seven days on and a Tuesday again, so the date is added.
    expect(text(entries, nowMs)).toBe(shown);
  });

  it("reads the stored window on the screen's wall clock", () => {
    // Lunch was written as Kolkata's noon: a screen in New York holds the same instants at 01:30.
    // 10:00 in Kolkata is 23:30 of the day before in New York, so that is tomorrow there.
    const nowMs = at(KOLKATA, 2, 10);
    expect(text([always, lunch], nowMs, KOLKATA)).toBe('Now: Always on · from 12:00: Lunch');
    // The switch falls on the next calendar day in New York, though only two hours ahead, hence
    // the weekday before the time.
    expect(text([always, lunch], nowMs, NEW_YORK)).toBe('Now: Always on · from Tue 01:30: Lunch');
  });
});

describe('screenPlaylists', () => {
  // Two playlists that are always on: by the rule alone the greater id wins.
  const zed = entry('zzzzzzzzzzzzzz1', 'Zed', { kind: 'always' });
  const abc = entry('aaaaaaaaaaaaaa1', 'Abc', { kind: 'always' });

  it("makes the device's first playlist the default when none is, as the player does", () => {
    // Zed comes first, becomes the default and so gives way to Abc. Without that step the greater
    // id would win in both orders, and this line would read Zed.
    expect(text([zed, abc], at(KOLKATA, 2, 9))).toBe('Now: Abc');
    expect(text([abc, zed], at(KOLKATA, 2, 9))).toBe('Now: Zed');
  });

  it("keeps the device's order and leaves out what is gone or unreadable", () => {
    // The reader rejects this record, and playlistEntry turns that into an entry without a model
    // instead of throwing.
    const broken = playlistEntry({ id: 'brokenplaylist1', collectionId: 'pl', collectionName: 'playlists', name: 42 } as unknown as RecordModel);
    expect(broken.model).toBeUndefined();
    // The first id has no entry, the second has no model and 7 is not a string, so three of the
    // five drop out. Lunch stays ahead of the marked default.
    const models = screenPlaylists(['gonegonegonego1', broken.record.id, lunch.record.id, always.record.id, 7], [always, lunch, broken]);
    expect(models.map((m) => [m.name, m.isDefault])).toEqual([
      ['Lunch', false],
      ['Always on', true],
    ]);
    expect(screenPlaylists(undefined, [always])).toEqual([]);
  });
});
