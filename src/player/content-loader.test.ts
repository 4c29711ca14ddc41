/*
 * Follows the loader through the life of a player page: the first load once the system is ready,
 * downloads that complete, playlist changes and clears, broken files, and removal. The tests put
 * files of given sizes on disk, set the system's state, show the page and then raise events on the
 * bench's fakes; results are read from the engine's list, the count of plays, the queued URLs and
 * the log. Clock and clips are moved by hand: a clip ends when the test reports a position near
 * its end.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { playerBench } from './testing/player-bench.js';
import { playlist } from './testing/player-harness.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
const bench = playerBench();
/**
 * Read afresh at each call, since players come and go; a released player is no longer in the list.
 */
const videoIds = () => bench.h.display.videos.map((v) => v.id);

describe('cloud loading', () => {
  it('plays the present item, queues the missing ones, and takes all three in after it when the batch ends', async () => {
    await bench.create({ files: { 'a.mp4': BIG } });
    // b.jpg gets its item id from the playlist id and its index, plm1, while c.png brings its own,
    // mc; both show up in the download URLs below. c.png has no time of its own and so gets the
    // default.
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }, { file: 'b.jpg', duration: 7 }, { id: 'mc', file: 'c.png' }]);
    await bench.h.show();
    // The list starts with just the present file; the load does not wait for the two others.
    expect(bench.h.page.engine.mediaFiles).toEqual(['a.mp4']);
    expect(bench.h.plays('a.mp4')).toBe(1);
    await bench.h.until(() => bench.h.downloads.queued.length === 2, 'queued downloads');
    expect(bench.h.downloads.queued).toEqual(['http://127.0.0.1:9/pb/api/files/media/plm1/b.jpg', 'http://127.0.0.1:9/pb/api/files/media/mc/c.png']);
    expect(bench.h.logged('📥 VideoPage: Queueing 2 missing files for download')).toBe(true);

    // Progress events while the batch runs change nothing here.
    bench.h.downloads.busy();
    bench.h.downloads.progressEvent();
    await settle();
    expect(bench.h.plays('a.mp4')).toBe(1);

    bench.h.writeFile('b.jpg', BIG);
    bench.h.writeFile('c.png', BIG);
    // The files are on disk before the batch ends, since the reload that follows looks for every
    // item there.
    bench.h.downloads.idle();
    await settle();
    expect(bench.h.logged('🎯 VideoPage: Download completion detected - triggering content refresh')).toBe(true);
    // The clip on screen is not cut for them: it plays to its end, then the picture follows.
    expect(bench.h.page.engine.listAhead.files).toEqual(['a.mp4', 'b.jpg', 'c.png']);
    expect(bench.h.plays('a.mp4')).toBe(1);
    expect(videoIds()).toHaveLength(1);
    const a = bench.h.display.video(videoIds()[0] ?? '');
    // The clip is 1000 ms long, and a position of 950 is close enough to the end for the engine to
    // move on and take in the list that was waiting.
    await a.initOk({ durationMs: 1000 });
    await a.playing(950);
    await settle();
    expect(bench.h.page.engine.mediaFiles).toEqual(['a.mp4', 'b.jpg', 'c.png']);
    // 0 for the clip, which runs to its own end, 7 from the item, 10 as the default.
    expect(bench.h.page.engine.mediaDurations).toEqual([0, 7, 10]);
    expect(bench.h.page.engine.currentName).toBe('b.jpg');
    expect(bench.h.plays('a.mp4')).toBe(1);
  });

  it('gives pictures whose time is 0 or negative the 10 s default, and shows each for 10 s', async () => {
    await bench.create({ files: { 'a.jpg': BIG, 'b.png': BIG, 'c.jpg': BIG } });
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.jpg', duration: 0 }, { file: 'b.png', duration: -5 }, { file: 'c.jpg', duration: 4 }]);
    await bench.h.show();
    expect(bench.h.page.engine.mediaDurations).toEqual([10, 10, 4]);
    // a.jpg starts at 0, 24 and 48 s; its fourth start would come at 72 s.
    await vi.advanceTimersByTimeAsync(60_000);
    // 24 s a pass: three passes in a minute, not thousands.
    expect(bench.h.plays('a.jpg')).toBe(3);
  });

  // One missing file, two outcomes by trigger: after a batch end the loader keeps the list and
  // schedules a retry, after a mode event it starts the list over and queues the file at once.
  it('leaves playback alone when a batch ends without new files, but still restarts on other triggers', async () => {
    await bench.create({ files: { 'a.mp4': BIG, 'b.mp4': BIG } });
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'gone.mp4' }]);
    await bench.h.show();
    await bench.h.until(() => bench.h.downloads.queued.length === 1);
    // The first clip is run to its end so that b.mp4 is on screen; an unwanted restart would then
    // show as index 0.
    const a = bench.h.display.video(videoIds()[0] ?? '');
    await a.initOk({ durationMs: 1000 });
    await a.playing(950);
    expect(bench.h.plays('b.mp4')).toBe(1);
    // The same id later on proves that the player was kept, not replaced by another one showing
    // the same file.
    const playerOfB = videoIds()[0];

    // The fetch of gone.mp4 failed: the batch ends at once, again and again.
    for (let i = 0; i < 3; i++) {
      bench.h.downloads.idle();
      await bench.h.drain();
    }
    expect(bench.h.sink.matching('✅ VideoPage: Present files unchanged - playback continues')).toHaveLength(3);
    // Asked again only after a wait (see below), however often the batch ends.
    expect(bench.h.downloads.queued).toHaveLength(1);
    // The first batch end starts the retry timer; the second and third find it running and leave
    // it as it is.
    expect(bench.h.sink.matching('⏳ VideoPage: Missing files will be fetched again in')).toHaveLength(1);
    expect(videoIds()).toEqual([playerOfB]);
    expect(bench.h.page.engine.currentIndex).toBe(1);
    expect(bench.h.plays('a.mp4')).toBe(1);

    // The mode was cloud already; the event alone makes the loader load again.
    bench.h.system.setMode('cloud');
    await settle();
    expect(bench.h.page.engine.currentIndex).toBe(0);
    expect(bench.h.plays('a.mp4')).toBe(2);
    // Queueing cancels the pending retry, so the file is not asked for a second time when that
    // wait would have ended.
    await bench.h.until(() => bench.h.downloads.queued.length === 2, 'the missing file queued at once');
  });

  it('ignores an announcement with the same id and content, and takes a changed time in after the item on screen', async () => {
    await bench.create({ files: { 'a.jpg': BIG, 'b.mp4': BIG } });
    const first = playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.mp4' }]);
    bench.h.system.activePlaylist = first;
    await bench.h.show();
    // The picture's 5 s pass, which puts the clip at index 1 on screen. Both announcements below
    // arrive during that clip, so a restart would be visible as index 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bench.h.page.engine.currentIndex).toBe(1);

    // A new object with equal content: the loader compares id and content signature, not object
    // identity.
    bench.h.system.announce(playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.mp4' }]));
    await settle();
    expect(bench.h.logged('✅ VideoPage: Playlist unchanged - no action needed')).toBe(true);
    expect(bench.h.page.engine.currentIndex).toBe(1);

    // The files are the same, but the changed time alters the content signature, so this counts as
    // a change.
    bench.h.system.announce(playlist('pl', [{ file: 'a.jpg', duration: 8 }, { file: 'b.mp4' }]));
    await settle();
    expect(bench.h.logged('🔄 VideoPage: Playlist actually changed - switching content')).toBe(true);
    // The clip on screen plays on; the picture's new time counts from its next showing.
    expect(bench.h.page.engine.currentIndex).toBe(1);
    expect(bench.h.plays('a.jpg')).toBe(1);
    const b = bench.h.display.video(videoIds()[0] ?? '');
    await b.initOk({ durationMs: 1000 });
    await b.playing(950);
    await settle();
    expect(bench.h.page.engine.mediaDurations).toEqual([8, 0]);
    expect(bench.h.plays('a.jpg')).toBe(2);
    // 7900 ms is past the old 5 s but short of the new 8 s, so an old time still in use would show
    // here; the last 100 ms complete the 8000.
    await vi.advanceTimersByTimeAsync(7900);
    expect(bench.h.plays('b.mp4')).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(bench.h.plays('b.mp4')).toBe(2);
  });

  it('switches from the default video to a playlist with present files, and back when it is cleared', async () => {
    // small.mp4 has 0 bytes, which counts as not present.
    await bench.create({ files: { 'default_video.mp4': BIG, 'a.mp4': BIG, 'small.mp4': 0 } });
    await bench.h.show();
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1);
    expect(bench.h.logged('🗑️ VideoPage: No current media - loading default video')).toBe(true);

    // The 99 s has no effect on a clip: the loader takes item times for pictures and gives other
    // files 0.
    bench.h.system.announce(playlist('pl', [{ file: 'small.mp4' }, { file: 'a.mp4', duration: 99 }]));
    await bench.h.until(() => bench.h.plays('a.mp4') === 1);
    expect(bench.h.logged('📁 VideoPage: small.mp4 - exists: false')).toBe(true);
    expect(bench.h.logged('🔄 VideoPage: Switching from default video to playlist: Playlist pl')).toBe(true);
    expect(bench.h.logged('▶️ VideoPage: Starting playback with 1 available files (switched from default)')).toBe(true);
    expect(bench.h.page.engine.mediaDurations).toEqual([0]);

    // An announcement of no playlist is a clear: the engine forgets its playlist first and then
    // shows the default video.
    bench.h.system.announce(undefined);
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 2);
    expect(bench.h.logged('✅ VideoPage: Playlist cleared handling complete')).toBe(true);
    expect(bench.h.page.engine.currentPlaylist).toBeUndefined();
    // The player of a.mp4 is gone; the default video's is the one left.
    expect(videoIds()).toHaveLength(1);
  });

  it('keeps what plays when a new playlist has no present file yet, and swaps once its first file arrives', async () => {
    await bench.create({ files: { 'a.jpg': BIG } });
    bench.h.system.activePlaylist = playlist('one', [{ file: 'a.jpg', duration: 5 }]);
    await bench.h.show();
    // Neither file is on disk, so the engine's playlist is now 'two' while the list on screen is
    // still that of 'one'. The loader treats such a list as stale and looks for a present file
    // when a busy status comes.
    bench.h.system.announce(playlist('two', [{ file: 'later.mp4' }, { file: 'after.mp4' }]));
    await settle();
    expect(bench.h.logged('⏳ VideoPage: No new files available yet. Continuing existing playback')).toBe(true);
    expect(bench.h.page.engine.mediaFiles).toEqual(['a.jpg']);
    await bench.h.until(() => bench.h.downloads.queued.some((u) => u.endsWith('/later.mp4')));
    // Nothing was stopped, and what plays on is still reported under its own playlist.
    expect(bench.h.tracking.calls.at(-1)).toBe('start onem0|a.jpg|one');
    // A list of one picture starts over after its 5 s, which gives a second start under playlist
    // 'one'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bench.h.tracking.starts()).toEqual(['start onem0|a.jpg|one', 'start onem0|a.jpg|one']);

    // The first file arrives while the second is on its way: the screen is told of it first, then swapped.
    // Each hint with what was on screen when it came: the swap's own comes while the old picture still shows.
    const hints: string[] = [];
    // Bound to the display so that the replacement can record a hint and still pass it on; the
    // swap then runs as it would without the recording.
    const prepare = bench.h.display.prepareNext.bind(bench.h.display);
    bench.h.display.prepareNext = (hint) => {
      hints.push(`${hint?.path.split('/').at(-1)} over ${bench.h.page.engine.imageToShow ?? 'nothing'}`);
      prepare(hint);
    };
    // Busy, not idle: after.mp4 is still on its way, so the swap has to come from the mid-batch
    // check and not from a batch end.
    bench.h.writeFile('later.mp4', BIG);
    bench.h.downloads.busy();
    await bench.h.until(() => bench.h.page.engine.currentName === 'later.mp4');
    expect(bench.h.page.engine.mediaFiles).toEqual(['later.mp4']);
    expect(hints[0]).toBe('later.mp4 over a.jpg');
    expect(bench.h.tracking.starts().at(-1)).toBe('start twom0|later.mp4|two');
  });
});


