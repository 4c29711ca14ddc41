/*
 * Drives the in-app web page screen through a fake display and a fake browser host, on a fake
 * clock, so that waits of seconds or minutes pass at once. `open` pushes the page over a plain
 * screen and hands back the page, its browser side and a way to ask whether it has closed. Tests
 * then act as the browser or the viewer, move the clock, and look at the closing, the view shown
 * and the log. The display, host and log are shared variables made anew before each test, so
 * nothing carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger, type Logger, type MemorySink } from '../core/log.js';
import { type FakeWebPage, FakeWebPageHost } from '../platform/browser/web-page-fake.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { BACK_KEY_SCRIPT, CLOSE_CHANNEL, CLOSE_CONTROL_SCRIPT, InAppWebViewPage, REFUSED_TEXT, TRACKING_SCRIPT } from './in-app-web-view-page.js';

/**
 * Its "player" text marks the screen underneath, so a test can tell that closing the web page
 * brought it back into view.
 */
class Beneath extends Screen {
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: 'player' } };
  }
}

const BLOCKED = 'https://videos.example.com';
let display: FakeDisplay;
let host: FakeWebPageHost;
let sink: MemorySink;
let logger: Logger;

/**
 * The push promise settles when the page leaves the navigator, which is what flips `closed`. It is
 * returned as a function because a plain boolean would be copied while still false. `settle` has
 * to come before the host is read: the browser page is opened asynchronously.
 */
async function open(url = 'https://shop.example.com/p/1') {
  const page = new InAppWebViewPage(url, { host, blockedPrefix: BLOCKED, logger });
  let closed = false;
  void display.navigator.push(page).then(() => (closed = true));
  await settle();
  const web = host.opened.at(-1)!;
  return { page, web, closed: () => closed };
}

beforeEach(() => {
  // Fake timers go in first, so that timers started by the display or a page run on the clock the
  // tests move.
  vi.useFakeTimers();
  ({ logger, sink } = memoryLogger());
  display = new FakeDisplay({ logger });
  display.navigator.reset(new Beneath());
  host = new FakeWebPageHost();
});
afterEach(() => {
  // Disposal comes before the real timers return, while the clock its timers were started on is
  // still installed.
  display.dispose();
  vi.useRealTimers();
});

/**
 * Each inactivity check logs one line, so the number of lines tells whether the timer is still
 * running.
 */
const checks = () => sink.matching('WebView inactivity check: ');

