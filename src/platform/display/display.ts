import { Emitter, type Event } from '../../core/event.js';
import { Disposable, toDisposable } from '../../core/lifecycle.js';
import type { Logger } from '../../core/log.js';
import type { Dialog } from './dialog.js';
import { Navigator, type RouteTable } from './navigator.js';
import { SNACK_BAR_COLORS, type SnackBarTone } from './palette.js';
import type { Screen, ViewHost } from './screen.js';
import { DisplayVideoPlayer, type VideoPlayer } from './video-player.js';
import {
  applyInputFilter,
  type ClientMessage,
  type DialogEntry,
  type InputNode,
  type PreparedMediaView,
  type RootView,
  type ScreenEntry,
  type SnackBarView,
  type ThemeView,
} from './view-contract.js';

export interface KeyUpEvent {
  readonly key: string;
  readonly code: string;
  /** The browser's event time stamp (ms since its page started). */
  readonly timeStamp: number;
}

export interface SnackBarOptions {
  readonly text: string;
  /** Picks the background of the one snack-bar style (palette.ts); default "info" (dark grey). */
  readonly tone?: SnackBarTone;
  /** Default 4000. */
  readonly durationMs?: number;
}

export interface SnackBarHandle {
  close(): void;
  /** Resolves when the message is gone (timed out, closed, or replaced by a newer one). */
  readonly closed: Promise<void>;
}

/** What is expected to play next: a local file and how it will be shown. */
export interface NextMediaHint {
  readonly path: string;
  readonly kind: 'video' | 'image';
}

export interface DialogOptions {
  /** A tap outside closes the dialog with an undefined result. Default true. */
  readonly dismissible?: boolean;
}

export interface AppFrame {
  readonly title: string;
  readonly theme: ThemeView;
  readonly home: Screen;
  readonly routes: RouteTable;
}

export interface DisplayOptions {
  readonly logger: Logger;
  /** Maps local files to screen URLs (`LocalFiles`). */
  readonly files: { toUrl(filePath: string): string | undefined };
  /** Closes the browser and ends the process; the composition root supplies it. */
  readonly closeApp?: () => void | Promise<void>;
}

export const DEFAULT_THEME: ThemeView = { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 };

interface OpenDialog {
  readonly dialog: Dialog<unknown>;
  readonly dismissible: boolean;
}

/**
 * The screen toolkit: the navigation stack, modal dialogs, the snack bar, video players and the
 * input from the browser. It builds the whole `RootView`; a transport (the screen server, or the
 * fake in tests) sends it and hands back what the browser reports.
 */
export class Display extends Disposable {
  readonly navigator: Navigator;

  private readonly _onKeyUp = this._register(new Emitter<KeyUpEvent>());
  /** Every key-up of the screen, in order, with the browser's time stamps. */
  readonly onKeyUp: Event<KeyUpEvent> = this._onKeyUp.event;

  private readonly _onDidChangeView = this._register(new Emitter<void>());
  /** The view changed; read it with `currentView()`. */
  readonly onDidChangeView: Event<void> = this._onDidChangeView.event;

  private title = '';
  private theme: ThemeView = DEFAULT_THEME;
  private readonly dialogs: OpenDialog[] = [];
  private snackBar: { view: SnackBarView; timer: ReturnType<typeof setTimeout> | undefined; done: () => void } | undefined;
  private readonly players = new Map<string, DisplayVideoPlayer>();
  private nextId = 0;
  private rev = 0;
  private cached: RootView | undefined;
  private changeQueued = false;
  private readonly viewHost: ViewHost;
  private readonly lastViews = new Map<string, unknown>();
  private _screenSize: { width: number; height: number } | undefined;
  private prepared: PreparedMediaView | null = null;
  private prepareSeq = 0;
  private preparationEnabled = true;

  constructor(private readonly options: DisplayOptions) {
    super();
    this.viewHost = { display: this, requestRender: () => this.requestRender() };
    this.navigator = new Navigator(
      { mount: (screen) => screen._attach(this.newId('s'), this.viewHost), requestRender: () => this.requestRender() },
      options.logger,
    );
    this._register(
      toDisposable(() => {
        this.navigator.clear();
        for (const d of this.dialogs.splice(0)) d.dialog.close(undefined);
        this.clearSnackBar();
        for (const p of [...this.players.values()]) p.dispose();
      }),
    );
  }

