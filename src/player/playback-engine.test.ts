/*
 * Drives the player's engine from outside and checks what it puts on screen, what it logs and
 * which files it counts as failed. A test starts the bench with the files that exist and their
 * sizes, plays a list, then moves it on by sending reports to a fake video or by advancing the
 * fake clock. Reports alone take no clock time, so a test that depends on time on screen must
 * advance the clock as well. Each video gets a player of its own, so the newest one has to be
 * fetched again after every change of item.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../platform/display/display-fake.js';
import { playerBench } from './testing/player-bench.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

ensureNoDisposablesAreLeakedInTestSuite();

/**
 * A file size in bytes. It has to be above zero, since an empty file counts as missing.
 */
const BIG = 5000;
const bench = playerBench();

/** Plays `count` clips in turn, each `ms` long, to its end. */
async function playClipsThrough(count: number, ms: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Fetched in every round, because the clip that ended has released its player and the next one
    // has another.
    const player = bench.h.lastVideo();
    await player.initOk({ durationMs: ms });
    // Time on screen is measured by the clock, not by the reported position. Without this step a
    // clip would seem to end the moment it began, and its pass could be taken for an idle one.
    await vi.advanceTimersByTimeAsync(ms);
    await player.playing(ms);
    await settle();
  }
}

describe('fall-back to the default video and the black screen', () => {
  it('starts the default video for an empty list, fetching it when it is not there yet', async () => {
    await bench.start({}, { defaultVideoUrl: 'http://127.0.0.1:9/files/fallback.mp4?token=secret' });
    // Lets the download succeed with a file of this size. The case below whose fetch fails leaves
    // it unset.
    bench.h.downloads.fetchedBytes = BIG;
    void bench.h.page.engine.showList([], []);
    await bench.h.until(() => bench.h.plays('default_video.mp4') === 1, 'default video');
    expect(bench.h.logged('⚠️ VideoPage: No media to play, loading default video.')).toBe(true);
    // The file is stored and listed under this fixed name, although the address ends in
    // fallback.mp4.
    expect(bench.h.page.engine.mediaFiles).toEqual(['default_video.mp4']);
    expect(bench.h.page.engine.currentPlaylist).toBeUndefined();
    // The address carries a token in its query, and no log line may repeat it.
    expect(bench.h.sink.lines.some((l) => l.includes('secret'))).toBe(false);
  });

  it('skips a missing only file once, then plays the default video', async () => {
    await bench.start({ 'default_video.mp4': BIG });
    await bench.play(['gone.mp4']);
    // Exactly one line: a list whose only file is missing must not be gone through again and again
    // before the default video takes over.
    expect(bench.h.sink.matching('⏳ VideoPage: File not found locally, will be skipped: gone.mp4')).toHaveLength(1);
    expect(bench.h.logged('🚫 VideoPage: All files have been skipped, loading default video')).toBe(true);
    expect(bench.h.plays('default_video.mp4')).toBe(1);
  });

  it('treats an empty file as missing and plays a short one', async () => {
    await bench.start({ 'empty.png': 0, 'tiny.png': 280, 'default_video.mp4': BIG });
    await bench.play(['empty.png', 'tiny.png'], [5, 5]);
    expect(bench.h.logged('⏳ VideoPage: File not found locally, will be skipped: empty.png')).toBe(true);
    expect(bench.h.plays('tiny.png')).toBe(1);
  });

  it('ends on the default video after every file failed, and on black when that fails too', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.bin': BIG, 'default_video.mp4': BIG });
    await bench.play(['a.mp4', 'b.bin']);
    await bench.h.lastVideo().initFail('MEDIA_ERR_DECODE');
    // A file of unknown kind is tried as a video.
    expect(bench.h.plays('b.bin')).toBe(1);
    await bench.h.lastVideo().initFail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    // The failed names are cleared when the default video takes over, so the two failures above do
    // not count against it.
    expect(bench.h.page.engine.failedFiles).toEqual([]);
    expect(bench.h.plays('default_video.mp4')).toBe(1);

    // The last resort fails as well. Loading the default video once more would loop for ever, so
    // the engine goes to black, and the play count below stays at 1.
    await bench.h.lastVideo().initFail('MEDIA_ERR_DECODE');
    expect(bench.h.logged('❌ VideoPage: Playback error for default_video.mp4: Error: MEDIA_ERR_DECODE')).toBe(true);
    expect(bench.h.logged('⚠️ VideoPage: Already playing default video, stopping infinite loop')).toBe(true);
    expect(bench.h.logged('⚪ VideoPage: Showing empty state - no content available')).toBe(true);
    expect(bench.h.page.engine.mediaFiles).toEqual([]);
    // The black screen is a plain box in place of the media, with no player left behind it.
    expect(bench.h.mediaNode().type).toBe('box');
    expect(bench.h.display.videos).toHaveLength(0);
    expect(bench.h.plays('default_video.mp4')).toBe(1);
  });

  it('falls back once a name listed twice has failed', async () => {
    await bench.start({ 'bad.mp4': BIG, 'default_video.mp4': BIG });
    await bench.play(['bad.mp4', 'bad.mp4']);
    await bench.h.lastVideo().initFail();
    // Failures are kept by name, so one failure rules out both entries and the second is not
    // tried. A comparison of one failed name with a list of two entries would not notice that
    // nothing is left to play.
    expect(bench.h.plays('bad.mp4')).toBe(1);
    expect(bench.h.logged('🚫 VideoPage: All files have been skipped, loading default video')).toBe(true);
    expect(bench.h.plays('default_video.mp4')).toBe(1);
  });

  // Each row gives the case's name, the configured address and the exact error lines expected, in
  // order.
  it.each([
    ['none is configured', undefined, []],
    [
      'its fetch fails',
      'http://127.0.0.1:9/files/fallback.mp4',
      ['❌ MediaManager: Failed to download default video', '❌ VideoPage: Default video not found after ensure'],
    ],
  ])('shows black when no default video can be had: %s', async (_, defaultVideoUrl, failures) => {
    await bench.start({}, defaultVideoUrl === undefined ? {} : { defaultVideoUrl });
    await bench.play([]);
    // The engine tries to get the default video before it gives up, so the test waits for the log
    // line instead of expecting black right after the start.
    await bench.h.until(() => bench.h.logged('⚪ VideoPage: Showing empty state - no content available'));
    // An unset setting is the documented default, no failure.
    expect(bench.h.sink.lines.filter((l) => l.startsWith('❌'))).toEqual(failures);
    expect(bench.h.display.videos).toHaveLength(0);
  });
});