describe('a content change never blanks the screen', () => {
  it('plays on through the reset ahead of a refresh: the same playlist back changes nothing, another one swaps in', async () => {
    await bench.create({ files: { 'a.mp4': BIG, 'b.mp4': BIG } });
    const one = playlist('one', [{ file: 'a.mp4' }]);
    bench.h.system.activePlaylist = one;
    bench.h.system.playlists = [one];
    await bench.h.show();
    // Kept to compare by identity: the same player object afterwards means the clip was not
    // restarted.
    const player = bench.h.page.engine.videoPlayer;
    expect(player).toBeDefined();

    // On a reset the loader returns early and leaves the engine's playlist as it was, which is why
    // the same playlist announced next compares as unchanged.
    bench.h.system.announceReset();
    await bench.h.drain();
    expect(bench.h.logged('⏳ VideoPage: Active playlist reset for a refresh - playback continues')).toBe(true);
    expect(bench.h.page.engine.videoPlayer).toBe(player);
    expect(bench.h.page.engine.mediaFiles).toEqual(['a.mp4']);
    bench.h.system.announce(one);
    await bench.h.drain();
    expect(bench.h.logged('✅ VideoPage: Playlist unchanged - no action needed')).toBe(true);
    expect(bench.h.page.engine.videoPlayer).toBe(player);

    // This reset is followed by a playlist with another id, so the load switches; b.mp4 is on disk
    // and takes over without an empty state in between.
    bench.h.system.announceReset();
    await bench.h.drain();
    bench.h.system.announce(playlist('two', [{ file: 'b.mp4' }]));
    await bench.h.drain();
    expect(bench.h.page.engine.currentName).toBe('b.mp4');
    expect(bench.h.logged('⚪ VideoPage: Showing empty state - no content available')).toBe(false);
    expect(bench.h.logged('🗑️ VideoPage: Handling playlist cleared from server')).toBe(false);
  });

  it('still treats a clear as a clear: no playlists left, so the default video (or black) follows', async () => {
    await bench.create({ files: { 'a.mp4': BIG, 'default_video.mp4': BIG } });
    const one = playlist('one', [{ file: 'a.mp4' }]);
    bench.h.system.activePlaylist = one;
    bench.h.system.playlists = [one];
    await bench.h.show();
    // Emptied before the announcement, so the system already has no playlists when the loader
    // hears of the clear.
    bench.h.system.playlists = [];
    bench.h.system.announce(undefined);
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1);
    expect(bench.h.page.engine.currentPlaylist).toBeUndefined();
  });

});


