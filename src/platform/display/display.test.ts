/*
 * Tests the display in Node alone, with `FakeDisplay` in place of the browser: navigation, routing
 * of input, dialogs, snack bars and video players. Each test builds its own app with `app()`,
 * feeds in calls and messages, through the fake's helpers or straight through `handleMessage`, and
 * reads the view or the screens afterwards. The input helpers let queued microtasks run before
 * they return. Tests that depend on the clock switch to fake timers before they call `app()`, so
 * that the intervals of the screens run on the fake clock too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { disposableInterval } from '../../core/timers.js';
import { AlertDialog, Dialog } from './dialog.js';
import { FakeDisplay } from './display-fake.js';
import { SNACK_BAR_COLORS } from './palette.js';
import { Screen, type TapEvent } from './screen.js';
import { TextFieldState } from './text-field.js';
import type { DialogView, ScreenView } from './view-contract.js';

/**
 * Records what reaches it and closes with a different result for each way out, `finished` for the
 * action and `back` for the back key, so a test can tell which handler ran.
 */
class TestScreen extends Screen {
  taps: TapEvent[] = [];
  ticks = 0;
  readonly field = new TextFieldState('name', { filter: '[a-zA-Z0-9-]', maxLength: 5 });

  constructor(readonly label: string) {
    super();
  }

  protected override onMount(): void {
    // Registered on the screen, so the interval stops when the screen is disposed; a screen that
    // has left gains no more ticks.
    this._register(disposableInterval(() => this.ticks++, 1000));
  }

  render(): ScreenView {
    return { kind: 'layout', reportTaps: true, body: { type: 'column', children: [{ type: 'text', text: this.label }, this.field.node()] } };
  }

  override onTap(e: TapEvent): void {
    this.taps.push(e);
  }

  override onTextChanged(id: string, text: string): void {
    if (id === 'name' && this.field.typed(text)) this.refresh();
  }

  override onAction(action: string): void {
    if (action === 'done') this.close('finished');
  }

  override onBack(): void {
    this.close('back');
  }
}

/**
 * Routes hold a function rather than a screen, so each visit to `/next` gets a fresh one. The log
 * lines come back in `sink`, for failures that are logged instead of thrown.
 */
function app() {
  const { logger, sink } = memoryLogger();
  const display = new FakeDisplay({ logger });
  const home = new TestScreen('home');
  display.runApp({ title: 'T', theme: { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 }, home, routes: { '/next': () => new TestScreen('next') } });
  return { display, home, sink };
}

afterEach(() => {
  // Fake timers replace the global timer functions and would otherwise stay on for the tests that
  // follow.
  vi.useRealTimers();
});

describe('navigation stack', () => {
  it('pushes, replaces and pops, disposing what leaves and resolving push with the close result', async () => {
    vi.useFakeTimers();
    const { display, home } = app();
    const page = new TestScreen('page');
    // Not awaited yet: the promise settles when the page closes, so waiting here would never end.
    const closed = display.navigator.push(page);
    expect(display.view.stack.map((s) => s.view.kind === 'layout' && s.view.body.type === 'column' && s.view.body.children[0])).toMatchObject([{ text: 'home' }, { text: 'page' }]);
    expect(page.isTop).toBe(true);
    expect(home.mounted && !home.isTop).toBe(true);

    await display.action('done');
    expect(await closed).toBe('finished');
    expect(page.mounted).toBe(false);
    // `page` closed before the clock had moved, so it has 0 ticks, while `home` gets one each at
    // 1000, 2000 and 3000 ms.
    vi.advanceTimersByTime(3000);
    expect(page.ticks).toBe(0); // its interval was released with it
    expect(home.ticks).toBe(3);

    void display.navigator.pushReplacementNamed('/next', home);
    expect(home.mounted).toBe(false);
    expect(display.hasText('next')).toBe(true);
    expect(display.navigator.pop()).toBe(false); // the last screen stays
    expect(display.navigator.screens).toHaveLength(1);
  });

  it('logs an unknown route and keeps the stack', async () => {
    const { display, sink } = app();
    // An unknown route does not reject; the caller gets undefined and the reason is in the log.
    expect(await display.navigator.pushNamed('/nope')).toBeUndefined();
    expect(sink.lines).toContain('❌ Navigator: Unknown route /nope');
    expect(display.navigator.screens).toHaveLength(1);
  });

  it('runApp disposes the old stack and shows only the new home', () => {
    const { display, home } = app();
    const again = new TestScreen('again');
    display.runApp({ title: 'T', theme: display.view.theme, home: again, routes: {} });
    expect(home.mounted).toBe(false);
    expect(display.view.stack).toHaveLength(1);
    expect(again.isTop).toBe(true);
  });
});

