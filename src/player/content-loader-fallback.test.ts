/*
 * Plays the loader's cloud rules through a player page: a playlist's file takes the screen from
 * the default video as soon as it is present, and files that cannot be fetched are asked for again
 * after growing waits. Each test creates a page on the shared bench, sets the system's state and
 * shows the page, then feeds it announcements and download statuses. The first suite swaps in a
 * fetch that hangs until the test releases it, so the order of arrivals is exact; the second lets
 * the fetches fail at once and moves the clock from wait to wait.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { playerBench } from './testing/player-bench.js';
import { playlist } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * Bytes written for a file that is to count as present.
 */
const BIG = 5000;
const bench = playerBench();

describe('the default video never holds the screen while the playlist has a present file', () => {
  const DEFAULT_URL = 'http://127.0.0.1:9/files/fallback.mp4';
  /** Downloads that arrive when the test says so, each followed by the status the queue sends then. */
  let held: Map<string, () => void>;

  // The hanging fetch and the active playlist are in place before show(), because the first load
  // runs from there and would otherwise queue through the bench's own fetch. Without `active` the
  // page starts with no playlist and falls to the default video.
  async function start(files: Record<string, number>, active?: ReturnType<typeof playlist>) {
    await bench.create({ files, defaultVideoUrl: DEFAULT_URL });
    held = new Map();
    // Records the URL, then waits under the file name until arrive() calls the stored resolver. A
    // second request for the same name would replace the first one's resolver and leave that fetch
    // pending.
    bench.h.downloads.queueDownload = async (url: string, fileName?: string) => {
      bench.h.downloads.queued.push(url);
      await new Promise<void>((resolve) => held.set(fileName ?? '', resolve));
      return true;
    };
    bench.h.system.activePlaylist = active;
    await bench.h.show();
  }

  // The file is written before the fetch is released, so whatever runs after the fetch finds it on
  // disk, and the status comes last because the loader checks the disk when it gets one. The wait
  // at the top makes a step fail by name if the file was not asked for.
  async function arrive(name: string) {
    await bench.h.until(() => held.has(name), `${name} to be queued`);
    bench.h.writeFile(name, BIG);
    held.get(name)?.();
    held.delete(name);
    // The arrived name is already out of the map, so the size counts what is still on its way:
    // with b.mp4 left the status is busy and takes the loader's mid-batch path, with nothing left
    // it is idle and ends the batch.
    if (held.size > 0) bench.h.downloads.busy();
    else bench.h.downloads.idle();
    await bench.h.drain();
  }

  async function announce(p: ReturnType<typeof playlist>) {
    bench.h.system.announce(p);
    await bench.h.drain();
  }

  // `one` and `two` share the id 'day' and differ in content; `other` has its own id, so
  // announcing it after `one` replaces the playlist rather than changing it.
  const one = playlist('day', [{ file: 'a.mp4' }], 'Daytime window');
  const two = playlist('day', [{ file: 'a.mp4' }, { file: 'b.mp4' }], 'Daytime window');
  const other = playlist('eve', [{ file: 'c.mp4' }], 'Evening');

  // A row gives the files on disk at the start, the playlist active before the page is shown, the
  // events in order and the file that must hold the screen at the end. The events are functions,
  // so none runs before start() has made a fresh held map.
  it.each<[string, Record<string, number>, ReturnType<typeof playlist> | undefined, Array<() => Promise<void>>, string]>([
    ['the playlist arrives during the default fetch, the default video then its file', {}, undefined, [() => announce(one), () => arrive('default_video.mp4'), () => arrive('a.mp4')], 'a.mp4'],
    ['the default video arrives before the playlist, then its file', {}, undefined, [() => arrive('default_video.mp4'), () => announce(one), () => arrive('a.mp4')], 'a.mp4'],
    ['the playlist comes first, the default video then its file', {}, one, [() => arrive('default_video.mp4'), () => arrive('a.mp4')], 'a.mp4'],
    ['the playlist comes first, its file before the default video', {}, one, [() => arrive('a.mp4'), () => arrive('default_video.mp4')], 'a.mp4'],
    ['the playlist with a present file arrives during the default fetch', { 'a.mp4': BIG }, undefined, [() => announce(one), () => arrive('default_video.mp4')], 'a.mp4'],
    ['a realtime change during the default fetch', {}, undefined, [() => announce(one), () => announce(other), () => arrive('default_video.mp4'), () => arrive('c.mp4')], 'c.mp4'],
    ['the first of two files arrives while the second is still on its way', {}, two, [() => arrive('default_video.mp4'), () => arrive('a.mp4')], 'a.mp4'],
  ])('%s', async (_, files, active, steps, expected) => {
    await start(files, active);
    for (const step of steps) await step();
    await settle();
    expect(bench.h.page.engine.mediaFiles).toContain(expected);
    expect(bench.h.page.engine.currentName).toBe(expected);
    expect(bench.h.page.engine.videoPlayer).toBeDefined();
    // The loader logs this when a batch ends that it can do nothing with, for example when neither
    // the engine nor the system has a playlist. Its absence shows that no batch end went by
    // unused.
    expect(bench.h.logged('⚠️ VideoPage: Cannot update - no playlist or wrong mode')).toBe(false);
    // And it stays: whatever of the default video's load was still under way has given way.
    await vi.advanceTimersByTimeAsync(5000);
    await bench.h.drain();
    expect(bench.h.page.engine.mediaFiles).not.toContain('default_video.mp4');
  });

  it('keeps the default video on screen when a switch finds nothing present yet', async () => {
    await start({ 'default_video.mp4': BIG });
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1);
    // a.mp4 is not on disk, so the load has no file to switch to and lets the old list play on.
    await announce(one);
    expect(bench.h.logged('⏳ VideoPage: No new files available yet. Continuing existing playback')).toBe(true);
    // The clip was not stopped for a switch that has nothing to show yet.
    expect(bench.h.plays('default_video.mp4')).toBe(1);
    expect(bench.h.page.engine.videoPlayer).toBeDefined();
    // This ends the batch, and the reload it triggers now finds a.mp4 and switches to it.
    await arrive('a.mp4');
    expect(bench.h.page.engine.currentName).toBe('a.mp4');
  });

  // Without a playlist a batch end has nothing to reload. The loader then starts the default video
  // only if the engine's list is empty and the file is on disk, which is the state built here.
  it('plays the default video again when its fetch completes after it failed while being replaced', async () => {
    await start({ 'default_video.mp4': BIG });
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1);
    // The clip is fetched again (a clear took it) and fails on screen meanwhile: black.
    rmSync(join(bench.h.mediaDir, 'default_video.mp4'));
    // Not awaited: the fetch hangs in the held map until arrive() releases it further down.
    void bench.h.media.ensureDefaultVideo();
    await bench.h.until(() => held.has('default_video.mp4'));
    // A failure of the default video itself cannot fall back to the default video again, so the
    // engine ends up with an empty list.
    bench.h.page.engine.handlePlaybackError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await bench.h.drain();
    expect(bench.h.logged('⚠️ VideoPage: Already playing default video, stopping infinite loop')).toBe(true);
    expect(bench.h.page.engine.mediaFiles).toEqual([]);

    await arrive('default_video.mp4');
    // The count covers the whole test: one play from the start, one from the batch end.
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 2, 'the default video again');
    expect(bench.h.page.engine.videoPlayer).toBeDefined();
  });
});