describe('pictures', () => {
  // A picture's time is capped by the watchdog at 30 s: one set to 45 s ends at 30,000 ms with the
  // watchdog's log line, while one of 5 s ends by its own timer at 5000 ms.
  it.each([
    // PocketBase sends 0 for an empty number field: 0 and below mean "not set", 10 s.
    { seconds: 0, endsAfterMs: 10_000, watchdog: false },
    { seconds: -3, endsAfterMs: 10_000, watchdog: false },
    { seconds: 5, endsAfterMs: 5000, watchdog: false },
    { seconds: 45, endsAfterMs: 30_000, watchdog: true },
  ])('ends a picture of $seconds s after $endsAfterMs ms', async ({ seconds, endsAfterMs, watchdog }) => {
    await bench.start({ 'p.jpg': BIG, 'v.mp4': BIG });
    await bench.play(['p.jpg', 'v.mp4'], [seconds, 0]);
    expect(bench.h.mediaNode()).toMatchObject({ type: 'image', fit: 'contain' });
    const started = Date.now();
    // Runs just the next timer due, so the time that has passed is exactly when the picture ended.
    // Any other timer due earlier would make this test fail.
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(Date.now() - started).toBe(endsAfterMs);
    expect(bench.h.plays('v.mp4')).toBe(1);
    expect(bench.h.logged('🚨 VideoPage: Watchdog triggered for p.jpg!')).toBe(watchdog);
    // A picture cut short by the watchdog did show, so it is not marked as failed and stays in the
    // list.
    expect(bench.h.page.engine.failedFiles).toEqual([]);
  });

  it('shows a single picture again and again, with a tracking start for every pass', async () => {
    await bench.start({ 'p.jpg': BIG });
    await bench.play(['p.jpg'], [5]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Starts at 0, 5 and 10 s make three. The dashes stand where an item id and a playlist id
    // would be, as no playlist was set.
    expect(bench.h.tracking.starts()).toEqual(['start -|p.jpg|-', 'start -|p.jpg|-', 'start -|p.jpg|-']);
  });

  it('shows a picture past the end of the duration list for 10 s', async () => {
    await bench.start({ 'a.jpg': BIG, 'b.png': BIG });
    await bench.play(['a.jpg', 'b.png'], [3]);
    await vi.advanceTimersByTimeAsync(3000);
    // The list of times has one entry, 3 s for a.jpg. b.png at index 1 has none and gets 10 s,
    // which the steps of 9999 ms and 1 ms pin down to the millisecond.
    expect(bench.h.plays('b.png')).toBe(1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(bench.h.plays('a.jpg')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.h.plays('a.jpg')).toBe(2);
  });

  it('skips a picture that cannot be decoded, and ignores errors of pictures no longer shown', async () => {
    await bench.start({ 'a.jpg': BIG, 'b.jpg': BIG });
    await bench.play(['a.jpg', 'b.jpg'], [5, 5]);
    // Kept so that an error can be reported for its source after b.jpg has replaced it. Such a
    // late error must not be blamed on the picture now on screen.
    const first = bench.h.mediaNode();
    if (first.type !== 'image') throw new Error('expected a picture');
    await vi.advanceTimersByTimeAsync(5000);
    await bench.h.display.imageError(first.src, 'EncodingError');
    expect(bench.h.page.engine.failedFiles).toEqual([]);

    const second = bench.h.mediaNode();
    // Narrows the node's type so that its source can be read, and stops the test with a clear
    // message if something other than a picture is shown.
    if (second.type !== 'image') throw new Error('expected a picture');
    await bench.h.display.imageError(second.src, 'EncodingError');
    expect(bench.h.logged('❌ VideoPage: Playback error for b.jpg: Image load error: EncodingError')).toBe(true);
    expect(bench.h.page.engine.failedFiles).toEqual(['b.jpg']);
    // b.jpg was the last item, so passing over it wraps to a.jpg at once, without waiting for the
    // rest of its 5 s.
    expect(bench.h.plays('a.jpg')).toBe(2);
  });
});

describe('videos', () => {
  it('plays a video stretched once initialised, advances near its end, one player at a time', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG });
    await bench.play(['a.mp4', 'b.mp4']);
    const a = bench.h.lastVideo();
    // Until the player reports that it is initialised, the screen shows the plain box. The video
    // node takes its place only after that.
    expect(bench.h.mediaNode().type).toBe('box');
    await a.initOk({ durationMs: 3000 });
    expect(bench.h.mediaNode()).toMatchObject({ type: 'video', playerId: a.playerId, fit: 'fill' });
    expect(a.wanted?.playing).toBe(true);
    await a.playing(1000);
    // A video counts as ended 100 ms before its duration: at 3000 ms long, position 2899 is still
    // playing and 2900 moves on.
    await a.playing(2899);
    expect(bench.h.plays('b.mp4')).toBe(0);
    await a.playing(2900);
    expect(bench.h.plays('b.mp4')).toBe(1);
    // The one player left is that of b.mp4, so the player of a.mp4 was released rather than kept
    // beside it.
    expect(bench.h.display.videos.map((v) => v.id)).toEqual([bench.h.lastVideo().playerId]);
    expect(bench.h.lastVideo().playerId).not.toBe(a.playerId);
    // A late report of the released player changes nothing.
    await a.error('MEDIA_ERR_DECODE');
    expect(bench.h.page.engine.failedFiles).toEqual([]);
  });

  it('ends a video of zero duration at its first report, and waits before a pass that showed nothing', async () => {
    await bench.start({ 'z.mp4': BIG });
    await bench.play(['z.mp4']);
    const z = bench.h.lastVideo();
    await z.initOk({ durationMs: 0 });
    expect(bench.h.plays('z.mp4')).toBe(1);
    await z.playing(0);
    expect(bench.h.logged('✅ VideoPage: Media complete, advancing to next')).toBe(true);
    // The pass showed nothing for a second: the next one waits instead of spinning.
    expect(bench.h.logged('⏸️ VideoPage: Nothing was shown in a whole pass, next pass in 5s')).toBe(true);
    // The pause is 5 s to the millisecond: nothing new at 4999 ms, the second pass at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(bench.h.plays('z.mp4')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.h.plays('z.mp4')).toBe(2);
    await bench.h.lastVideo().initOk({ durationMs: 0 });
    await bench.h.lastVideo().playing(0);
    // A second idle pass in a row doubles the pause from 5 s to 10 s.
    expect(bench.h.logged('⏸️ VideoPage: Nothing was shown in a whole pass, next pass in 10s')).toBe(true);
  });

  it('counts a pass of short items by their time on screen in all: two clips of 0.6 s are no idle pass', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG });
    await bench.play(['a.mp4', 'b.mp4']);
    // Four clips make two passes of a and b, each with 1.2 s on screen, well above the 500 ms
    // limit. The third pass therefore starts without a pause, which brings a.mp4 to 3 plays.
    await playClipsThrough(4, 600);
    expect(bench.h.sink.matching('⏸️ VideoPage: Nothing was shown in a whole pass')).toHaveLength(0);
    expect(bench.h.plays('a.mp4')).toBe(3);
  });

  it("logs a list's items on its first pass only, and a new list's again", async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG });
    await bench.play(['a.mp4', 'b.mp4']);
    await playClipsThrough(4, 600);
    expect(bench.h.plays('a.mp4')).toBe(3);
    // Two passes ran, yet each name is logged once. A list that loops for days would otherwise
    // fill the log with the same lines.
    expect(bench.h.sink.matching('▶️ VideoPage: Playing video: ')).toEqual(['▶️ VideoPage: Playing video: a.mp4', '▶️ VideoPage: Playing video: b.mp4']);
    expect(bench.h.sink.matching('✅ VideoPage: Media complete, advancing to next')).toHaveLength(2);

    // b.mp4 was logged under the old list, but a new list counts as a first pass again, so a third
    // line appears.
    await bench.play(['b.mp4']);
    expect(bench.h.sink.matching('▶️ VideoPage: Playing video: ').at(-1)).toBe('▶️ VideoPage: Playing video: b.mp4');
    expect(bench.h.sink.matching('▶️ VideoPage: Playing video: ')).toHaveLength(3);
  });

  it('never pauses a clip of 0.3 s that plays through: it showed something, however short', async () => {
    await bench.start({ 'short.mp4': BIG });
    await bench.play(['short.mp4']);
    // Each pass has 300 ms on screen, below the 500 ms limit, but its video was up for at least
    // half its duration (300 against 150), which is enough for the pass not to be idle. Five clips
    // played through plus the one then started make 6 plays.
    await playClipsThrough(5, 300);
    expect(bench.h.sink.matching('⏸️ VideoPage: Nothing was shown in a whole pass')).toHaveLength(0);
    expect(bench.h.plays('short.mp4')).toBe(6);
  });

  it('does not spin through a list whose videos all end at once', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG });
    await bench.play(['a.mp4', 'b.mp4']);
    // Each video ends at its first report; a minute of that gives a bounded number of passes.
    const started = new Set<string>();
    // 600 rounds of 100 ms are one minute. The end is reported with no clock time since
    // initialising, so these clips do not count as played through, unlike the 0.3 s clip above.
    for (let i = 0; i < 600; i++) {
      const v = bench.h.display.videos.at(-1);
      if (v) {
        const player = bench.h.display.video(v.id);
        // A player is initialised once, though the loop may meet the same one in several rounds.
        if (!started.has(v.id)) await player.initOk({ durationMs: 50 });
        started.add(v.id);
        await player.playing(50);
      }
      await vi.advanceTimersByTimeAsync(100);
    }
    // 60 s: passes after 0, 5, 15, 35 s (pauses of 5, 10, 20 s, then 40 s).
    expect(bench.h.plays('a.mp4')).toBeLessThanOrEqual(5);
    // Ending at once is no failure: both files stay in the list and are tried again in each pass.
    expect(bench.h.page.engine.failedFiles).toEqual([]);
  });

  it('fails a video that reports playing without moving as "Video stuck" 30 s after its last progress', async () => {
    await bench.start({ 's.mp4': BIG, 'ok.mp4': BIG });
    await bench.play(['s.mp4', 'ok.mp4']);
    const s = bench.h.lastVideo();
    await s.initOk({ durationMs: 60_000 });
    // The progress at 20 s starts the 30 s anew, so the watchdog is due at 50 s. Counted from the
    // video's start, it would fire 10 s into the wait below and fail the check at 29,999 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    await s.playing(1000);
    await s.stuck();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bench.h.plays('ok.mp4')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.h.logged('🚨 VideoPage: Watchdog triggered for stuck video: s.mp4')).toBe(true);
    expect(bench.h.logged('❌ VideoPage: Playback error for s.mp4: Video stuck')).toBe(true);
    expect(bench.h.page.engine.failedFiles).toEqual(['s.mp4']);
    expect(bench.h.plays('ok.mp4')).toBe(1);
  });

  it('fails a frozen video although the web client reports it every 200 ms', async () => {
    await bench.start({ 'f.mp4': BIG, 'ok.mp4': BIG });
    await bench.play(['f.mp4', 'ok.mp4']);
    const f = bench.h.lastVideo();
    await f.initOk({ durationMs: 60_000 });
    await f.playing(1000);
    // The client's ticker: playing, not buffering, the same position, five times a second.
    for (let t = 0; t < 29_800; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      await f.playing(1000);
    }
    expect(bench.h.plays('ok.mp4')).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(bench.h.logged('🚨 VideoPage: Watchdog triggered for stuck video: f.mp4')).toBe(true);
    expect(bench.h.page.engine.failedFiles).toEqual(['f.mp4']);
    expect(bench.h.plays('ok.mp4')).toBe(1);
  });

  it('fails a video that stalls for good, when its stall is reported a little further on', async () => {
    await bench.start({ 'w.mp4': BIG, 'ok.mp4': BIG });
    await bench.play(['w.mp4', 'ok.mp4']);
    const w = bench.h.lastVideo();
    await w.initOk({ durationMs: 60_000 });
    // No clock time passes between this report and the stall a little further on, so the 30 s run
    // from the same moment for both. The repeated buffering reports at 5169 must not extend them.
    await w.playing(5032);
    // The element ran on to the end of what arrived, then waits there for good.
    await w.buffering(5169);
    for (let t = 0; t < 29_800; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      await w.buffering(5169);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(bench.h.logged('🚨 VideoPage: Watchdog triggered for stuck video: w.mp4')).toBe(true);
    // A video that waits for data without end is failed, unlike a paused one, which is just passed
    // over.
    expect(bench.h.page.engine.failedFiles).toEqual(['w.mp4']);
    expect(bench.h.plays('ok.mp4')).toBe(1);
  });

  it('keeps a video that moves, however long it plays', async () => {
    await bench.start({ 'm.mp4': BIG, 'ok.mp4': BIG });
    await bench.play(['m.mp4', 'ok.mp4']);
    const m = bench.h.lastVideo();
    await m.initOk({ durationMs: 120_000 });
    // 90 s is three times the watchdog's span, and the position grows with each report, so the
    // watchdog keeps being put off. The last position, 89,800 ms, is far from the end of the 120 s
    // video.
    for (let t = 0; t < 90_000; t += 200) {
      await vi.advanceTimersByTimeAsync(200);
      await m.playing(t);
    }
    expect(bench.h.sink.matching('🚨 VideoPage: Watchdog')).toEqual([]);
    expect(bench.h.plays('ok.mp4')).toBe(0);
  });

  it('advances a video that stopped reporting playing after 30 s without failing it', async () => {
    await bench.start({ 'p.mp4': BIG });
    await bench.play(['p.mp4']);
    const p = bench.h.lastVideo();
    await p.initOk({ durationMs: 60_000 });
    await p.playing(500);
    await p.paused(700);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.h.logged('🚨 VideoPage: Watchdog triggered for p.mp4!')).toBe(true);
    // The watchdog blames the file only when the video claims to play or buffer without moving.
    // After a pause it just moves on, and in a list of one that means the same file starts again.
    expect(bench.h.page.engine.failedFiles).toEqual([]);
    expect(bench.h.plays('p.mp4')).toBe(2);
  });

  it('does not fail the next item when a player is stopped while it initialises', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG });
    await bench.play(['a.mp4']);
    // The player of a.mp4 is stopped before it has reported anything. Whatever its broken-off
    // initialising leads to must not be taken as a failure of b.mp4, which is the current item by
    // then.
    await bench.play(['b.mp4']);
    expect(bench.h.page.engine.failedFiles).toEqual([]);
    expect(bench.h.display.videos).toHaveLength(1);
    expect(bench.h.sink.matching('❌ VideoPage: Playback error')).toEqual([]);
  });
});