describe('input routing', () => {
  it('gives taps only to the top screen and none while a dialog is open', async () => {
    const { display, home } = app();
    await display.tap(10, 20);
    expect(home.taps).toEqual([{ x: 10, y: 20, width: 1920, height: 1080 }]);
    const page = new TestScreen('page');
    void display.navigator.push(page);
    // Sent directly, since the `tap` helper aims at the top screen; this tap names the covered
    // `home` and must be dropped.
    display.handleMessage({ type: 'tap', target: home.id, x: 1, y: 1, width: 1, height: 1 });
    void display.showDialog(new AlertDialog({ title: 'x', actions: [] }));
    await display.tap(5, 5);
    expect(home.taps).toHaveLength(1);
    expect(page.taps).toHaveLength(0);
  });

  it('hands a tap the browser aimed at a pass-through notice that has just left, or at the screen a notice has just covered, to the one the notice passes taps to', async () => {
    // A notice over the player: its taps are the player's.
    class Notice extends TestScreen {
      override get passesTapsOn(): boolean {
        return true;
      }
      override onTap(e: TapEvent): void {
        // Hands the tap to the screen one place below. At the bottom of the stack the index is -1,
        // which finds nothing, and `?.` drops the tap.
        const stack = this.navigator.screens;
        void stack[stack.indexOf(this) - 1]?.onTap(e);
      }
    }
    const { display, home } = app();
    const tapAt = (target: string) => display.handleMessage({ type: 'tap', target, x: 1, y: 1, width: 1, height: 1 });
    const notice = new Notice('notice');
    void display.navigator.push(notice);
    tapAt(home.id);
    expect(home.taps).toHaveLength(1);
    const id = notice.id;
    display.navigator.remove(notice);
    tapAt(id);
    expect(home.taps).toHaveLength(2);
    // A screen of another kind that has left takes its taps along.
    const page = new TestScreen('page');
    void display.navigator.push(page);
    const pageId = page.id;
    display.navigator.remove(page);
    tapAt(pageId);
    expect(home.taps).toHaveLength(2);
    // Nor does a screen a non-pass-through screen now covers take them.
    void display.navigator.push(new TestScreen('cover'));
    // `home` is covered by a plain screen now, so neither its own id nor the old notice's id gets
    // a tap through to it.
    tapAt(home.id);
    tapAt(id);
    expect(home.taps).toHaveLength(2);
  });

  it('gives a back key only to the screen the browser drew in front, and none while a dialog is open', async () => {
    const { display, home } = app();
    const first = new TestScreen('first');
    const closed = display.navigator.push(first);
    const second = new TestScreen('second');
    void display.navigator.push(second);
    // Aimed at the screen beneath (the browser a frame behind): it must not leave the one in front.
    await display.back(first.id);
    expect(display.navigator.top).toBe(second);
    const alert = new AlertDialog({ title: 'x', actions: [] });
    const dialog = display.showDialog(alert);
    await display.back(second.id);
    expect(display.navigator.top).toBe(second);
    alert.close(undefined);
    await dialog;
    // The same key that was ignored before now closes `second`, which puts `first` in front for
    // the next one.
    await display.back(second.id);
    await display.back(first.id);
    expect(await closed).toBe('back');
    expect(display.navigator.top).toBe(home);
  });

  it('filters and cuts typed text on the Node side too', async () => {
    const { display, home } = app();
    // as if a browser sent unfiltered text
    display.handleMessage({ type: 'text', target: home.id, inputId: 'name', text: 'My Shop!xyz' });
    await display.typeText('name', 'ab');
    expect(home.field.text).toBe('ab');
    // Bypasses `typeText`, which filters as a browser would. The filter comes first, giving
    // `MyShopxyz`, and the cut to 5 gives `MySho`; cutting first would leave `MySh`.
    display.handleMessage({ type: 'text', target: home.id, inputId: 'name', text: 'My Shop!xyz' });
    await Promise.resolve();
    expect(home.field.text).toBe('MySho');
    // an input that the view does not hold is ignored
    display.handleMessage({ type: 'text', target: home.id, inputId: 'other', text: 'x' });
    expect(home.field.text).toBe('MySho');
  });

  it('delivers key-ups in order with their time stamps', async () => {
    const { display } = app();
    const seen: string[] = [];
    display.onKeyUp((e) => seen.push(`${e.key}@${e.timeStamp}`));
    await display.keyUp('1', { timeStamp: 10.5 });
    await display.keyUp('2', { timeStamp: 20 });
    await display.keyUp('Enter', { timeStamp: 30 });
    expect(seen).toEqual(['1@10.5', '2@20', 'Enter@30']);
  });

  it('logs a failing async handler and goes on', async () => {
    const { display, home, sink } = app();
    // Set on the instance, it hides the class method. Being async, it fails through a rejected
    // promise, which is logged under the class name `TestScreen`.
    home.onTap = async () => {
      throw new Error('boom');
    };
    await display.tap(1, 1);
    expect(sink.lines.some((l) => l.startsWith('❌ TestScreen: Input handler failed: Error: boom'))).toBe(true);
  });
});

