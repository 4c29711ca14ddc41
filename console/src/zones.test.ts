/*
 * Checks the tally of reported time zones and the sentence built from it separately: the note
 * cases pass hand-written counts, already in order, because zoneNote lists them as given.
 */
import { describe, expect, it } from 'vitest';
import { zoneCounts, zoneNote } from './zones.js';

describe('the zone of a playlist', () => {
  it('counts the zones screens reported, most screens first, leaving out what this browser cannot read', () => {
    // The empty string and undefined drop out before the zone lookup, Mars/Olympus at it; Berlin's
    // three then sort ahead of Kolkata's one, though Kolkata came first.
    expect(zoneCounts(['Asia/Kolkata', 'Europe/Berlin', '', undefined, 'Mars/Olympus', 'Europe/Berlin', 'Europe/Berlin'])).toEqual([
      { name: 'Europe/Berlin', screens: 3 },
      { name: 'Asia/Kolkata', screens: 1 },
    ]);
  });

  // With no counts the chosen UTC must not appear in the text; the last row chooses the
  // second-listed zone, so the closing sentence has to follow the choice, not the order.
  it.each([
    [[], 'UTC', 'No screen of this playlist has reported its time zone yet: times are shown and entered for this browser’s zone, America/Lima.'],
    [[{ name: 'Asia/Kolkata', screens: 2 }], 'Asia/Kolkata', 'Times are shown and entered for the screens’ time zone, Asia/Kolkata.'],
    [
      [{ name: 'Europe/Berlin', screens: 3 }, { name: 'Asia/Kolkata', screens: 1 }],
      'Europe/Berlin',
      'Screens of this playlist are in 2 time zones: Europe/Berlin (3 screens), Asia/Kolkata (1). Times are shown and entered for Europe/Berlin.',
    ],
    [
      [{ name: 'Europe/Berlin', screens: 1 }, { name: 'Asia/Kolkata', screens: 1 }],
      'Asia/Kolkata',
      'Screens of this playlist are in 2 time zones: Europe/Berlin (1 screen), Asia/Kolkata (1). Times are shown and entered for Asia/Kolkata.',
    ],
  ])('note for %j', (counts, chosen, note) => {
    expect(zoneNote(counts, chosen, 'America/Lima')).toBe(note);
  });
});