describe('a default video that arrives late', () => {
  it('does not replace a playlist item that started while it was fetched', async () => {
    await bench.start({ 'a.mp4': BIG }, { defaultVideoUrl: 'http://127.0.0.1:9/store/fallback.mp4' });
    let arrive!: () => void;
    const media = bench.h.media;
    // Bound to its object, because it is called as a plain function once the method has been
    // replaced.
    const original = media.ensureDefaultVideo.bind(media);
    // The returned promise stays open until arrive() is called, so the test decides when the
    // default video gets there.
    media.ensureDefaultVideo = () =>
      new Promise<boolean>((resolve) => {
        // The file is written first, so that the real method finds it in place. Its answer then
        // settles the promise the engine is waiting for.
        arrive = () => {
          bench.h.writeFile('default_video.mp4', BIG);
          void original().then(resolve);
        };
      });
    // Not awaited, as the default video cannot arrive before arrive() is called further down.
    // Settling lets the engine reach the replaced method, which is what assigns arrive.
    void bench.h.page.engine.showList([], []);
    await settle();
    expect(bench.h.logged('⚠️ VideoPage: No media to play, loading default video.')).toBe(true);

    // Newer content: the playlist's item starts while the default video is still on its way.
    await bench.play(['a.mp4']);
    expect(bench.h.plays('a.mp4')).toBe(1);
    arrive();
    await bench.h.until(() => bench.h.logged('⏭️ VideoPage: Default video load overtaken by newer content'), 'the overtaken load');
    await settle();
    // The late load must leave everything as it is: the list, the play counts and the single
    // player of a.mp4.
    expect(bench.h.page.engine.mediaFiles).toEqual(['a.mp4']);
    expect(bench.h.plays('default_video.mp4')).toBe(0);
    expect(bench.h.display.videos).toHaveLength(1);
  });
});