describe('files that go missing or will not play', () => {
  it('queues a file found missing at its turn at once, and plays it at its next turn once it is back', async () => {
    await bench.create({ files: { 'a.jpg': BIG, 'b.jpg': BIG } });
    const pl = playlist('pl', [{ file: 'a.jpg', duration: 5 }, { file: 'b.jpg', duration: 5 }]);
    bench.h.system.activePlaylist = pl;
    await bench.h.show();
    await bench.h.drain();
    // Requests made up to here are left out of the comparison below.
    const before = bench.h.downloads.queued.length;
    // Removed while a.jpg is on screen, so the loss shows when b.jpg's turn comes at 5 s. The
    // engine then skips it and tells the loader, which queues it unless a retry is already
    // waiting.
    rmSync(join(bench.h.mediaDir, 'b.jpg'));
    await vi.advanceTimersByTimeAsync(5000);
    await bench.h.drain();
    expect(bench.h.logged('⏳ VideoPage: File not found locally, will be skipped: b.jpg')).toBe(true);
    expect(bench.h.downloads.queued.slice(before)).toEqual(['http://127.0.0.1:9/pb/api/files/media/plm1/b.jpg']);

    bench.h.writeFile('b.jpg', BIG);
    // The loader remembers the name from this event, and the load at the batch end has the engine
    // forgive that file. Without the event that load would have nothing to forgive.
    bench.h.downloads.arrivedEvent('b.jpg');
    bench.h.downloads.idle();
    await bench.h.drain();
    // Not a restart: a.jpg plays on, and b.jpg takes its turn after it.
    expect(bench.h.page.engine.failedFiles).toEqual([]);
    // With b.jpg skipped a.jpg was shown again, so another 5 s bring b.jpg's next turn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(bench.h.page.engine.currentName).toBe('b.jpg');
    expect(bench.h.plays('b.jpg')).toBe(1);
  });

  it('deletes a stored file that will not decode and fetches it again, at most once per refresh period', async () => {
    // 60 bytes are enough to count as present; that the file is bad comes from the failure the
    // test reports to its player.
    await bench.create({ files: { 'bad.mp4': 60, 'ok.jpg': BIG } });
    const pl = playlist('pl', [{ file: 'bad.mp4' }, { file: 'ok.jpg', duration: 5 }]);
    bench.h.system.activePlaylist = pl;
    await bench.h.show();
    await bench.h.drain();
    const video = bench.h.display.video(bench.h.display.videos.at(-1)?.id ?? '');
    // The engine reports the file as unplayable; the loader notes the time, deletes the file and
    // queues it, in that order.
    await video.initFail('MEDIA_ERR_SRC_NOT_SUPPORTED: Format error');
    await bench.h.drain();
    expect(bench.h.logged('🗑️ VideoPage: bad.mp4 will not play - fetching it again')).toBe(true);
    expect(bench.h.media.fileExists('bad.mp4')).toBe(false);
    expect(bench.h.downloads.queued.filter((u) => u.endsWith('/bad.mp4'))).toHaveLength(1);

    // The copy that comes is as bad: it is skipped again but not fetched again within 300 s.
    bench.h.writeFile('bad.mp4', 60);
    // The arrival lets bad.mp4 have another turn after ok.jpg's 5 s, which is how it gets to fail
    // a second time.
    bench.h.downloads.arrivedEvent('bad.mp4');
    bench.h.downloads.idle();
    await bench.h.drain();
    await vi.advanceTimersByTimeAsync(5000);
    await bench.h.drain();
    expect(bench.h.plays('bad.mp4')).toBe(2);
    await bench.h.display.video(bench.h.display.videos.at(-1)?.id ?? '').initFail('MEDIA_ERR_DECODE');
    await bench.h.drain();
    // The second failure comes about 5 s after the first, well inside the 300 s, so the loader
    // returns before it deletes anything: still one request, and the file stays on disk.
    expect(bench.h.downloads.queued.filter((u) => u.endsWith('/bad.mp4'))).toHaveLength(1);
    expect(bench.h.media.fileExists('bad.mp4')).toBe(true);
  });
});


