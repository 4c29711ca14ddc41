import { describe, expect, it } from 'vitest';
import { nextAfter, placeInAmendedList, startAt } from './list-amend.js';

const list = (text: string) => (text === '' ? [] : text.split(' '));

describe('placeInAmendedList', () => {
  it.each<[string, string, number, string, string | undefined]>([
    // old list, index on screen, new list → the item after it once it ended (undefined: the list wraps to its first)
    ['a rename: the same list', 'a b c', 1, 'a b c', 'c'],
    ['an item added after it', 'a b c', 1, 'a b x c', 'x'],
    ['an item added before it', 'a b c', 1, 'x a b c', 'c'],
    ['the one after it removed', 'a b c', 1, 'a b', undefined],
    ['added after it, the old third removed', 'a b c', 1, 'a b x', 'x'],
    ['reordered', 'a b c', 1, 'c b a', 'a'],
    ['moved to the end', 'a b c', 0, 'b c a', undefined],
    // The item on screen is gone: the first one after it in the old order that is still there.
    ['it is removed: the next one, at its new place', 'a b c d', 1, 'd c a', 'c'],
    ['it and the next are removed', 'a b c d', 1, 'd a', 'd'],
    ['nothing after it is left: the first', 'a b c', 2, 'x a', 'x'],
    ['nothing of the old list is left', 'a b', 0, 'x y', 'x'],
    // A name listed twice keeps its places, by which of its showings it is.
    ['the second showing of a name', 'a b a c', 2, 'a b a c', 'c'],
    ['the second showing removed', 'a b a c', 2, 'a b c', 'c'],
    ['the first showing of a name, the second removed', 'a b a c', 0, 'a b c', 'b'],
  ])('%s', (_, before, index, after, next) => {
    const files = list(after);
    expect(files[nextAfter(placeInAmendedList(list(before), index, files))]).toBe(next);
  });

  it('starts a stopped item again at its new place, or the next one when it is gone', () => {
    expect(startAt(placeInAmendedList(list('a b c'), 1, list('x b c')))).toBe(1);
    expect(startAt(placeInAmendedList(list('a b c'), 1, list('x c')))).toBe(1);
    expect(startAt(placeInAmendedList(list('a b'), 1, list('x')))).toBe(0);
  });
});
