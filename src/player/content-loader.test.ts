import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { createHarness, type Harness, playlist } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
let h: Harness;

/** How often an item started on screen (each start is tracked; the log tells only a list's first pass). */
const plays = (name: string) => h.tracking.starts().filter((c) => c.split('|')[1] === name).length;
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

  it('loads once the system announces that it is ready, and not before', async () => {
    h = await createHarness({ files: { 'a.mp4': BIG } });
    h.system.appState = 'initializing';
    h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await h.show();
    h.system.appState = 'error';
    await h.drain();
    expect(plays('a.mp4')).toBe(0);
    h.system.appState = 'ready';
    await h.until(() => plays('a.mp4') === 1, 'the first load');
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
