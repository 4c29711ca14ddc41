import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { createHarness, type Harness, playlist } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
let h: Harness;

const plays = (name: string) => h.sink.lines.filter((l) => l.startsWith('▶️ VideoPage: Playing ') && l.endsWith(`: ${name}`)).length;
const videoIds = () => h.display.videos.map((v) => v.id);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  h?.close();
  vi.useRealTimers();
});

describe('cloud loading', () => {
  it('plays the present item, queues the missing ones, and takes all three in when the batch ends', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG } });
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }, { file: 'b.jpg', duration: 7 }, { id: 'mc', file: 'c.png' }]);
    await h.show();
    expect(h.page.engine.mediaFiles).toEqual(['a.mp4']);
    expect(plays('a.mp4')).toBe(1);
    await h.until(() => h.downloads.queued.length === 2, 'queued downloads');
    expect(h.downloads.queued).toEqual(['http://127.0.0.1:9/pb/api/files/media/plm1/b.jpg', 'http://127.0.0.1:9/pb/api/files/media/mc/c.png']);
    expect(h.logged('📥 VideoPage: Queueing 2 missing files for download')).toBe(true);

    // Progress events while the batch runs change nothing here.
    h.downloads.busy();
    h.downloads.progressEvent();
    await settle();
    expect(plays('a.mp4')).toBe(1);

    h.writeFile('b.jpg', BIG);
    h.writeFile('c.png', BIG);
    h.page.engine.currentIndex = 0;
    h.downloads.idle();
    await settle();
    expect(h.logged('🎯 VideoPage: Download completion detected - triggering content refresh')).toBe(true);
    expect(h.page.engine.mediaFiles).toEqual(['a.mp4', 'b.jpg', 'c.png']);
    expect(h.page.engine.mediaDurations).toEqual([0, 7, 10]);
    expect(h.page.engine.currentIndex).toBe(0);
    expect(plays('a.mp4')).toBe(2);
    expect(videoIds()).toHaveLength(1);
  });

  it('gives pictures whose time is 0 or negative the 10 s default, and shows each for 10 s', async () => {
    h = await createHarness({ files: { 'a.jpg': BIG, 'b.png': BIG, 'c.jpg': BIG } });
    h.system.activePlaylist = playlist('pl', [{ file: 'a.jpg', duration: 0 }, { file: 'b.png', duration: -5 }, { file: 'c.jpg', duration: 4 }]);
    await h.show();
    expect(h.page.engine.mediaDurations).toEqual([10, 10, 4]);
    await vi.advanceTimersByTimeAsync(60_000);
    // 24 s a pass: three passes in a minute, not thousands.
    expect(plays('a.jpg')).toBe(3);
  });

  it('leaves playback alone when a batch ends without new files, but still restarts on other triggers', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG, 'b.mp4': BIG } });
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'gone.mp4' }]);
    await h.show();
    await h.until(() => h.downloads.queued.length === 1);
    const a = h.display.video(videoIds()[0] ?? '');
    await a.initOk({ durationMs: 1000 });
    await a.playing(950);
    expect(plays('b.mp4')).toBe(1);
    const playerOfB = videoIds()[0];

    // The fetch of gone.mp4 failed: the batch ends at once, again and again.
    for (let i = 0; i < 3; i++) {
      h.downloads.idle();
      await h.drain();
    }
    expect(h.sink.matching('✅ VideoPage: Present files unchanged - playback continues')).toHaveLength(3);
    // Asked again only after a wait (see below), however often the batch ends.
    expect(h.downloads.queued).toHaveLength(1);
    expect(h.sink.matching('⏳ VideoPage: Missing files will be fetched again in')).toHaveLength(1);
    expect(videoIds()).toEqual([playerOfB]);
    expect(h.page.engine.currentIndex).toBe(1);
    expect(plays('a.mp4')).toBe(1);

    h.system.setMode('cloud');
    await settle();
    expect(h.page.engine.currentIndex).toBe(0);
    expect(plays('a.mp4')).toBe(2);
    await h.until(() => h.downloads.queued.length === 2, 'the missing file queued at once');
  });

  it('ignores an announcement with the same id and content, and restarts at 0 when a duration changed', async () => {
    h = await createHarness({ files: { 'a.jpg': BIG, 'b.mp4': BIG } });
    const first = playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.mp4' }]);
    h.system.activePlaylist = first;
    await h.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.engine.currentIndex).toBe(1);

    h.system.announce(playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.mp4' }]));
    await settle();
    expect(h.logged('✅ VideoPage: Playlist unchanged - no action needed')).toBe(true);
    expect(h.page.engine.currentIndex).toBe(1);

    h.system.announce(playlist('pl', [{ file: 'a.jpg', duration: 8 }, { file: 'b.mp4' }]));
    await settle();
    expect(h.logged('🔄 VideoPage: Playlist actually changed - switching content')).toBe(true);
    expect(h.page.engine.currentIndex).toBe(0);
    expect(h.page.engine.mediaDurations).toEqual([8, 0]);
    expect(plays('a.jpg')).toBe(2);
  });

  it('switches from the default video to a playlist with present files, and back when it is cleared', async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG, 'small.mp4': 0 } });
    await h.show();
    await h.until(() => plays('default_video.mp4') === 1);
    expect(h.logged('🗑️ VideoPage: No current media - loading default video')).toBe(true);

    h.system.announce(playlist('pl', [{ file: 'small.mp4' }, { file: 'a.mp4', duration: 99 }]));
    await h.until(() => plays('a.mp4') === 1);
    expect(h.logged('📁 VideoPage: small.mp4 - exists: false')).toBe(true);
    expect(h.logged('🔄 VideoPage: Switching from default video to playlist: Playlist pl')).toBe(true);
    expect(h.logged('▶️ VideoPage: Starting playback with 1 available files (switched from default)')).toBe(true);
    expect(h.page.engine.mediaDurations).toEqual([0]);

    h.system.announce(undefined);
    await h.until(() => plays('default_video.mp4') === 2);
    expect(h.logged('✅ VideoPage: Playlist cleared handling complete')).toBe(true);
    expect(h.page.engine.currentPlaylist).toBeUndefined();
    expect(videoIds()).toHaveLength(1);
  });

  it('keeps what plays when a new playlist has no present file yet, and swaps once its first file arrives', async () => {
    h = await createHarness({ files: { 'a.jpg': BIG } });
    h.system.activePlaylist = playlist('one', [{ file: 'a.jpg', duration: 5 }]);
    await h.show();
    h.system.announce(playlist('two', [{ file: 'later.mp4' }, { file: 'after.mp4' }]));
    await settle();
    expect(h.logged('⏳ VideoPage: No new files available yet. Continuing existing playback')).toBe(true);
    expect(h.page.engine.mediaFiles).toEqual(['a.jpg']);
    await h.until(() => h.downloads.queued.some((u) => u.endsWith('/later.mp4')));
    // Nothing was stopped, and what plays on is still reported under its own playlist.
    expect(h.tracking.calls.at(-1)).toBe('start onem0|a.jpg|one');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.tracking.starts()).toEqual(['start onem0|a.jpg|one', 'start onem0|a.jpg|one']);

    // The first file arrives while the second is on its way: the screen is told of it first, then swapped.
    // Each hint with what was on screen when it came: the swap's own comes while the old picture still shows.
    const hints: string[] = [];
    const prepare = h.display.prepareNext.bind(h.display);
    h.display.prepareNext = (hint) => {
      hints.push(`${hint?.path.split('/').at(-1)} over ${h.page.engine.imageToShow ?? 'nothing'}`);
      prepare(hint);
    };
    h.writeFile('later.mp4', BIG);
    h.downloads.busy();
    await h.until(() => h.page.engine.currentName === 'later.mp4');
    expect(h.page.engine.mediaFiles).toEqual(['later.mp4']);
    expect(hints[0]).toBe('later.mp4 over a.jpg');
    expect(h.tracking.starts().at(-1)).toBe('start twom0|later.mp4|two');
  });
});

