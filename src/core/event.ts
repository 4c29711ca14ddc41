/**
 * Event channels in the manner of VS Code's `Emitter`/`Event`: a service keeps the emitter
 * private and exposes `emitter.event`. Delivery is asynchronous (a microtask per emission),
 * in emission order, to the listeners present at emission; a throwing listener does not stop
 * the others.
 */
import { type IDisposable, type DisposableStore, toDisposable } from './lifecycle.js';

export type Event<T> = (listener: (e: T) => unknown, disposables?: DisposableStore) => IDisposable;

export interface EmitterOptions {
  /** Where a listener's exception goes; by default it is reported as an uncaught error would be. */
  onListenerError?: (error: unknown) => void;
}

interface Subscription<T> {
  readonly fn: (e: T) => unknown;
  active: boolean;
}

export class Emitter<T> implements IDisposable {
  private readonly subscriptions = new Set<Subscription<T>>();
  private disposed = false;
  private _event: Event<T> | undefined;

  constructor(private readonly options: EmitterOptions = {}) {}

  get event(): Event<T> {
    this._event ??= (fn, disposables) => {
      if (this.disposed) return toDisposable(() => {});
      const sub: Subscription<T> = { fn, active: true };
      this.subscriptions.add(sub);
      const d = toDisposable(() => {
        sub.active = false;
        this.subscriptions.delete(sub);
      });
      disposables?.add(d);
      return d;
    };
    return this._event;
  }

  get hasListeners(): boolean {
    return this.subscriptions.size > 0;
  }

  fire(value: T): void {
    if (this.disposed || this.subscriptions.size === 0) return;
    const targets = [...this.subscriptions];
    queueMicrotask(() => {
      for (const sub of targets) {
        if (!sub.active) continue;
        try {
          sub.fn(value);
        } catch (error) {
          this.reportListenerError(error);
        }
      }
    });
  }

  private reportListenerError(error: unknown): void {
    if (this.options.onListenerError) {
      this.options.onListenerError(error);
      return;
    }
    // Surface it without breaking delivery to the other listeners.
    setTimeout(() => {
      throw error;
    }, 0);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const sub of this.subscriptions) sub.active = false;
    this.subscriptions.clear();
  }
}

export namespace Event {
  export const None: Event<never> = () => toDisposable(() => {});

  /** Resolves with the first event that passes the filter. */
  export function toPromise<T>(event: Event<T>, filter: (e: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve) => {
      const d = event((e) => {
        if (!filter(e)) return;
        d.dispose();
        resolve(e);
      });
    });
  }

  /** Fires whenever any of the events does. */
  export function any<T>(...events: ReadonlyArray<Event<T>>): Event<T> {
    return (listener, disposables) => {
      const subscriptions = events.map((event) => event(listener));
      const d = toDisposable(() => {
        for (const s of subscriptions) s.dispose();
      });
      disposables?.add(d);
      return d;
    };
  }

  /** A listener that runs for the first event only. */
  export function once<T>(event: Event<T>): Event<T> {
    return (listener, disposables) => {
      let fired = false;
      const d = event((e) => {
        if (fired) return;
        fired = true;
        d.dispose();
        listener(e);
      }, disposables);
      return d;
    };
  }
}
