/*
 * Checks the answer for one playlist on a screen and the text made from it, with the clock fixed
 * on a Monday morning. The table runs both functions together over the same four playlists, and
 * the last test looks at the bare result.
 */
import { describe, expect, it } from 'vitest';
import { readPlaylistRecord } from '../../src/playlists/playlist-record.js';
import { namedZone, scheduleRecordFields, type ScheduleInput } from '../../src/playlists/schedule.js';
import { playsOn, playsOnText } from './plays-on.js';

const zone = namedZone('Asia/Kolkata')!;
// Monday 4 Jan 2027, 10:00 in Kolkata
const NOW = Date.UTC(2027, 0, 4, 4, 30);
/**
 * `more` is spread last, so it wins over the defaults: that is how `off` replaces `is_active:
 * true`.
 */
const playlist = (id: string, input: ScheduleInput, more: Record<string, unknown> = {}) =>
  readPlaylistRecord({ id, name: id, is_active: true, ...scheduleRecordFields(input, zone, NOW), ...more });
const base = playlist('base', { kind: 'always' }, { is_default: true });
const lunch = playlist('lunch', { kind: 'daily', start: '12:00', end: '14:00' });
/**
 * `NOW` is a Monday, so the next Sunday starts on 10 January, inside the 8 days looked ahead.
 */
const sunday = playlist('sunday', { kind: 'weekdays', days: ['Sunday'] });
const off = playlist('off', { kind: 'always' }, { is_active: false });

describe('whether a playlist plays on a screen', () => {
  it.each([
    ['the default, until the window opens', 'base', 'now, until 12:00'],
    ['the window, from its start', 'lunch', 'from 12:00'],
    ['a weekday, when its day comes', 'sunday', 'from Sun 00:00'],
    ['one switched off', 'off', 'not in the next 8 days: another playlist is chosen'],
  ])('%s', (_, id, text) => {
    const list = [base, lunch, sunday, off];
    expect(playsOnText(playsOn(list, id, NOW, zone), NOW, zone)).toBe(text);
  });

  it('says "now" without an end when nothing else is ever chosen', () => {
    expect(playsOn([base], 'base', NOW, zone)).toEqual({ kind: 'now' });
  });
});
