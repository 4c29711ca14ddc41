/*
 * Drives the page that shows one downloaded picture or video on a fake display, and checks what is
 * shown, when it closes and which result it hands back. A test opens a path, lets the display
 * settle, feeds it video events or key presses, then advances a fake clock up to and over a
 * deadline. The shared display, sink and logger are rebuilt before each test, so log lines and
 * timer counts belong to one test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaType } from '../core/enums.js';
import { memoryLogger, type Logger, type MemorySink } from '../core/log.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { CLOSE_ACTION, DownloadedVideoPage, UNPLAYABLE } from './downloaded-video-page.js';

/**
 * Lies at the bottom of the navigator, so its text "player" shows up again once the page above it
 * has closed.
 */
class Beneath extends Screen {
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: 'player' } };
  }
}

/**
 * Any other ending gives "unknown", which the .bin test relies on to reach the case of a file with
 * no known kind.
 */
const media = { getMediaType: (name: string): MediaType => (name.endsWith('.png') ? 'image' : name.endsWith('.mp4') ? 'video' : 'unknown') };

let display: FakeDisplay;
let sink: MemorySink;
let logger: Logger;

/**
 * Pushes the page and records how its promise resolves. The count and result come back as
 * functions because they change after open() has returned. A promise resolves once at most, so
 * closes() can't go above 1; a second return would show only in the log lines counted by
 * returning().
 */
function open(path: string, exists = true) {
  const page = new DownloadedVideoPage(path, { media, logger, fileExists: () => exists });
  let closes = 0;
  let result: unknown;
  void display.navigator.push(page).then((r) => {
    closes++;
    result = r;
  });
  return { page, closes: () => closes, result: () => result };
}

/** The media under the close control. */
const shownMedia = () => {
  // The stack holds the media first and the close control second. A body that is not a stack
  // yields undefined.
  const view = display.topScreen?.view;
  return view?.kind === 'layout' && view.body.type === 'stack' ? view.body.children[0] : undefined;
};

beforeEach(() => {
  // The fake clock goes in before the display and page exist, so that the timers they start can be
  // advanced and counted.
  vi.useFakeTimers();
  const mem = memoryLogger();
  sink = mem.sink;
  logger = mem.logger;
  display = new FakeDisplay({ logger: mem.logger });
  display.navigator.reset(new Beneath());
});
afterEach(() => {
  // Disposal comes while the fake clock is still installed, so timers are cleared on the clock
  // that made them.
  display.dispose();
  vi.useRealTimers();
});

const returning = () => sink.lines.filter((l) => l === '🔄 DownloadedVideoPage: Returning to video page').length;

