import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './event.js';
import { followServer, PeriodicTask } from './periodic-task.js';

describe('PeriodicTask', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const runs = (outcomes: boolean[]) => {
    const at: number[] = [];
    const run = vi.fn(async () => {
      at.push(Date.now());
      return outcomes.shift() ?? true;
    });
    return { at, run };
  };

  it('starts at a random moment within the period and keeps the period give or take the jitter', async () => {
    const start = Date.now();
    const { at, run } = runs([]);
    const values = [0.25, 0, 0.999];
    const task = new PeriodicTask({ periodMs: 1000, run, random: () => values.shift() ?? 0.5 });
    task.start();
    await vi.advanceTimersByTimeAsync(5000);
    task.dispose();
    // 250 ms in, then 900 ms (−10 %), then 1100 ms (+10 %), then the plain period.
    expect(at.slice(0, 4).map((t) => t - start)).toEqual([250, 1150, 2250, 3250]);
  });

  it('retries a failed run after the first retry delay, doubling up to the period, and resets on success', async () => {
    const { at, run } = runs([false, false, false, false, true, false]);
    const task = new PeriodicTask({ periodMs: 100_000, run, retryFirstMs: 30_000, jitter: 0, firstDelayMs: 0 });
    task.start();
    await vi.advanceTimersByTimeAsync(500_000);
    task.dispose();
    const gaps = at.slice(1, 7).map((t, i) => t - at[i]!);
    expect(gaps).toEqual([30_000, 60_000, 100_000, 100_000, 100_000, 30_000]);
  });

  it('counts a thrown error as a failure and never runs again once stopped, even mid-run', async () => {
    let release: () => void = () => {};
    let calls = 0;
    const task = new PeriodicTask({
      periodMs: 1000,
      firstDelayMs: 0,
      jitter: 0,
      retryFirstMs: 10,
      run: async () => {
        calls++;
        if (calls === 1) throw new Error('down');
        await new Promise<void>((r) => (release = r));
        return true;
      },
    });
    task.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(2);
    task.stop();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(2);
    task.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(3);
    task.dispose();
  });

  /** A 300 s task from time 0, no jitter, its draws at 0.5: when each run came, and the outcomes in turn (then `rest`). */
  const backedOffTask = (outcomes: boolean[], rest = true) => {
    const at: number[] = [];
    const start = Date.now();
    const task = new PeriodicTask({
      periodMs: 300_000,
      firstDelayMs: 0,
      jitter: 0,
      random: () => 0.5,
      run: async () => {
        at.push(Date.now() - start);
        return outcomes.shift() ?? rest;
      },
    });
    return { at, task };
  };

  it('brings a backed-off retry forward when the server is back, and leaves a healthy schedule alone', async () => {
    const { at, task } = backedOffTask([false, false, false, false, false, true]);
    task.start();
    // Failed at 0, 30 s, 90 s, 210 s, 450 s; the next retry would come at 750 s.
    await vi.advanceTimersByTimeAsync(460_000);
    expect(at).toEqual([0, 30_000, 90_000, 210_000, 450_000]);
    task.retrySoon(20_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(at.at(-1)).toBe(470_000);
    // That run went through: a second "server back" moves nothing.
    task.retrySoon(20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(at).toHaveLength(6);
    task.dispose();
  });

  it.each([
    // A heartbeat got through while the work itself keeps failing: it keeps backing off.
    ['a heartbeat got through', 'serverBack', 775_000],
    // The server was away and is busy with the fleet's return: the back-off starts over.
    ['the stream is back after a break', 'streamBack', 505_000],
  ] as const)('after %s (%s), a brought-forward run that fails again is next tried at %i ms', async (_, which, nextAt) => {
    const { at, task } = backedOffTask([], false);
    const serverBack = new Emitter<void>();
    const streamBack = new Emitter<void>();
    const following = followServer(task, serverBack.event, streamBack.event);
    task.start();
    // Failed at 0, 30 s, 90 s, 210 s, 450 s.
    await vi.advanceTimersByTimeAsync(460_000);
    (which === 'serverBack' ? serverBack : streamBack).fire();
    // Within the 30 s spread: half of it with this random.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(at.at(-1)).toBe(475_000);
    await vi.advanceTimersByTimeAsync(nextAt - 475_000);
    expect(at.at(-1)).toBe(nextAt);
    following.dispose();
    task.dispose();
  });

  it('moves the next run a period on from a read done elsewhere', async () => {
    const start = Date.now();
    const at: number[] = [];
    const task = new PeriodicTask({
      periodMs: 300_000,
      firstDelayMs: 0,
      jitter: 0,
      run: async () => {
        at.push(Date.now() - start);
      },
    });
    task.start();
    await vi.advanceTimersByTimeAsync(200_000);
    task.postpone();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(at).toEqual([0]);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(at).toEqual([0, 500_000]);
    task.dispose();
  });
});
