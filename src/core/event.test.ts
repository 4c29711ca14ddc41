/*
 * Pins down the delivery contract of `Emitter` and the `Event` helpers: who gets an emission, when
 * and in what order. `fire` only queues a microtask, so the tests emit, let the queue drain and
 * then compare what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, Event } from './event.js';

/**
 * A timer callback runs after the microtask queue has emptied, so emissions fired before this call
 * are delivered by the time it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('Emitter', () => {
  it('delivers asynchronously, in emission order, to the listeners present at emission', async () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    emitter.event((n) => seen.push(`a${n}`));
    emitter.fire(1);
    emitter.event((n) => seen.push(`b${n}`)); // joins after the first emission: gets no replay
    emitter.fire(2);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('keeps delivering to the others when a listener throws', async () => {
    const errors: unknown[] = [];
    // Without this handler the error would be rethrown from a timer and surface as an uncaught
    // error.
    const emitter = new Emitter<string>({ onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    emitter.event(() => {
      throw new Error('boom');
    });
    emitter.event((s) => seen.push(s));
    emitter.fire('x');
    await flush();
    expect(seen).toEqual(['x']);
    expect(errors).toHaveLength(1);
  });

  it('stops delivering to a disposed listener, even for an event already fired', async () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const sub = emitter.event((n) => seen.push(n));
    emitter.fire(1);
    // The first emission already holds this subscription in its list of targets; delivery skips it
    // because disposal cleared its `active` flag.
    sub.dispose();
    emitter.fire(2);
    await flush();
    expect(seen).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });

  it('toPromise resolves with the first matching event', async () => {
    const emitter = new Emitter<string>();
    const p = Event.toPromise(emitter.event, (s) => s === 'ready');
    emitter.fire('initializing');
    emitter.fire('ready');
    await expect(p).resolves.toBe('ready');
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('Event.any', () => {
  it('fires for each of its events until disposed', async () => {
    const a = new Emitter<number>();
    const b = new Emitter<number>();
    const seen: number[] = [];
    const d = Event.any(a.event, b.event)((n) => seen.push(n));
    a.fire(1);
    b.fire(2);
    // Both deliveries must run before the disposal below, which would otherwise silence them too.
    await Promise.resolve();
    d.dispose();
    a.fire(3);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    a.dispose();
    b.dispose();
  });
});