describe('a content change never blanks the screen', () => {
  it('plays on through the reset ahead of a refresh: the same playlist back changes nothing, another one swaps in', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG, 'b.mp4': BIG } });
    const one = playlist('one', [{ file: 'a.mp4' }]);
    h.system.activePlaylist = one;
    h.system.playlists = [one];
    await h.show();
    const player = h.page.engine.videoPlayer;
    expect(player).toBeDefined();

    h.system.announceReset();
    await h.drain();
    expect(h.logged('⏳ VideoPage: Active playlist reset for a refresh - playback continues')).toBe(true);
    expect(h.page.engine.videoPlayer).toBe(player);
    expect(h.page.engine.mediaFiles).toEqual(['a.mp4']);
    h.system.announce(one);
    await h.drain();
    expect(h.logged('✅ VideoPage: Playlist unchanged - no action needed')).toBe(true);
    expect(h.page.engine.videoPlayer).toBe(player);

    h.system.announceReset();
    await h.drain();
    h.system.announce(playlist('two', [{ file: 'b.mp4' }]));
    await h.drain();
    expect(h.page.engine.currentName).toBe('b.mp4');
    expect(h.logged('⚪ VideoPage: Showing empty state - no content available')).toBe(false);
    expect(h.logged('🗑️ VideoPage: Handling playlist cleared from server')).toBe(false);
  });

  it('still treats a clear as a clear: no playlists left, so the default video (or black) follows', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG, 'default_video.mp4': BIG } });
    const one = playlist('one', [{ file: 'a.mp4' }]);
    h.system.activePlaylist = one;
    h.system.playlists = [one];
    await h.show();
    h.system.playlists = [];
    h.system.announce(undefined);
    await h.until(() => plays('default_video.mp4') === 1);
    expect(h.page.engine.currentPlaylist).toBeUndefined();
  });

});