describe('DownloadedVideoPage', () => {
  it('shows a picture fitted on black for 10 s, then returns once', async () => {
    const { closes } = open('/docs/42.png');
    await settle();
    expect(shownMedia()).toMatchObject({ type: 'image', src: '/files/fake/docs/42.png', fit: 'contain' });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(closes()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(closes()).toBe(1);
    expect(sink.lines).toContain('✅ DownloadedVideoPage: Image display completed');
    expect(display.hasText('player')).toBe(true);
  });

  it('shows a broken picture as an icon, and still closes after 10 s', async () => {
    const { closes } = open('/docs/42.png');
    await settle();
    await display.imageError('/files/fake/docs/42.png', 'EncodingError');
    expect(sink.lines).toContain('❌ DownloadedVideoPage: Image load error: EncodingError');
    expect(JSON.stringify(display.topScreen?.view)).toContain('broken-image');
    // A full 10 s is counted from the error, so this holds whether or not the error restarts the
    // wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closes()).toBe(1);
  });

  it('shows "Media file not found" with "Go Back", which returns at once, else by itself after 10 s', async () => {
    const pressed = open('/docs/gone.mp4', false);
    await settle();
    expect(display.hasText('Media file not found')).toBe(true);
    expect(display.hasText('Go Back')).toBe(true);
    await display.action('go-back');
    expect(pressed.closes()).toBe(1);

    const left = open('/docs/gone.mp4', false);
    await settle();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(left.closes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(left.closes()).toBe(1);
    // Nothing is wrong with a file that is not there: nothing to remove.
    expect(left.result()).toBeUndefined();
  });

  // Each row gives a script of events, the log line expected and the wait in ms. With a 3,000 ms
  // video, a pause at 2,600 counts as completed but one at 1,000 does not, and then the fallback
  // closes the page at 5,000, the duration plus 2,000. A wait of 0 skips the deadline check.
  it.each([
    ['plays to its end', async (v: Video) => { await v.playing(2_900); await v.ended(); }, '✅ DownloadedVideoPage: Video completed - Position: 3000ms/3000ms, Playing: false', 0],
    ['stops 400 ms before the reported end', async (v: Video) => { await v.playing(2_500); await v.paused(2_600); }, '✅ DownloadedVideoPage: Video completed - Position: 2600ms/3000ms, Playing: false', 0],
    ['is paused in the middle', async (v: Video) => { await v.playing(1_000); await v.paused(1_000); }, '⏰ DownloadedVideoPage: Fallback timer triggered - returning to video page', 5_000],
    ['stalls while it says it plays', async (v: Video) => { await v.playing(1_000); }, '⏰ DownloadedVideoPage: Fallback timer triggered - returning to video page', 5_000],
  ])('returns once when the video %s', async (_what, script, line, wait) => {
    const { closes } = open('/docs/7.mp4');
    await settle();
    // The video exists only after the display has settled, hence the order here.
    const video = display.video(display.videos[0]!.id);
    await video.initOk({ durationMs: 3_000 });
    expect(shownMedia()).toMatchObject({ type: 'video', fit: 'contain' });
    await script(video);
    if (wait) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(closes()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    // Completed rows get this second to return in; for fallback rows it gives a second, unwanted
    // return time to appear in the log.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sink.lines).toContain(line);
    expect(closes()).toBe(1);
    expect(returning()).toBe(1);
    expect(display.videos).toEqual([]);
  });

  it('plays a file of unknown kind as a video and logs its durations in whole seconds', async () => {
    open('/docs/9.bin');
    await settle();
    // 12,700 ms is logged as 12s, so the fraction is cut off and not rounded up to 13; the
    // fallback reads 14s.
    await display.video(display.videos[0]!.id).initOk({ durationMs: 12_700 });
    expect(sink.lines).toContain('🎬 DownloadedVideoPage: Initializing video: /docs/9.bin');
    expect(sink.lines).toContain('🎬 DownloadedVideoPage: Video initialized - Duration: 12s, Fallback timer: 14s');
  });

  it('shows a readable error for a video that will not load, returns by itself after 10 s and says it will not play', async () => {
    const { closes, result } = open('/docs/8.mp4');
    await settle();
    await display.video(display.videos[0]!.id).initFail('MEDIA_ERR_SRC_NOT_SUPPORTED: PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN');
    // Comparing the whole filtered list demands exactly one such text, without the raw pipeline
    // code, which goes to the log instead.
    expect(display.texts().filter((t) => t.startsWith('Error loading media: '))).toEqual(['Error loading media: this file cannot be played']);
    expect(display.hasText('Go Back')).toBe(true);
    expect(sink.lines.find((l) => l.startsWith('❌ DownloadedVideoPage: Error initializing media: '))).toContain('DEMUXER_ERROR_COULD_NOT_OPEN');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(closes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes()).toBe(1);
    // Unlike a missing file, which gives undefined, a file that fails to load is reported to the
    // caller as unplayable.
    expect(result()).toBe(UNPLAYABLE);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a video that fails while it plays as one that will not play', async () => {
    const { closes, result } = open('/docs/8.mp4');
    await settle();
    const video = display.video(display.videos[0]!.id);
    await video.initOk({ durationMs: 30_000 });
    await video.playing(500);
    await video.error('MEDIA_ERR_DECODE');
    expect(display.hasText('Error loading media: this file cannot be played')).toBe(true);
    // Leaving by the button instead of waiting must still give the unplayable result.
    await display.action('go-back');
    expect(closes()).toBe(1);
    expect(result()).toBe(UNPLAYABLE);
  });

  it.each([
    ['a picture', '/docs/42.png'],
    ['a video', '/docs/7.mp4'],
  ])('closes %s before its end with the round close control', async (_what, path) => {
    const { closes, result } = open(path);
    await settle();
    if (path.endsWith('.mp4')) await display.video(display.videos[0]!.id).initOk({ durationMs: 30_000 });
    const view = display.topScreen?.view;
    // Second child of the stack, drawn after the media.
    const control = view?.kind === 'layout' && view.body.type === 'stack' ? view.body.children[1] : undefined;
    expect(control).toMatchObject({ type: 'button', action: CLOSE_ACTION, label: '×', style: { borderRadius: '50%', width: 'calc(64 * var(--u))', height: 'calc(64 * var(--u))' } });
    await display.action(CLOSE_ACTION);
    expect(closes()).toBe(1);
    // Closing early says nothing against the file, so no result is given.
    expect(result()).toBeUndefined();
    expect(returning()).toBe(1);
    // A fallback or picture timer left running would still be counted here after the page has
    // closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a picture', '/docs/42.png'],
    ['a video', '/docs/7.mp4'],
    ['the error screen', '/docs/missing.mp4'],
  ])('closes %s at once on a back key', async (what, path) => {
    const { closes, result } = open(path, what !== 'the error screen');
    await settle();
    // Compares the whole path, since the missing file also ends in .mp4 but has no video to
    // initialise.
    if (path === '/docs/7.mp4') await display.video(display.videos[0]!.id).initOk({ durationMs: 30_000 });
    await display.back();
    expect(closes()).toBe(1);
    expect(result()).toBeUndefined();
    expect(returning()).toBe(1);
  });
});

/**
 * Taken from the fake's own return type, so the scripts in the table follow its methods. A type
 * can be used above its declaration.
 */
type Video = ReturnType<FakeDisplay['video']>;