describe('page removal', () => {
  it('loads nothing when removed while waiting for the system', async () => {
    await bench.create({ files: { 'a.mp4': BIG } });
    // With the system not ready, the loader listens for a state change and loads nothing yet.
    bench.h.system.appState = 'initializing';
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await bench.h.show();
    await vi.advanceTimersByTimeAsync(300);
    // Removal has to end the wait for the system, so that the ready state set next no longer
    // starts a load.
    bench.h.display.navigator.remove(bench.h.page);
    bench.h.system.appState = 'ready';
    await vi.advanceTimersByTimeAsync(1000);
    expect(bench.h.sink.matching('✅ VideoPage: System is ready')).toEqual([]);
    expect(bench.h.plays('a.mp4')).toBe(0);
  });

  it('loads once the system announces that it is ready, and not before', async () => {
    await bench.create({ files: { 'a.mp4': BIG } });
    bench.h.system.appState = 'initializing';
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await bench.h.show();
    // A state other than ready does not use up the wait: the listener stays until ready comes.
    bench.h.system.appState = 'error';
    await bench.h.drain();
    expect(bench.h.plays('a.mp4')).toBe(0);
    bench.h.system.appState = 'ready';
    await bench.h.until(() => bench.h.plays('a.mp4') === 1, 'the first load');
  });

  it('releases the player, stops tracking and ignores every later event', async () => {
    await bench.create({ files: { 'a.mp4': BIG, 'b.jpg': BIG } });
    bench.h.connectivity.kind = 'none';
    bench.h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
    await bench.h.show();
    // The network's return while a playlist plays must not add a second player.
    bench.h.connectivity.set('wifi');
    await settle();
    expect(bench.h.display.videos).toHaveLength(1);

    bench.h.display.navigator.remove(bench.h.page);
    await settle();
    expect(bench.h.display.videos).toHaveLength(0);
    expect(bench.h.tracking.disposed).toBe(1);
    expect(bench.h.tracking.calls.at(-1)).toBe('end');
    // No log line may be added from here on, which also catches a handler that runs and logs
    // without a visible effect.
    const lines = bench.h.sink.lines.length;

    // b.jpg is on disk, so a loader that still listened would have something to show.
    bench.h.system.announce(playlist('other', [{ file: 'b.jpg' }]));
    bench.h.system.setMode('usb');
    bench.h.downloads.idle();
    bench.h.connectivity.set('none');
    // A minute is twice the first retry wait, so such a timer left running would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bench.h.system.initializeCalls).toBe(0);
    expect(bench.h.sink.lines.slice(lines)).toEqual([]);
  });
});
