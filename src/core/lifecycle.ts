/** Ownership of resources, in the manner of VS Code's lifecycle module. */

export interface IDisposable {
  dispose(): void;
}

/** Optional observer of disposable lifetimes; test suites install one to find leaks. */
export interface IDisposableTracker {
  trackCreated(d: IDisposable): void;
  trackDisposed(d: IDisposable): void;
}

let tracker: IDisposableTracker | undefined;

export function setDisposableTracker(t: IDisposableTracker | undefined): void {
  tracker = t;
}

export function trackDisposable<T extends IDisposable>(d: T): T {
  tracker?.trackCreated(d);
  return d;
}

export function markAsDisposed(d: IDisposable): void {
  tracker?.trackDisposed(d);
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  const d: IDisposable = {
    dispose() {
      if (done) return;
      done = true;
      markAsDisposed(d);
      fn();
    },
  };
  return trackDisposable(d);
}

/** Disposes every item, even when one of them throws; rethrows the first error. */
export function dispose(items: Iterable<IDisposable>): void {
  let first: unknown;
  let failed = false;
  for (const item of items) {
    try {
      item.dispose();
    } catch (e) {
      if (!failed) first = e;
      failed = true;
    }
  }
  if (failed) throw first;
}

export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  constructor() {
    trackDisposable(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds an item; adding to a disposed store disposes the item at once, so nothing leaks. */
  add<T extends IDisposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Removes and disposes one item. */
  delete(item: IDisposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  clear(): void {
    const items = [...this.items];
    this.items.clear();
    dispose(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    markAsDisposed(this);
    this.clear();
  }
}

/** Base class for objects that own what they start. */
export abstract class Disposable implements IDisposable {
  protected readonly _store = new DisposableStore();

  constructor() {
    trackDisposable(this);
  }

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  protected get isDisposed(): boolean {
    return this._store.isDisposed;
  }

  dispose(): void {
    markAsDisposed(this);
    this._store.dispose();
  }
}

/** A slot that holds at most one disposable; setting a new value disposes the old one. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  constructor() {
    trackDisposable(this);
  }

  get value(): T | undefined {
    return this.disposed ? undefined : this.current;
  }

  set value(next: T | undefined) {
    if (this.disposed) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    markAsDisposed(this);
    const old = this.current;
    this.current = undefined;
    old?.dispose();
  }
}