  /** The browser window's size in logical px, once a browser has said hello. */
  get screenSize(): { width: number; height: number } | undefined {
    return this._screenSize;
  }

  /** Shows the application frame: its title and theme, `home` alone on the stack, the named routes. */
  runApp(frame: AppFrame): void {
    this.title = frame.title;
    this.theme = frame.theme;
    this.navigator.setRoutes(frame.routes);
    this.navigator.reset(frame.home);
    this.requestRender();
  }

  showDialog<T>(dialog: Dialog<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OpenDialog = { dialog: dialog as Dialog<unknown>, dismissible: options.dismissible ?? true };
      this.dialogs.push(entry);
      dialog._attach(this.newId('d'), this.viewHost, (result) => {
        const i = this.dialogs.indexOf(entry);
        if (i >= 0) this.dialogs.splice(i, 1);
        this.lastViews.delete(dialog.id);
        this.requestRender();
        resolve(result);
      });
      this.requestRender();
    });
  }

  /** Shows a message at the bottom; a newer one replaces it at once. */
  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    this.clearSnackBar();
    let done!: () => void;
    const closed = new Promise<void>((r) => (done = r));
    const view: SnackBarView = {
      id: this.newId('b'),
      text: options.text,
      backgroundColor: SNACK_BAR_COLORS[options.tone ?? 'info'].background,
      textColor: SNACK_BAR_COLORS[options.tone ?? 'info'].text,
    };
    const timer = setTimeout(() => {
      if (this.snackBar?.view === view) this.clearSnackBar();
    }, options.durationMs ?? 4000);
    this.snackBar = { view, timer, done };
    this.requestRender();
    return {
      closed,
      close: () => {
        if (this.snackBar?.view === view) this.clearSnackBar();
      },
    };
  }

  /** A player for a local file in the media directory or a product file. */
  createVideoPlayer(filePath: string): VideoPlayer {
    const id = this.newId('v');
    const player = new DisplayVideoPlayer(id, filePath, this.fileUrl(filePath), {
      requestRender: () => this.requestRender(),
      released: (p) => {
        this.players.delete(p.id);
        this.requestRender();
      },
    });
    this.players.set(id, player);
    this.requestRender();
    return player;
  }

  /**
   * Tells the browser what will probably play next, so it loads it ahead into one hidden element
   * and a player or picture for the same file shows at once; undefined withdraws the hint. A wrong
   * hint costs only that element. Files the screen may not show are ignored.
   */
  prepareNext(hint: NextMediaHint | undefined): void {
    const src = hint && this.preparationEnabled ? this.fileUrl(hint.path) : undefined;
    if (src === undefined || !hint) {
      if (this.prepared === null) return;
      this.prepared = null;
    } else {
      this.prepareSeq += 1;
      this.prepared = { seq: this.prepareSeq, kind: hint.kind, src };
    }
    this.requestRender();
  }

  /** Switches preparation off (and back on), so a benchmark can compare against playback without it. */
  setMediaPreparation(enabled: boolean): void {
    this.preparationEnabled = enabled;
    if (!enabled) this.prepareNext(undefined);
  }

  /** The URL under which the browser may load a local file, or undefined when it may not. */
  fileUrl(filePath: string): string | undefined {
    return this.options.files.toUrl(filePath);
  }

  /** Asks the platform to close the app (browser first, then the process). */
  async closeApp(): Promise<void> {
    this.options.logger.log('⏹️ Display: Closing app');
    try {
      await this.options.closeApp?.();
    } catch (error) {
      this.options.logger.logError('❌ Display: Failed to close app: ', error);
    }
  }

  /** The whole view as it is now. */
  currentView(): RootView {
    if (this.cached) return this.cached;
    this.lastViews.clear();
    const stack: ScreenEntry[] = [];
    for (const screen of this.navigator.screens) {
      const view = this.safeRender(screen.id, () => screen.render());
      if (view) stack.push({ id: screen.id, view });
    }
    const dialogs: DialogEntry[] = [];
    for (const { dialog, dismissible } of this.dialogs) {
      const view = this.safeRender(dialog.id, () => dialog.render());
      if (view) dialogs.push({ id: dialog.id, dismissible, view });
    }
    this.rev += 1;
    this.cached = {
      rev: this.rev,
      title: this.title,
      theme: this.theme,
      stack,
      dialogs,
      snackBar: this.snackBar?.view ?? null,
      videos: [...this.players.values()].map((p) => p.toView()),
      prepare: this.prepared,
    };
    return this.cached;
  }

  /** Marks the view as changed; the transport sends it at its next frame. */
  requestRender(): void {
    this.cached = undefined;
    if (this.changeQueued || this.isDisposed) return;
    this.changeQueued = true;
    queueMicrotask(() => {
      this.changeQueued = false;
      this._onDidChangeView.fire();
    });
  }

  /** One validated message from the browser. */
  handleMessage(msg: ClientMessage): void {
    switch (msg.type) {
      case 'hello':
        this._screenSize = { width: msg.width, height: msg.height };
        return;
      case 'key-up':
        this._onKeyUp.fire({ key: msg.key, code: msg.code, timeStamp: msg.timeStamp });
        return;
      case 'video-state':
        this.players.get(msg.playerId)?.report(msg.seq, msg.state);
        return;
      case 'tap': {
        // Only the screen in front takes taps; while a dialog is open its barrier does.
        const to = this.navigator.tapTarget(msg.target);
        if (!to || this.dialogs.length > 0) return;
        this.run(to, () => to.onTap({ x: msg.x, y: msg.y, width: msg.width, height: msg.height }));
        return;
      }
      case 'back': {
        // Only to the screen the browser drew in front, and none while a dialog is open: a back
        // meant for a screen that has just gone must not leave the one after it.
        const top = this.navigator.top;
        if (!top || top.id !== msg.target || this.dialogs.length > 0) return;
        this.run(top, () => top.onBack());
        return;
      }
      case 'barrier': {
        const top = this.dialogs.at(-1);
        if (top && top.dialog.id === msg.target && top.dismissible) top.dialog.close(undefined);
        return;
      }
      default:
        break;
    }
    const target = this.findTarget(msg.target);
    if (!target) return;
    switch (msg.type) {
      case 'action':
        this.run(target, () => target.onAction(msg.action));
        return;
      case 'text': {
        this.currentView();
        const input = findInput(this.lastViews.get(msg.target), msg.inputId);
        if (!input || input.disabled) return;
        const text = applyInputFilter(msg.text, input.filter, input.maxLength);
        this.run(target, () => target.onTextChanged(msg.inputId, text));
        return;
      }
      case 'submit':
        this.run(target, () => target.onSubmit(msg.inputId));
        return;
      case 'image-error':
        this.run(target, () => target.onImageError(msg.src, msg.error));
        return;
    }
  }

  private findTarget(id: string): Screen | Dialog<unknown> | undefined {
    const screen = this.navigator.screens.find((s) => s.id === id);
    if (screen) return screen;
    return this.dialogs.find((d) => d.dialog.id === id)?.dialog;
  }

  private run(target: Screen | Dialog<unknown>, fn: () => void | Promise<void>): void {
    const fail = (error: unknown) => this.options.logger.logError(`❌ ${target.constructor.name}: Input handler failed: `, error);
    try {
      const r = fn();
      if (r instanceof Promise) r.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private safeRender<V>(id: string, render: () => V): V | undefined {
    try {
      const view = render();
      this.lastViews.set(id, view);
      return view;
    } catch (error) {
      this.options.logger.logError(`❌ Display: Failed to render ${id}: `, error);
      return undefined;
    }
  }

  private clearSnackBar(): void {
    const current = this.snackBar;
    if (!current) return;
    this.snackBar = undefined;
    clearTimeout(current.timer);
    current.done();
    this.requestRender();
  }

  private newId(prefix: string): string {
    this.nextId += 1;
    return `${prefix}${this.nextId}`;
  }
}

/** Finds the input node with `id` anywhere in a rendered view. */
function findInput(view: unknown, id: string): InputNode | undefined {
  if (typeof view !== 'object' || view === null) return undefined;
  if (Array.isArray(view)) {
    for (const item of view) {
      const found = findInput(item, id);
      if (found) return found;
    }
    return undefined;
  }
  const rec = view as Record<string, unknown>;
  if (rec.type === 'input' && rec.id === id) return rec as unknown as InputNode;
  for (const value of Object.values(rec)) {
    if (typeof value === 'object' && value !== null) {
      const found = findInput(value, id);
      if (found) return found;
    }
  }
  return undefined;
}

