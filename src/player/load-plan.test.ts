import { describe, expect, it } from 'vitest';
import { type LoadFacts, type LoadPlan, planLoad } from './load-plan.js';

/** A load with one present and one missing file of a playlist new to the screen. */
const base: LoadFacts = { trigger: 'other', listUnchanged: false, samePlaylist: false, filesReturned: false, present: 1, missing: 1, nothingPlays: false };
/** The list on screen is this playlist's, and its present files are that list: nothing changed on screen. */
const unchanged: Partial<LoadFacts> = { listUnchanged: true, samePlaylist: true };

describe('planLoad', () => {
  it.each<[string, Partial<LoadFacts>, LoadPlan['screen'], LoadPlan['fetch'], boolean]>([
    // trigger, list change, files present → what the screen does, what is fetched, whether the pause starts over
    ['a new list takes the screen and its missing files are queued', {}, 'switch', 'missing', true],
    ['a switch is a load like any other', { trigger: 'switch' }, 'switch', 'missing', true],
    ['an unchanged list restarts on a mode change', { ...unchanged, trigger: 'mode' }, 'switch', 'missing', false],
    ['a changed list of the same playlist restarts on a mode change', { samePlaylist: true, trigger: 'mode' }, 'switch', 'missing', true],
    // The playlist on screen: nothing it shows is cut.
    ['an unchanged list restarts on a reload (the network is back)', unchanged, 'switch', 'missing', false],
    ['a complete unchanged list restarts on a reload and fetches nothing', { ...unchanged, missing: 0 }, 'switch', 'none', false],
    ['an edit that leaves the present files as they are plays on', { ...unchanged, trigger: 'switch' }, 'keep', 'missing', false],
    ['a changed list of the playlist on screen is amended on a reload too', { samePlaylist: true }, 'amend', 'missing', true],
    ['an edit of the playlist on screen amends the list after its item', { samePlaylist: true, trigger: 'switch' }, 'amend', 'missing', true],
    ['an edit with nothing left to fetch', { samePlaylist: true, trigger: 'switch', missing: 0 }, 'amend', 'none', true],
    // The end of a download batch.
    ['a batch that brought nothing leaves the list and waits before asking again', { ...unchanged, trigger: 'downloads' }, 'keep', 'retry', false],
    ['a batch whose file came back leaves the list (it plays at its turn) and asks now', { ...unchanged, trigger: 'downloads', filesReturned: true }, 'keep', 'missing', false],
    ['a batch that made a further file present swaps in the list of another playlist', { trigger: 'downloads' }, 'switch', 'missing', true],
    ['a batch that completed the list swaps it and fetches nothing', { trigger: 'downloads', missing: 0 }, 'switch', 'none', true],
    ['a batch that made a further file of the playlist on screen present amends its list', { samePlaylist: true, trigger: 'downloads' }, 'amend', 'missing', true],
    // No file of the playlist present.
    ['nothing present, something plays: it plays on', { present: 0 }, 'play-on', 'missing', true],
    ['nothing present, nothing plays: the default video', { present: 0, nothingPlays: true }, 'default', 'missing', true],
    ['a batch without news, something plays: it plays on and the retry waits', { trigger: 'downloads', present: 0 }, 'play-on', 'retry', false],
    ['a batch without news, nothing plays: black until the retry, no default fetch', { trigger: 'downloads', present: 0, nothingPlays: true }, 'black', 'retry', false],
    ['an empty playlist after a batch: black, and the retry still comes', { trigger: 'downloads', present: 0, missing: 0, nothingPlays: true }, 'black', 'retry', false],
    ['an empty playlist otherwise: the default video, nothing to fetch', { present: 0, missing: 0, nothingPlays: true }, 'default', 'none', true],
  ])('%s', (_, facts, screen, fetch, resetRetry) => {
    expect(planLoad({ ...base, ...facts })).toEqual({ screen, fetch, resetRetry });
  });
});
