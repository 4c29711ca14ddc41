/*
 * Plays lists through the player bench and checks two things the engine tells others: the tracking
 * calls for each item, and the hint that names the file the display should prepare next. Each test
 * puts files in place, starts a list, then moves it on with reports to the newest fake video or by
 * advancing the fake clock. The bench is shared by the tests, so each one starts it anew before it
 * plays anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { playerBench } from './testing/player-bench.js';
import { playlist } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
const bench = playerBench();

describe('tracking', () => {
  it('announces each start with ids and ends each item twice, missing files never started', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.jpg': BIG });
    // The ids in the start calls come from this playlist, matched by bare file name: the item with
    // the path media/x/a.mp4 is tracked as a.mp4.
    bench.h.page.engine.setPlaylist(playlist('pl1', [{ id: 'ma', file: 'media/x/a.mp4' }, { id: 'mb', file: 'b.jpg', duration: 5 }, { id: 'mc', file: 'c.mp4' }]));
    await bench.play(['a.mp4', 'c.mp4', 'b.jpg'], [0, 0, 5]);
    expect(bench.h.tracking.calls).toEqual(['end', 'start ma|a.mp4|pl1']);
    const a = bench.h.lastVideo();
    await a.initOk({ durationMs: 1000 });
    await a.playing(950);
    expect(bench.h.tracking.calls).toEqual([
      'end',
      'start ma|a.mp4|pl1',
      'end', // a.mp4 completed
      'end', // stop before c.mp4
      'end', // c.mp4 missing: skipped
      'end', // stop before b.jpg
      'start mb|b.jpg|pl1',
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    // The first seven calls were checked above. The picture's end gives one call, the stop before
    // the next item another, then the list wraps to a.mp4.
    expect(bench.h.tracking.calls.slice(7)).toEqual(['end', 'end', 'start ma|a.mp4|pl1']);
  });
});

describe('the hint of what plays next', () => {
  /** The file name and kind of the hint the screen has now, or undefined. */
  const hint = () => {
    // The source is a URL-encoded path, so it is decoded before its last segment is taken as the
    // name.
    const p = bench.h.display.view.prepare;
    return p ? `${p.kind} ${decodeURIComponent(p.src).split('/').at(-1)}` : undefined;
  };

  it('names the next item when one starts, the first when the loop wraps, and skips failed names', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.jpg': BIG, 'c.mp4': BIG });
    await bench.play(['a.mp4', 'b.jpg', 'c.mp4'], [0, 5, 0]);
    expect(hint()).toBe('image b.jpg');
    const a = bench.h.lastVideo();
    await a.initOk({ durationMs: 1000 });
    await a.playing(950);
    expect(bench.h.plays('b.jpg')).toBe(1);
    expect(hint()).toBe('video c.mp4');
    await vi.advanceTimersByTimeAsync(5000);
    expect(hint()).toBe('video a.mp4');

    // c.mp4 fails: the next hint passes over it, as the loop will.
    await bench.h.lastVideo().initFail();
    expect(bench.h.plays('a.mp4')).toBe(2);
    expect(hint()).toBe('image b.jpg');
    await vi.advanceTimersByTimeAsync(0);
    const a2 = bench.h.lastVideo();
    await a2.initOk({ durationMs: 1000 });
    await a2.playing(950);
    expect(bench.h.plays('b.jpg')).toBe(2);
    // After b.jpg the list has c.mp4, but that name has failed, so the hint wraps on to a.mp4.
    expect(hint()).toBe('video a.mp4');
  });

  it('names the same file again for a list of one, and nothing once the screen turns black or the page goes', async () => {
    await bench.start({ 'solo.mp4': BIG });
    await bench.play(['solo.mp4']);
    // Kept for its seq: both passes hint at the same file, so the name cannot show that a second
    // hint was given.
    const first = bench.h.display.view.prepare;
    expect(hint()).toBe('video solo.mp4');
    await bench.h.lastVideo().initOk({ durationMs: 0 });
    await bench.h.lastVideo().playing(0);
    // A pass that showed nothing for a second waits before the next one.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(bench.h.plays('solo.mp4')).toBe(2);
    // A new hint for the next pass, so the browser prepares the file once more.
    expect(bench.h.display.view.prepare?.seq).toBeGreaterThan(first!.seq);

    bench.h.page.engine.showEmptyState();
    expect(hint()).toBeUndefined();
    await bench.play(['solo.mp4']);
    expect(hint()).toBe('video solo.mp4');
    bench.h.display.navigator.remove(bench.h.page);
    await settle();
    expect(hint()).toBeUndefined();
  });
});
