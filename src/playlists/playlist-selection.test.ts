import { describe, expect, it } from 'vitest';
import { PlaylistModel, type PlaylistFields } from './playlist-model.js';
import { selectPlaylist } from './playlist-selection.js';

/** A playlist whose window answers the given sequence of looks, then stays at the last. */
function looking(fields: PlaylistFields, looks: boolean[]): PlaylistModel {
  // The model is frozen: a view of it with its own clock.
  let i = 0;
  return Object.create(new PlaylistModel({ name: fields.id, ...fields }), {
    isActiveNow: { value: () => looks[Math.min(i++, looks.length - 1)] ?? false },
  }) as PlaylistModel;
}

describe('the selection looks at the time windows twice', () => {
  it.each([
    ['a date window that closed between the looks gives way to a time window still open', [true, false], [true], 'b'],
    ['a date window open at both looks keeps its place', [true, true], [true], 'a'],
    ['with no window open at the second look, the first of the order stays', [true, false], [true, false], 'a'],
  ])('%s', (_, aLooks, bLooks, chosen) => {
    const list = [
      looking({ id: 'a', scheduleType: 'dateRange' }, aLooks),
      looking({ id: 'b', scheduleType: 'timeRange' }, bLooks),
      looking({ id: 'c', scheduleType: 'always' }, [true]),
    ];
    const selection = selectPlaylist(list);
    expect(selection.kind).toBe('scheduled');
    expect(selection.playlist.id).toBe(chosen);
  });
});