describe('files that go missing or will not play', () => {
  it('queues a file found missing at its turn at once, and plays it at its next turn once it is back', async () => {
    h = await createHarness({ files: { 'a.jpg': BIG, 'b.jpg': BIG } });
    const pl = playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.jpg', duration: 5 }]);
    h.system.activePlaylist = pl;
    await h.show();
    await h.drain();
    const before = h.downloads.queued.length;
    rmSync(join(h.mediaDir, 'b.jpg'));
    await vi.advanceTimersByTimeAsync(5000);
    await h.drain();
    expect(h.logged('⏳ VideoPage: File not found locally, will be skipped: b.jpg')).toBe(true);
    expect(h.downloads.queued.slice(before)).toEqual(['http://127.0.0.1:9/pb/api/files/media/plm1/b.jpg']);

    h.writeFile('b.jpg', BIG);
    h.downloads.arrivedEvent('b.jpg');
    h.downloads.idle();
    await h.drain();
    // Not a restart: a.jpg plays on, and b.jpg takes its turn after it.
    expect(h.page.engine.failedFiles).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.page.engine.currentName).toBe('b.jpg');
    expect(plays('b.jpg')).toBe(1);
  });

  it('deletes a stored file that will not decode and fetches it again, at most once per refresh period', async () => {
    h = await createHarness({ files: { 'bad.mp4': 60, 'ok.jpg': BIG } });
    const pl = playlist('pl', [{ file: 'bad.mp4' }, { file: 'ok.jpg', duration: 5 }]);
    h.system.activePlaylist = pl;
    await h.show();
    await h.drain();
    const video = h.display.video(h.display.videos.at(-1)?.id ?? '');
    await video.initFail('MEDIA_ERR_SRC_NOT_SUPPORTED: Format error');
    await h.drain();
    expect(h.logged('🗑️ VideoPage: bad.mp4 will not play - fetching it again')).toBe(true);
    expect(h.media.fileExists('bad.mp4')).toBe(false);
    expect(h.downloads.queued.filter((u) => u.endsWith('/bad.mp4'))).toHaveLength(1);

    // The copy that comes is as bad: it is skipped again but not fetched again within 300 s.
    h.writeFile('bad.mp4', 60);
    h.downloads.arrivedEvent('bad.mp4');
    h.downloads.idle();
    await h.drain();
    await vi.advanceTimersByTimeAsync(5000);
    await h.drain();
    expect(plays('bad.mp4')).toBe(2);
    await h.display.video(h.display.videos.at(-1)?.id ?? '').initFail('MEDIA_ERR_DECODE');
    await h.drain();
    expect(h.downloads.queued.filter((u) => u.endsWith('/bad.mp4'))).toHaveLength(1);
    expect(h.media.fileExists('bad.mp4')).toBe(true);
  });
});

