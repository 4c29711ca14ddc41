/**
 * The leak check of test suites, in the manner of VS Code's
 * `ensureNoDisposablesAreLeakedInTestSuite`: every disposable made during a test must be
 * disposed by its end. Test code only.
 */
import { afterEach, beforeEach } from 'vitest';
import { DisposableStore, type IDisposable, type IDisposableTracker, setDisposableTracker } from './lifecycle.js';

class LeakTracker implements IDisposableTracker {
  /** Live disposables, with where each was made. */
  readonly live = new Map<IDisposable, string>();

  trackCreated(d: IDisposable): void {
    this.live.set(d, new Error().stack?.split('\n').slice(2, 9).join('\n') ?? '');
  }

  trackDisposed(d: IDisposable): void {
    this.live.delete(d);
  }
}

/**
 * Installs the check for every test of the calling suite. The store it gives is disposed after
 * each test, before the check: add what the test makes and does not dispose itself.
 */
export function ensureNoDisposablesAreLeakedInTestSuite(): Pick<DisposableStore, 'add'> {
  let tracker: LeakTracker | undefined;
  let store: DisposableStore | undefined;
  beforeEach(() => {
    tracker = new LeakTracker();
    setDisposableTracker(tracker);
    store = new DisposableStore();
  });
  afterEach((context) => {
    store?.dispose();
    setDisposableTracker(undefined);
    const leaks = [...(tracker?.live.entries() ?? [])];
    tracker = undefined;
    // A failed test stops half-way; its leaks say nothing more.
    if (context.task.result?.state === 'fail' || leaks.length === 0) return;
    const shown = leaks.slice(0, 3).map(([d, stack]) => `${d.constructor.name}\n${stack}`);
    throw new Error(`${leaks.length} disposable(s) leaked; made at:\n${shown.join('\n\n')}`);
  });
  return {
    add: <T extends IDisposable>(d: T): T => {
      if (!store) throw new Error('the leak check store is only there during a test');
      return store.add(d);
    },
  };
}
