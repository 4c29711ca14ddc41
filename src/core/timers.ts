/**
 * Timers as disposables. They call the global timer functions at the moment they are used,
 * so tests that fake the clock control them.
 */
import { type IDisposable, markAsDisposed, trackDisposable } from './lifecycle.js';

/**
 * A one-shot timer; `dispose` cancels it. A disposed timer never runs anything again: a late
 * caller (an answer that arrives after its page has gone) may still try to set it.
 */
export class TimeoutTimer implements IDisposable {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(callback?: () => void, ms?: number) {
    trackDisposable(this);
    if (callback && ms !== undefined) this.setIfNotSet(callback, ms);
  }

  get isScheduled(): boolean {
    return this.handle !== undefined;
  }

  /** (Re)starts the timer, cancelling a pending run. */
  cancelAndSet(callback: () => void, ms: number): void {
    this.cancel();
    if (this.disposed) return;
    this.handle = setTimeout(() => {
      this.handle = undefined;
      callback();
    }, ms);
  }

  setIfNotSet(callback: () => void, ms: number): void {
    if (this.handle === undefined) this.cancelAndSet(callback, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) {
      clearTimeout(this.handle);
      this.handle = undefined;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    markAsDisposed(this);
  }
}

/** A periodic timer; the first tick comes one period after it starts. Disposed, it never runs again. */
export class IntervalTimer implements IDisposable {
  private handle: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor() {
    trackDisposable(this);
  }

  get isRunning(): boolean {
    return this.handle !== undefined;
  }

  cancelAndSet(callback: () => void, ms: number): void {
    this.cancel();
    if (this.disposed) return;
    this.handle = setInterval(callback, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) {
      clearInterval(this.handle);
      this.handle = undefined;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    markAsDisposed(this);
  }
}

export function disposableTimeout(callback: () => void, ms: number): IDisposable {
  return new TimeoutTimer(callback, ms);
}

export function disposableInterval(callback: () => void, ms: number): IDisposable {
  const t = new IntervalTimer();
  t.cancelAndSet(callback, ms);
  return t;
}

/** A promise that resolves after `ms`. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