describe('the default video never holds the screen while the playlist has a present file', () => {
  const DEFAULT_URL = 'http://127.0.0.1:9/files/fallback.mp4';
  /** Downloads that arrive when the test says so, each followed by the status the queue sends then. */
  let held: Map<string, () => void>;

  async function start(files: Record<string, number>, active?: ReturnType<typeof playlist>) {
    h = await createHarness({ files, defaultVideoUrl: DEFAULT_URL });
    held = new Map();
    h.downloads.queueDownload = async (url: string, fileName?: string) => {
      h.downloads.queued.push(url);
      await new Promise<void>((resolve) => held.set(fileName ?? '', resolve));
      return true;
    };
    h.system.activePlaylist = active;
    await h.show();
  }

  async function arrive(name: string) {
    await h.until(() => held.has(name), `${name} to be queued`);
    h.writeFile(name, BIG);
    held.get(name)?.();
    held.delete(name);
    if (held.size > 0) h.downloads.busy();
    else h.downloads.idle();
    await h.drain();
  }

  async function announce(p: ReturnType<typeof playlist>) {
    h.system.announce(p);
    await h.drain();
  }

  const one = playlist('day', [{ file: 'a.mp4' }], 'Daytime window');
  const two = playlist('day', [{ file: 'a.mp4' }, { file: 'b.mp4' }], 'Daytime window');
  const other = playlist('eve', [{ file: 'c.mp4' }], 'Evening');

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
    expect(h.page.engine.mediaFiles).toContain(expected);
    expect(h.page.engine.currentName).toBe(expected);
    expect(h.page.engine.videoPlayer).toBeDefined();
    expect(h.logged('⚠️ VideoPage: Cannot update - no playlist or wrong mode')).toBe(false);
    // And it stays: whatever of the default video's load was still under way has given way.
    await vi.advanceTimersByTimeAsync(5000);
    await h.drain();
    expect(h.page.engine.mediaFiles).not.toContain('default_video.mp4');
  });

  it('keeps the default video on screen when a switch finds nothing present yet', async () => {
    await start({ 'default_video.mp4': BIG });
    await h.until(() => plays('default_video.mp4') === 1);
    await announce(one);
    expect(h.logged('⏳ VideoPage: No new files available yet. Continuing existing playback')).toBe(true);
    // The clip was not stopped for a switch that has nothing to show yet.
    expect(plays('default_video.mp4')).toBe(1);
    expect(h.page.engine.videoPlayer).toBeDefined();
    await arrive('a.mp4');
    expect(h.page.engine.currentName).toBe('a.mp4');
  });

  it('plays the default video again when its fetch completes after it failed while being replaced', async () => {
    await start({ 'default_video.mp4': BIG });
    await h.until(() => plays('default_video.mp4') === 1);
    // The clip is fetched again (a clear took it) and fails on screen meanwhile: black.
    rmSync(join(h.mediaDir, 'default_video.mp4'));
    void h.media.ensureDefaultVideo();
    await h.until(() => held.has('default_video.mp4'));
    h.page.engine._handlePlaybackError('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await h.drain();
    expect(h.logged('⚠️ VideoPage: Already playing default video, stopping infinite loop')).toBe(true);
    expect(h.page.engine.mediaFiles).toEqual([]);

    await arrive('default_video.mp4');
    await h.until(() => plays('default_video.mp4') === 2, 'the default video again');
    expect(h.page.engine.videoPlayer).toBeDefined();
  });
});

