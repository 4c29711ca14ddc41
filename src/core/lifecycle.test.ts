/*
 * Exercises the ownership rules of stores, slots, owners and timers: a resource is released once,
 * and a timer does not outlive its owner. Mock functions stand in for the dispose and timer
 * callbacks, so their calls show what ran. The timer tests restore the real clock in `finally`, so
 * that a failed assertion does not leave later tests on the fake one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Disposable, DisposableStore, MutableDisposable, toDisposable } from './lifecycle.js';
import { IntervalTimer, TimeoutTimer } from './timers.js';

describe('disposables', () => {
  it('a store disposes everything it holds once, and what is added after disposal at once', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    store.add(toDisposable(a));
    store.dispose();
    store.dispose();
    expect(a).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a store disposes the rest when one item throws, then rethrows', () => {
    const store = new DisposableStore();
    const after = vi.fn();
    // Items are disposed in insertion order, so the throwing one comes first and `after` shows
    // that the loop went on.
    store.add(toDisposable(() => { throw new Error('first'); }));
    store.add(toDisposable(after));
    expect(() => store.dispose()).toThrow('first');
    expect(after).toHaveBeenCalled();
  });

  it('a replaceable slot disposes the value it replaces', () => {
    const slot = new MutableDisposable();
    const first = vi.fn();
    slot.value = toDisposable(first);
    slot.value = toDisposable(() => {});
    expect(first).toHaveBeenCalledTimes(1);
    // Disposal empties the slot for good; a value set later would be disposed at once.
    slot.dispose();
    expect(slot.value).toBeUndefined();
  });

  it('an owner cancels its timers when disposed', () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      class Owner extends Disposable {
        start() {
          // Registering puts the timer in the owner's store, and disposing the owner empties that
          // store.
          this._register(new TimeoutTimer(fired, 1000));
        }
      }
      const owner = new Owner();
      owner.start();
      owner.dispose();
      vi.advanceTimersByTime(5000);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a disposed timer never runs, however late it is set', () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      const store = new DisposableStore();
      store.dispose();
      // What a late answer does after its owner has gone: register, then set.
      const once = store.add(new TimeoutTimer());
      // `add` on a disposed store disposes the item but still returns it, so these calls reach a
      // timer that is already disposed.
      once.cancelAndSet(fired, 10);
      once.setIfNotSet(fired, 10);
      const periodic = store.add(new IntervalTimer());
      periodic.cancelAndSet(fired, 10);
      vi.advanceTimersByTime(100);
      expect(fired).not.toHaveBeenCalled();
      expect(once.isScheduled).toBe(false);
      expect(periodic.isRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