/**
 * Counts down from 3 once a second and closes itself with `timeout` at 0, or with `ok` when the
 * button is pressed before.
 */
class CountdownDialog extends Dialog<string> {
  left = 3;
  protected override onOpen(): void {
    this._register(
      disposableInterval(() => {
        this.left -= 1;
        // Closing disposes the registered interval, so `left` stops at 0 and never goes below; the
        // redraw is left out then.
        if (this.left === 0) this.close('timeout');
        else this.refresh();
      }, 1000),
    );
  }
  render(): DialogView {
    return { kind: 'alert', content: `${this.left}`, actions: [{ action: 'ok', label: 'OK' }] };
  }
  override onAction(action: string): void {
    if (action === 'ok') this.close('ok');
  }
}

describe('dialogs', () => {
  it('resolves with the pressed button result', async () => {
    const { display } = app();
    const result = display.showDialog(
      new AlertDialog({ title: 'Exit App', content: 'Are you sure you want to exit?', actions: [{ label: 'Cancel', result: false }, { label: 'Exit', result: true }] }),
    );
    expect(display.topDialog).toMatchObject({ dismissible: true, view: { kind: 'alert', title: 'Exit App' } });
    await display.pressDialogButton('Exit');
    expect(await result).toBe(true);
    expect(display.view.dialogs).toEqual([]);
  });

  it('closes only a dismissible dialog on a tap outside', async () => {
    const { display } = app();
    const fixed = new CountdownDialog();
    const fixedResult = display.showDialog(fixed, { dismissible: false });
    const loose = display.showDialog(new AlertDialog({ content: 'x', actions: [{ label: 'OK', result: 1 }] }));
    // The loose dialog lies on top and takes this tap; the next one reaches the fixed dialog,
    // which ignores it.
    await display.tapOutside();
    expect(await loose).toBeUndefined();
    await display.tapOutside();
    expect(fixed.isOpen).toBe(true);
    await display.action('ok');
    expect(await fixedResult).toBe('ok');
  });

  it('releases a dialog timer when it closes', async () => {
    vi.useFakeTimers();
    const { display } = app();
    // `home` has an interval of its own running, so the count is compared with this one and not
    // with 0.
    const before = vi.getTimerCount();
    const dialog = new CountdownDialog();
    const result = display.showDialog(dialog, { dismissible: false });
    vi.advanceTimersByTime(1000);
    expect(display.topDialog?.view).toMatchObject({ content: '2' });
    vi.advanceTimersByTime(2000);
    expect(await result).toBe('timeout');
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('snack bars', () => {
  it('shows one at a time and hides it after its duration', async () => {
    vi.useFakeTimers();
    const { display } = app();
    const first = display.showSnackBar({ text: 'one', tone: 'warning', durationMs: 5000 });
    vi.advanceTimersByTime(1000);
    // Starts at 1000 ms, so its end is at 4000. The steps below stop at 3999, where it still
    // shows, and at 4000, where it is gone. `first` closes as soon as it is replaced, not at its
    // own end at 5000.
    display.showSnackBar({ text: 'two', tone: 'success', durationMs: 3000 });
    await first.closed;
    expect(display.view.snackBar).toMatchObject({ text: 'two', backgroundColor: SNACK_BAR_COLORS.success.background, textColor: '#ffffff' });
    vi.advanceTimersByTime(2999);
    expect(display.view.snackBar?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(display.view.snackBar).toBeNull();
  });
});

describe('video players', () => {
  it('initialises, plays with positions, ends, and leaves the view when released', async () => {
    const { display } = app();
    const player = display.createVideoPlayer('/media/a.mp4');
    const states: number[] = [];
    player.onDidChange((s) => states.push(s.position));
    // Left pending, since it waits for the element's report, which `initOk` sends further down.
    const init = player.initialize();
    // One object for the element is kept, as it merges each report into the last; a new one would
    // start again as not initialised.
    const el = display.video(player.id);
    expect(el.wanted).toMatchObject({ src: '/files/fake/media/a.mp4', playing: false });
    await el.initOk({ durationMs: 3000, width: 160, height: 90 });
    await init;
    expect(player.state).toMatchObject({ isInitialized: true, duration: 3000, size: { width: 160, height: 90 } });
    await player.play();
    expect(player.state.isPlaying).toBe(true);
    expect(el.wanted?.playing).toBe(true);
    await el.playing(250);
    await el.playing(500);
    await el.ended();
    expect(player.state).toMatchObject({ isPlaying: false, isCompleted: true, position: 3000 });
    expect(states).toContain(500);
    await player.release();
    expect(display.videos).toEqual([]);
  });

  it('rejects initialize with the error description, and for files the screen may not show', async () => {
    const { display } = app();
    const broken = display.createVideoPlayer('/media/broken.mp4');
    const init = broken.initialize();
    await display.video(broken.id).initFail('MEDIA_ERR_SRC_NOT_SUPPORTED: format error');
    await expect(init).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED: format error');
    expect(broken.state.hasError).toBe(true);
    // The fake maps absolute paths to URLs; this one has no leading slash, gets none, and the
    // player fails without any report from an element.
    const outside = display.createVideoPlayer('relative/x.mp4');
    await expect(outside.initialize()).rejects.toThrow('not a playable local file');
  });

  it('ignores a play state from before the latest command', async () => {
    const { display } = app();
    const player = display.createVideoPlayer('/media/a.mp4');
    void player.initialize();
    await display.video(player.id).initOk();
    // Taken before `play` so that the state below answers an older command. It is sent by hand,
    // because the fake element would stamp it with the current number.
    const seqBefore = display.video(player.id).wanted?.seq ?? 0;
    await player.play();
    display.handleMessage({
      type: 'video-state',
      playerId: player.id,
      seq: seqBefore,
      state: { isInitialized: true, isPlaying: false, isBuffering: false, isCompleted: false, position: 0, duration: 10000, width: 1, height: 1, hasError: false, errorDescription: '' },
    });
    expect(player.state.isPlaying).toBe(true);
  });

  it('sends a hint of what plays next only for files the screen may show, and none while preparation is off', () => {
    const { display } = app();
    display.prepareNext({ path: '/media/next.mp4', kind: 'video' });
    expect(display.view.prepare).toMatchObject({ kind: 'video', src: '/files/fake/media/next.mp4' });
    // A file without a URL clears the earlier hint rather than leaving it in place.
    display.prepareNext({ path: 'relative/x.png', kind: 'image' });
    expect(display.view.prepare).toBeNull();
    // While off, a path that gave a hint before gives none; it does again once the switch is back
    // on.
    display.setMediaPreparation(false);
    display.prepareNext({ path: '/media/next.mp4', kind: 'video' });
    expect(display.view.prepare).toBeNull();
    display.setMediaPreparation(true);
    display.prepareNext({ path: '/media/next.mp4', kind: 'video' });
    expect(display.view.prepare?.src).toBe('/files/fake/media/next.mp4');
  });
});