describe('asking again for files that cannot be fetched', () => {
  const waits = () => h.sink.matching('⏳ VideoPage: Missing files will be fetched again in ');

  /** Shows the page, then announces the playlist; every fetch fails and ends its batch at once. */
  async function refusedFetches(files: Record<string, number>, items: Array<{ file: string }>, defaultVideoUrl?: string) {
    h = await createHarness({ files, ...(defaultVideoUrl === undefined ? {} : { defaultVideoUrl }) });
    h.downloads.failedFetchEndsBatch = true;
    await h.show();
    h.system.announce(playlist('pl', items));
    // Queueing a second time before the first wait is the loop itself: stop there, the test fails below.
    await h.until(() => waits().length === 1 || h.sink.matching('📥 VideoPage: Queueing ').length > 1, 'the first wait');
  }

  it.each([
    ['the present files are unchanged', { 'a.mp4': BIG }, [{ file: 'a.mp4' }, { file: 'gone.mp4' }]],
    ['no file is present and the default video plays', { 'default_video.mp4': BIG }, [{ file: 'gone.mp4' }]],
  ])('waits 30 s, then twice as long each time up to 15 min, when %s; removal ends it', async (_, files, items) => {
    await refusedFetches(files, items);
    expect(h.downloads.queued).toHaveLength(1);

    const gaps = [30, 60, 120, 240, 480, 900, 900];
    for (const [i, seconds] of gaps.entries()) {
      expect(waits().at(-1)).toBe(`⏳ VideoPage: Missing files will be fetched again in ${seconds}s`);
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      await h.drain();
      expect(h.downloads.queued).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await h.until(() => waits().length === i + 2, `wait ${i + 2}`);
      expect(h.downloads.queued).toHaveLength(i + 2);
    }

    h.display.navigator.remove(h.page);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await h.drain();
    expect(h.downloads.queued).toHaveLength(gaps.length + 1);
  });

  it('asks for an unreachable default video only with the missing files, on the same back-off', async () => {
    const fallback = 'http://127.0.0.1:9/store/fallback.mp4';
    await refusedFetches({}, [{ file: 'gone.mp4' }, { file: 'lost.jpg' }], fallback);
    const defaultFetches = () => h.downloads.queued.filter((u) => u === fallback).length;
    // A few hundred turns: a loop of batch end, reload and default-video fetch would fetch in each.
    for (let i = 0; i < 300; i++) await new Promise<void>((r) => setImmediate(r));
    expect(defaultFetches()).toBeLessThanOrEqual(2);
    expect(h.mediaNode().type).toBe('box');
    const before = h.downloads.queued.length;

    await vi.advanceTimersByTimeAsync(30_000);
    await h.until(() => waits().length === 2, 'the second wait');
    for (let i = 0; i < 300; i++) await new Promise<void>((r) => setImmediate(r));
    expect(waits().at(-1)).toBe('⏳ VideoPage: Missing files will be fetched again in 60s');
    // One more round: the two missing files and the default video, once each.
    expect(h.downloads.queued.length - before).toBeLessThanOrEqual(3);
    expect(defaultFetches()).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a download arrives', () => h.downloads.arrivedEvent(), 60_000],
    [
      'a batch makes a further file present',
      () => {
        h.writeFile('b.mp4', BIG);
        h.downloads.idle();
      },
      0,
    ],
  ])('starts again from 30 s after %s', async (_, reset, then) => {
    await refusedFetches({ 'a.mp4': BIG }, [{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'gone.mp4' }]);
    expect(waits()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await h.until(() => waits().length === 2);
    expect(waits().at(-1)).toMatch(/in 60s$/);

    reset();
    await vi.advanceTimersByTimeAsync(then);
    await h.until(() => waits().length === 3);
    expect(waits().at(-1)).toMatch(/in 30s$/);
  });
});

describe('USB loading', () => {
  it('shows black and fetches no default video when neither local nor USB media exist', async () => {
    h = await createHarness({ defaultVideoUrl: 'http://127.0.0.1:9/files/default.mp4' });
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('📱 VideoPage: No USB media found'));
    await settle();
    expect(h.page.engine.mediaFiles).toEqual([]);
    expect(h.mediaNode().type).toBe('box');
    expect(h.downloads.queued).toEqual([]);
    expect(h.sink.matching('🎬 VideoPage: Loading default video')).toEqual([]);
  });

  it('plays files copied from a signage folder, pictures for 10 s', async () => {
    h = await createHarness();
    const signage = join(h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 1 USB files'));
    expect(h.page.engine.mediaDurations).toEqual([10]);
    expect(plays('usb/promo.png')).toBe(1);
  });

  it("plays the stick's files, not what Cloud mode left in the media folder, and leaves those alone", async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    const signage = join(h.dir, 'root', 'storage', 'stick', 'signage');
    mkdirSync(signage, { recursive: true });
    // A stick's file of the same name as a server file replaces neither.
    writeFileSync(join(signage, 'a.mp4'), Buffer.alloc(BIG + 1, 2));
    writeFileSync(join(signage, 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 2 USB files'));
    const shown = h.page.engine.mediaFiles.map((name, i) => [name, h.page.engine.mediaDurations[i]]);
    expect(shown.sort()).toEqual([['usb/a.mp4', 0], ['usb/promo.png', 10]]);
    expect(statSync(join(h.mediaDir, 'a.mp4')).size).toBe(BIG);
  });

  it('plays the copies made earlier when no stick is attached', async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG } });
    mkdirSync(join(h.mediaDir, 'usb'));
    writeFileSync(join(h.mediaDir, 'usb', 'promo.png'), Buffer.alloc(BIG, 1));
    h.system.operationMode = 'usb';
    await h.show();
    await h.until(() => h.logged('✅ VideoPage: Loaded 1 USB files'));
    expect(h.page.engine.mediaFiles).toEqual(['usb/promo.png']);
    expect(plays('usb/promo.png')).toBe(1);
  });

  it('plays the default video when storage permission is refused', async () => {
    h = await createHarness({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG } });
    h.system.operationMode = 'usb';
    h.permissions.granted = false;
    await h.show();
    await h.until(() => plays('default_video.mp4') === 1);
    expect(h.logged('❌ VideoPage: Storage permissions denied')).toBe(true);
  });
});

