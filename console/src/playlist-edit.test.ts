/*
 * Checks the editor's list rules on plain data, with no page or server involved. Two builders make
 * draft entries, and the blocks feed them to the rules in turn: the length of a round, a typed
 * time, a move, and the difference between saved items and a draft. The save block leans on the
 * time rules, since an entry counts as changed when its typed time, turned into a number, differs
 * from the stored one.
 */
import { describe, expect, it } from 'vitest';
import { itemChanges, moved, roundLength, secondsProblem, timeInSecond, type DraftItem } from './playlist-edit.js';

/**
 * Without an itemId the entry stands for one added since the last save.
 */
const picture = (key: string, seconds = '', itemId?: string): DraftItem => ({ key, itemId, mediaId: `m-${key}`, kind: 'image', durationS: undefined, seconds });
/**
 * The length must be passed, even as undefined, so a case says openly when it is unknown.
 */
const video = (key: string, durationS: number | undefined, itemId?: string): DraftItem => ({ key, itemId, mediaId: `m-${key}`, kind: 'video', durationS, seconds: '' });

describe('a round of the list', () => {
  it.each([
    ['nothing', [], 0, false],
    ['a picture without a time plays the default 10 s', [picture('a')], 10, false],
    ['a picture with its time', [picture('a', '7')], 7, false],
    ['a video plays its length, fractions kept', [video('v', 12.5)], 12.5, false],
    ['both together', [video('v', 30), picture('a', '5'), picture('b')], 45, false],
    ['a video of unknown length: at least the rest', [video('v', undefined), picture('a', '5')], 5, true],
    ['a video of length 0 is unknown too', [video('v', 0)], 0, true],
    ['a time typed wrong counts as the default', [picture('a', '2.5')], 10, false],
  ] as const)('%s', (_, items, seconds, atLeast) => {
    // Both fields are compared, so a right sum with a wrong flag fails. The mixed case is 30 + 5 +
    // the default 10 = 45.
    expect(roundLength(items)).toEqual({ seconds, atLeast });
  });
});

describe("a picture's time", () => {
  it.each([
    ['', undefined],
    [' 15 ', undefined],
    ['86400', undefined],
    ['0', 'whole seconds'],
    ['86401', 'whole seconds'],
    ['2.5', 'whole seconds'], // the player reads whole seconds only
    ['-3', 'whole seconds'],
    ['ten', 'whole seconds'],
  ])('%j', (text, problem) => {
    const said = secondsProblem(text);
    // Only a fragment of the message is compared, so the limits it quotes can change without
    // touching the table.
    if (problem === undefined) expect(said).toBeUndefined();
    else expect(said).toContain(problem);
  });

  it('stores 0 for the default and for a video, which plays its length', () => {
    expect(timeInSecond(picture('a', ''))).toBe(0);
    expect(timeInSecond(picture('a', '12'))).toBe(12);
    expect(timeInSecond({ kind: 'video', seconds: '12' })).toBe(0);
  });
});

describe('reordering', () => {
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, 3, ['a', 'b', 'c']], // past the end: unchanged
    [-1, 0, ['a', 'b', 'c']],
  ])('from %d to %d', (from, to, order) => {
    // `to` is the place in the finished list, counted after the entry was taken out: 0 to 2 puts a
    // last.
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(order);
  });
});

describe('what a save writes', () => {
  const saved = [
    { id: 'i1', time_in_second: 10 },
    { id: 'i2', time_in_second: 0 },
    { id: 'i3', time_in_second: 0 },
  ];

  it('creates the new entries, updates the changed times, deletes what was removed', () => {
    const draft = [picture('i2', '20', 'i2'), picture('new', '5'), picture('i1', '10', 'i1')];
    const changes = itemChanges(saved, draft);
    // i2 goes from 0 to 20 and is updated; i1 is typed 10 and stored 10, so it is left alone; i3
    // has no entry and goes.
    expect(changes.creates.map((c) => c.key)).toEqual(['new']);
    expect(changes.updates).toEqual([{ id: 'i2', time_in_second: 20 }]);
    expect(changes.deletes).toEqual(['i3']);
  });

  it('writes nothing for a reorder alone', () => {
    const draft = [video('i3', 5, 'i3'), picture('i1', '10', 'i1'), picture('i2', '', 'i2')];
    // The order is no part of the changes: it lives in the playlist's own list of item ids.
    expect(itemChanges(saved, draft)).toEqual({ creates: [], updates: [], deletes: [] });
  });

  it('clears the time of an emptied field, and of an entry that is a video', () => {
    const draft = [picture('i1', '', 'i1'), { ...video('i2', 5, 'i2') }, video('i3', 5, 'i3')];
    // i3 is stored as 0 and a video gives 0, so it needs no update.
    expect(itemChanges([{ id: 'i1', time_in_second: 10 }, { id: 'i2', time_in_second: 8 }, saved[2]!], draft).updates).toEqual([
      { id: 'i1', time_in_second: 0 },
      { id: 'i2', time_in_second: 0 },
    ]);
  });

  it('makes an entry again whose item went meanwhile, and never keeps one item for two entries', () => {
    const draft = [picture('gone', '', 'i9'), picture('i1', '10', 'i1'), picture('twice', '10', 'i1')];
    const changes = itemChanges(saved, draft);
    // i9 is not among the saved items. The first entry with i1 claims it, so the second is created
    // as a new item.
    expect(changes.creates.map((c) => c.key)).toEqual(['gone', 'twice']);
    expect(changes.deletes).toEqual(['i2', 'i3']);
  });
});