describe('an edit of the list on screen', () => {
  const hint = () => decodeURIComponent(bench.h.display.view.prepare?.src ?? '').split('/').at(-1);

  it('lets the picture on screen show its whole time, then goes on with the edited list, whose times count from their next showing', async () => {
    await bench.start({ 'a.jpg': BIG, 'b.mp4': BIG, 'c.jpg': BIG, 'x.jpg': BIG });
    await bench.play(['a.jpg', 'b.mp4', 'c.jpg'], [5, 0, 5]);
    await vi.advanceTimersByTimeAsync(2000);
    // The edit comes 2 s into a.jpg, which keeps the 5 s it started with. The checks at 4.9 s and
    // 5 s show that its new 8 s do not yet apply.
    bench.h.page.engine.amend(['a.jpg', 'x.jpg', 'c.jpg'], [8, 3, 5], undefined);
    await settle();
    expect(bench.h.page.engine.imageToShow).toBe('a.jpg');
    // The screen loads the new next item ahead, so the change is gapless.
    expect(hint()).toBe('x.jpg');
    await vi.advanceTimersByTimeAsync(2900);
    expect(bench.h.page.engine.imageToShow).toBe('a.jpg');
    await vi.advanceTimersByTimeAsync(100);
    expect(bench.h.page.engine.imageToShow).toBe('x.jpg');
    expect(bench.h.plays('b.mp4')).toBe(0);
    // x 3 s, c 5 s, then a with its new 8 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(bench.h.page.engine.imageToShow).toBe('a.jpg');
    // The second showing of a.jpg uses the edited time: still there after 7.9 s, replaced by x.jpg
    // at 8 s.
    await vi.advanceTimersByTimeAsync(7900);
    expect(bench.h.page.engine.imageToShow).toBe('a.jpg');
    await vi.advanceTimersByTimeAsync(100);
    expect(bench.h.page.engine.imageToShow).toBe('x.jpg');
  });

  it('plays a removed video to its end, then the next item still in the list', async () => {
    await bench.start({ 'a.mp4': BIG, 'b.mp4': BIG, 'c.jpg': BIG, 'd.jpg': BIG });
    await bench.play(['a.mp4', 'b.mp4', 'c.jpg', 'd.jpg'], [0, 0, 5, 5]);
    await playClipsThrough(1, 1000);
    const b = bench.h.lastVideo();
    // The same player object after the edit proves that the video was not started again.
    const playerOfB = bench.h.page.engine.videoPlayer;
    bench.h.page.engine.amend(['d.jpg', 'c.jpg', 'a.mp4'], [5, 5, 0], undefined);
    await settle();
    expect(bench.h.page.engine.videoPlayer).toBe(playerOfB);
    await b.initOk({ durationMs: 1000 });
    await b.playing(1000);
    await settle();
    expect(bench.h.page.engine.mediaFiles).toEqual(['d.jpg', 'c.jpg', 'a.mp4']);
    // In the old list c.jpg followed b.mp4, and it is still listed, so play goes on there at index
    // 1. Starting at the front would have shown d.jpg.
    expect(bench.h.page.engine.imageToShow).toBe('c.jpg');
    expect(bench.h.plays('b.mp4')).toBe(1);
  });

  it('starts an item held under a product again at its place in the edited list', async () => {
    await bench.start({ 'a.jpg': BIG, 'b.jpg': BIG, 'x.jpg': BIG });
    await bench.play(['a.jpg', 'b.jpg'], [5, 5]);
    await vi.advanceTimersByTimeAsync(5000);
    // The hold lasts as long as this callback runs. The edit arrives while nothing is on screen,
    // so it has no running item to wait for.
    await bench.h.page.engine.whileHeld(async () => {
      bench.h.page.engine.amend(['x.jpg', 'b.jpg'], [5, 5], undefined);
      await settle();
      expect(bench.h.page.engine.imageToShow).toBeUndefined();
    });
    await settle();
    expect(bench.h.page.engine.currentIndex).toBe(1);
    expect(bench.h.page.engine.imageToShow).toBe('b.jpg');
    // One play before the hold and one after it: the held picture starts over instead of giving
    // way to x.jpg at the front.
    expect(bench.h.plays('b.jpg')).toBe(2);
  });

  it('drops a waiting edit when another list takes the screen', async () => {
    await bench.start({ 'a.jpg': BIG, 'b.jpg': BIG, 'x.jpg': BIG, 'y.jpg': BIG });
    await bench.play(['a.jpg', 'b.jpg'], [5, 5]);
    // This edit waits for a.jpg to end. If it outlived the switch, x.jpg would come up at the next
    // change of item.
    bench.h.page.engine.amend(['a.jpg', 'x.jpg'], [5, 5], undefined);
    bench.h.page.engine.switchTo(['y.jpg'], [5], undefined);
    await settle();
    expect(bench.h.page.engine.listAhead.files).toEqual(['y.jpg']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(bench.h.plays('x.jpg')).toBe(0);
    // y.jpg started at the switch and again 5 s later, so the new list loops by itself and nothing
    // of the edit is left.
    expect(bench.h.plays('y.jpg')).toBe(2);
  });
});