describe('network return', () => {
  it('re-initialises once, 2 s after the last report that ended the offline state; Ethernet counts as online', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG } });
    h.connectivity.kind = 'none';
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await h.show();
    expect(h.loader().isOffline).toBe(true);

    h.connectivity.set('ethernet');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    h.connectivity.set('none');
    await settle();
    expect(h.logged('📱 VideoPage: Going offline...')).toBe(true);
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    h.connectivity.set('mobile');
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(h.system.initializeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.system.initializeCalls).toBe(1);
    expect(h.logged('✅ VideoPage: System re-initialized successfully')).toBe(true);
    expect(plays('a.mp4')).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.system.initializeCalls).toBe(1);
  });

  it('reloads even when re-initialisation fails, and only flips the flag in USB mode', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG } });
    h.connectivity.kind = 'none';
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    h.system.initializeError = new Error('server down');
    await h.show();
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.logged('❌ VideoPage: Failed to re-initialize system: Error: server down')).toBe(true);
    expect(plays('a.mp4')).toBe(2);

    h.system.operationMode = 'usb';
    h.connectivity.set('none');
    await settle();
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.system.initializeCalls).toBe(1);
    expect(h.loader().isOffline).toBe(false);
  });
});

describe('page removal', () => {
  it('loads nothing when removed while waiting for the system', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG } });
    h.system.appState = 'initializing';
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await h.show();
    await vi.advanceTimersByTimeAsync(300);
    h.display.navigator.remove(h.page);
    h.system.appState = 'ready';
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sink.matching('✅ VideoPage: System is ready')).toEqual([]);
    expect(plays('a.mp4')).toBe(0);
  });

  it('releases the player, stops tracking and ignores every later event', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG, 'b.jpg': BIG } });
    h.connectivity.kind = 'none';
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await h.show();
    h.connectivity.set('wifi');
    await settle();
    expect(h.display.videos).toHaveLength(1);

    h.display.navigator.remove(h.page);
    await settle();
    expect(h.display.videos).toHaveLength(0);
    expect(h.tracking.disposed).toBe(1);
    expect(h.tracking.calls.at(-1)).toBe('end');
    const lines = h.sink.lines.length;

    h.system.announce(playlist('other', [{ file: 'b.jpg' }]));
    h.system.setMode('usb');
    h.downloads.idle();
    h.connectivity.set('none');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.system.initializeCalls).toBe(0);
    expect(h.sink.lines.slice(lines)).toEqual([]);
  });
});