describe('InAppWebViewPage', () => {
  it('says so for 4 s when its address comes to nothing, with the web page gone, then returns', async () => {
    const { web, closed } = await open();
    await web.refuse();
    expect(web.isClosed).toBe(true);
    expect(display.hasText(REFUSED_TEXT)).toBe(true);
    // The two steps pin the limit from both sides: still open at 3,999 ms, closed at 4,000 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed()).toBe(true);
    // No inactivity check outlived it.
    const seen = checks().length;
    // Longer than the whole 90 s limit, so a surviving timer would have added lines by now.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(checks()).toHaveLength(seen);
  });

  // No row moves the clock, so neither the 4 s notice nor the 90 s limit can be what closed the
  // page. The last row also shows that a tap cuts the refusal notice short.
  it.each([
    ['a back key in the web page', async (web: FakeWebPage) => web.post(CLOSE_CHANNEL, 'back')],
    ['a back key on the screen beneath', async () => display.back()],
    ['a tap on the refusal', async (web: FakeWebPage) => { await web.refuse(); await display.tap(10, 10); }],
  ])('returns to the player at once on %s', async (_how, act) => {
    const { web, closed } = await open();
    await web.load();
    expect(web.scriptsRun.at(-1)).toContain(BACK_KEY_SCRIPT);
    await act(web);
    expect(closed()).toBe(true);
    expect(web.isClosed).toBe(true);
  });

  it('returns to the player when the close control in the page is tapped', async () => {
    const { page, web, closed } = await open();
    await web.load();
    // An unknown message on the channel must not close the page; "back" and "close" do.
    await web.post(CLOSE_CHANNEL, 'something else');
    expect(closed()).toBe(false);
    await web.post(CLOSE_CHANNEL, 'close');
    expect(sink.lines).toContain('WebView close control tapped, returning to video page');
    expect(closed()).toBe(true);
    expect(web.isClosed).toBe(true);
    // The answer depends on the address prefix and still holds after the page has closed.
    expect(page.refusesAddress(`${BLOCKED}/watch?v=1`)).toBe(true);
    expect(page.refusesAddress('https://shop.example.com/p/2')).toBe(false);
  });

  it('loads the page with its channels and scripts, and closes at the check 90 s after it opened', async () => {
    const { web, closed } = await open();
    expect(web.options).toMatchObject({ url: 'https://shop.example.com/p/1', channels: ['ARTICLE_SCROLL_CHANNEL', 'TOUCH_INTERACTION_CHANNEL', CLOSE_CHANNEL] });
    expect(display.topScreen?.view).toEqual({ kind: 'web-page', loading: true });
    await web.load();
    // The three scripts go in as a single run, joined by newlines in this order, once the page has
    // loaded.
    expect(web.scriptsRun).toEqual([`${TRACKING_SCRIPT}\n${CLOSE_CONTROL_SCRIPT}\n${BACK_KEY_SCRIPT}`]);
    expect(display.topScreen?.view).toEqual({ kind: 'web-page', loading: false });
    expect(sink.lines[0]).toMatch(/^WebView initialized - Starting 90\.0s inactivity timer at \d{4}-/);

    // Checks come every 5 s, so 85 s covers 17 of them, the last reading 85 s, which is under the
    // limit. The next one reads 90 s and closes the page, making the 18 counted below.
    await vi.advanceTimersByTimeAsync(85_000);
    expect(closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(checks().at(-1)).toBe('WebView inactivity check: 90s / 90.0s');
    expect(sink.lines).toContain('WebView timeout reached, navigating back to video page');
    expect(closed()).toBe(true);
    expect(web.isClosed).toBe(true);
    expect(checks()).toHaveLength(18);
    expect(display.hasText('player')).toBe(true);
  });

  // Each interaction comes 85 s after the previous one, just inside the limit. The last is at 255
  // s, so the page is still open at 340 s and closes at the 345 s check, when 90 s have passed
  // without one.
  it('counts from the last interaction: a tap at 85 s, scrolling and a navigation each restart the limit', async () => {
    const { web, closed } = await open();
    await vi.advanceTimersByTimeAsync(85_000);
    await web.post('TOUCH_INTERACTION_CHANNEL', 'touchstart');
    expect(sink.lines.at(-1)).toMatch(/^WebView touch detected, resetting timer at /);
    await vi.advanceTimersByTimeAsync(85_000);
    await web.post('ARTICLE_SCROLL_CHANNEL', '42.5');
    await vi.advanceTimersByTimeAsync(85_000);
    expect(await web.navigate('https://shop.example.com/p/2')).toBe(true);
    await vi.advanceTimersByTimeAsync(85_000);
    expect(closed()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(closed()).toBe(true);
  });

  it('refuses navigations that begin with the blocked prefix, counting them as interaction', async () => {
    const { web } = await open();
    // Drops the lines logged while opening, so the indexes below count from the navigation.
    sink.clear();
    expect(await web.navigate(`${BLOCKED}/watch?v=1`)).toBe(false);
    expect(sink.lines[0]).toBe('next page is getting open');
    expect(sink.lines[1]).toMatch(/^WebView touch detected/);
  });

  // A failed load differs from `refuse` above: the page stays open and only its loading state
  // ends.
  it('keeps showing a page that failed to load, without the busy indicator', async () => {
    const { web, closed } = await open();
    await web.fail('https://shop.example.com/p/1', 'net::ERR_NAME_NOT_RESOLVED');
    expect(display.topScreen?.view).toEqual({ kind: 'web-page', loading: false });
    expect(closed()).toBe(false);
  });

  it('cancels its timer when it is left, and closes the browser page with it', async () => {
    const { page, web, closed } = await open();
    page.leave();
    await settle();
    expect(closed()).toBe(true);
    expect(web.isClosed).toBe(true);
    expect(sink.lines).toContain('WebView disposing, cancelling timer');
    await vi.advanceTimersByTimeAsync(200_000);
    // The page was left before the first 5 s check was due, so even one line would mean the timer
    // outlived it.
    expect(checks()).toEqual([]);
  });

  it('returns to the player when the browser page goes away, or when there is no browser at all', async () => {
    const first = await open();
    await first.web.close();
    expect(first.closed()).toBe(true);

    host.available = false;
    // Built by hand because `open` reads the last opened browser page, which here would still be
    // the first one's.
    const second = new InAppWebViewPage('https://shop.example.com/p/1', { host, blockedPrefix: BLOCKED, logger });
    let closed = false;
    void display.navigator.push(second).then(() => (closed = true));
    await settle();
    expect(closed).toBe(true);
    // Covers both pages: neither way of closing leaves a timer pending on the fake clock.
    expect(vi.getTimerCount()).toBe(0);
  });
});