describe('asking again for files that cannot be fetched', () => {
  // The loader writes this line once per wait it schedules and not while one is pending, so the
  // length counts waits and the last entry tells the current one.
  const waits = () => bench.h.sink.matching('⏳ VideoPage: Missing files will be fetched again in ');

  /** Shows the page, then announces the playlist; every fetch fails and ends its batch at once. */
  async function refusedFetches(files: Record<string, number>, items: Array<{ file: string }>, defaultVideoUrl?: string) {
    await bench.create({ files, ...(defaultVideoUrl === undefined ? {} : { defaultVideoUrl }) });
    // Set before the page is shown, so a fetch of the default video fails the same way.
    bench.h.downloads.failedFetchEndsBatch = true;
    await bench.h.show();
    bench.h.system.announce(playlist('pl', items));
    // Queueing a second time before the first wait is the loop itself: stop there, the test fails below.
    await bench.h.until(() => waits().length === 1 || bench.h.sink.matching('📥 VideoPage: Queueing ').length > 1, 'the first wait');
  }

  // The rows cover both ways to have something on screen during the waits: a file of the playlist,
  // or the default video. In both, gone.mp4 is the one file to fetch, so a round adds exactly one
  // URL.
  it.each([
    ['the present files are unchanged', { 'a.mp4': BIG }, [{ file: 'a.mp4' }, { file: 'gone.mp4' }]],
    ['no file is present and the default video plays', { 'default_video.mp4': BIG }, [{ file: 'gone.mp4' }]],
  ])('waits 30 s, then twice as long each time up to 15 min, when %s; removal ends it', async (_, files, items) => {
    await refusedFetches(files, items);
    expect(bench.h.downloads.queued).toHaveLength(1);

    // Seconds per wait: 30 doubles up to 480, the next doubling would give 960 and is cut to the
    // ceiling of 900, where it stays.
    const gaps = [30, 60, 120, 240, 480, 900, 900];
    for (const [i, seconds] of gaps.entries()) {
      expect(waits().at(-1)).toBe(`⏳ VideoPage: Missing files will be fetched again in ${seconds}s`);
      // One millisecond short of the wait nothing may be queued; the last one fires the retry. For
      // i = 0 that is 29,999 ms with one URL queued, then 30,000 ms with two and the second wait
      // logged.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      await bench.h.drain();
      expect(bench.h.downloads.queued).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await bench.h.until(() => waits().length === i + 2, `wait ${i + 2}`);
      expect(bench.h.downloads.queued).toHaveLength(i + 2);
    }

    // Removal must cancel the pending retry. The hour that follows is four times the longest wait,
    // so a timer left behind would show as one more request.
    bench.h.display.navigator.remove(bench.h.page);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await bench.h.drain();
    // The first request and one per wait: 8.
    expect(bench.h.downloads.queued).toHaveLength(gaps.length + 1);
  });

  // With nothing on screen a retry does a full load, which tries the default video as well; the
  // failure of that fetch must not set off another round at once.
  it('asks for an unreachable default video only with the missing files, on the same back-off', async () => {
    const fallback = 'http://127.0.0.1:9/store/fallback.mp4';
    await refusedFetches({}, [{ file: 'gone.mp4' }, { file: 'lost.jpg' }], fallback);
    const defaultFetches = () => bench.h.downloads.queued.filter((u) => u === fallback).length;
    // A few hundred turns: a loop of batch end, reload and default-video fetch would fetch in each.
    for (let i = 0; i < 300; i++) await new Promise<void>((r) => setImmediate(r));
    // Room for one fetch when the page opens without a playlist and one when the announced
    // playlist has no present file.
    expect(defaultFetches()).toBeLessThanOrEqual(2);
    expect(bench.h.mediaNode().type).toBe('box');
    const before = bench.h.downloads.queued.length;

    await vi.advanceTimersByTimeAsync(30_000);
    await bench.h.until(() => waits().length === 2, 'the second wait');
    for (let i = 0; i < 300; i++) await new Promise<void>((r) => setImmediate(r));
    expect(waits().at(-1)).toBe('⏳ VideoPage: Missing files will be fetched again in 60s');
    // One more round: the two missing files and the default video, once each.
    expect(bench.h.downloads.queued.length - before).toBeLessThanOrEqual(3);
    // The two from before the wait and one from the retry.
    expect(defaultFetches()).toBeLessThanOrEqual(3);
  });

  // `then` is how far the clock must move after the reset before the next wait shows. An arrival
  // resets the back-off but leaves the pending 60 s wait running, so that has to pass first; a new
  // present file makes the load queue the rest at once, which cancels the pending wait, so 0 is
  // enough.
  it.each([
    ['a download arrives', () => bench.h.downloads.arrivedEvent(), 60_000],
    [
      'a batch makes a further file present',
      () => {
        bench.h.writeFile('b.mp4', BIG);
        bench.h.downloads.idle();
      },
      0,
    ],
  ])('starts again from 30 s after %s', async (_, reset, then) => {
    await refusedFetches({ 'a.mp4': BIG }, [{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'gone.mp4' }]);
    expect(waits()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await bench.h.until(() => waits().length === 2);
    expect(waits().at(-1)).toMatch(/in 60s$/);

    reset();
    await vi.advanceTimersByTimeAsync(then);
    await bench.h.until(() => waits().length === 3);
    expect(waits().at(-1)).toMatch(/in 30s$/);
  });
});
