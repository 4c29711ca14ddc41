import type { Logger } from '../../core/log.js';
import type { Screen } from './screen.js';

export type ScreenFactory = () => Screen;
export type RouteTable = Readonly<Record<string, ScreenFactory>>;

/** What the navigator needs of the display. */
export interface NavigatorHost {
  mount(screen: Screen): void;
  requestRender(): void;
}

interface Entry {
  readonly screen: Screen;
  readonly done: (result: unknown) => void;
}

/** How many departed pass-through screens are remembered; the browser catches up within a frame. */
const DEPARTED_KEPT = 4;

/**
 * The stack of screens, bottom first. Removing a screen disposes it and completes the promise
 * that `push` returned for it.
 */
export class Navigator {
  private readonly entries: Entry[] = [];
  private routes: RouteTable = {};
  /** Screens that passed their taps on and have left, by id, with the screen they passed them to. */
  private readonly departed = new Map<string, Screen>();

  constructor(
    private readonly host: NavigatorHost,
    private readonly logger: Logger,
  ) {}

  get top(): Screen | undefined {
    return this.entries.at(-1)?.screen;
  }

  get screens(): readonly Screen[] {
    return this.entries.map((e) => e.screen);
  }

  /**
   * The screen a tap aimed at screen `id` goes to: the top one, when it is that screen or the one
   * a pass-through screen that has just left handed its taps to. The browser draws a frame behind
   * the stack, so a tap can still aim at a screen that has gone.
   */
  tapTarget(id: string): Screen | undefined {
    const top = this.top;
    if (!top) return undefined;
    if (top.id === id || this.departed.get(id) === top) return top;
    // Aimed at a screen that pass-through screens have just covered: they hand it on.
    for (let i = this.entries.length - 1; i > 0 && this.entries[i]!.screen.passesTapsOn; i--) {
      if (this.entries[i - 1]!.screen.id === id) return top;
    }
    return undefined;
  }

  /** On the stack (shown or covered by another screen). */
  contains(screen: Screen): boolean {
    return this.entries.some((e) => e.screen === screen);
  }

  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /** Removes every screen and shows `home` alone. */
  reset(home: Screen): void {
    const old = this.entries.splice(0);
    for (const e of old.reverse()) this.release(e, undefined);
    this.insert(home, this.entries.length);
  }

  /** Puts `screen` on top; completes with the result it is closed with (undefined when removed otherwise). */
  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return this.insert(screen, this.entries.length) as Promise<T | undefined>;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const screen = this.create(name);
    return screen ? this.push<T>(screen) : Promise.resolve(undefined);
  }

  /** Replaces `old` (the top screen when not given or no longer on the stack) with `next`. */
  pushReplacement<T = unknown>(next: Screen, old?: Screen): Promise<T | undefined> {
    let index = old ? this.entries.findIndex((e) => e.screen === old) : -1;
    if (index < 0) index = this.entries.length - 1;
    const removed = index >= 0 ? this.entries.splice(index, 1)[0] : undefined;
    const result = this.insert(next, Math.max(index, 0)) as Promise<T | undefined>;
    if (removed) this.release(removed, undefined);
    return result;
  }

  pushReplacementNamed<T = unknown>(name: string, old?: Screen): Promise<T | undefined> {
    const screen = this.create(name);
    return screen ? this.pushReplacement<T>(screen, old) : Promise.resolve(undefined);
  }

  /** Closes the top screen with `result`; the last screen stays. Returns whether one was closed. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.entries.length < 2) return false;
    return this.remove(top, result);
  }

  /** Closes `screen` wherever it is on the stack, with `result`. */
  remove(screen: Screen, result?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.screen === screen);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    const below = this.entries[index - 1]?.screen;
    if (screen.passesTapsOn && below) {
      this.departed.set(screen.id, below);
      if (this.departed.size > DEPARTED_KEPT) this.departed.delete(this.departed.keys().next().value!);
    }
    if (entry) this.release(entry, result);
    this.host.requestRender();
    return true;
  }

  /** Disposes every screen (the app is closing). */
  clear(): void {
    const old = this.entries.splice(0);
    for (const e of old.reverse()) this.release(e, undefined);
  }

  private create(name: string): Screen | undefined {
    const factory = this.routes[name];
    if (!factory) {
      this.logger.log(`❌ Navigator: Unknown route ${name}`);
      return undefined;
    }
    return factory();
  }

  private insert(screen: Screen, index: number): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      this.entries.splice(index, 0, { screen, done: resolve });
      this.host.mount(screen);
      this.host.requestRender();
    });
  }

  private release(entry: Entry, result: unknown): void {
    try {
      entry.screen._detach();
    } catch (error) {
      this.logger.logError(`❌ Navigator: Failed to dispose ${entry.screen.constructor.name}: `, error);
    }
    entry.done(result);
  }
}
