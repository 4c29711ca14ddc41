/**
 * Periodic background work for a fleet of screens that share one server. The first run comes at
 * a random moment within the first period, and each later one a period later give or take a small
 * random share, so screens started together (a shop's power coming back) do not call the server
 * in step for ever. A run that failed is tried again soon, after `retryFirstMs` doubling up to the
 * period, instead of a whole period later.
 */
import type { Event } from './event.js';
import { dispose, type IDisposable, markAsDisposed, toDisposable, trackDisposable } from './lifecycle.js';
import { TimeoutTimer } from './timers.js';

export interface PeriodicTaskOptions {
  readonly periodMs: number;
  /** The work; resolves `false` (or fails) when it did not get through and should be retried soon. */
  readonly run: () => Promise<boolean | void>;
  /** Share of the period each wait may be longer or shorter by; 0.1 unless set. */
  readonly jitter?: number;
  /** The first retry after a failure; 30 s unless set, never more than the period. */
  readonly retryFirstMs?: number;
  /** The first run's delay; a random moment within the first period unless set. */
  readonly firstDelayMs?: number;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

export const DEFAULT_JITTER = 0.1;

/** `ms` made longer or shorter by up to `jitter` of itself, at random. */
export function jittered(ms: number, random: () => number = Math.random, jitter = DEFAULT_JITTER): number {
  return Math.max(0, Math.round(ms * (1 + jitter * (2 * random() - 1))));
}
export const DEFAULT_RETRY_FIRST_MS = 30_000;
/** When the server is back, backed-off work runs within this long: a fleet spread over half a minute. */
export const SERVER_BACK_SPREAD_MS = 30_000;

export class PeriodicTask implements IDisposable {
  private readonly timer = new TimeoutTimer();
  private failures = 0;
  private running = false;
  private started = false;
  private disposed = false;
  /** Moves on at every start and stop, so a run still going when stopped schedules nothing. */
  private generation = 0;
  private dueAt: number | undefined;

  constructor(private readonly options: PeriodicTaskOptions) {
    trackDisposable(this);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Whether a run is going on now. */
  get isRunning(): boolean {
    return this.running;
  }

  /** Schedules the first run; a task already started keeps its schedule. */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.failures = 0;
    const generation = ++this.generation;
    const first = this.options.firstDelayMs ?? Math.floor(this.random() * this.options.periodMs);
    this.schedule(generation, first);
  }

  private schedule(generation: number, delayMs: number): void {
    this.dueAt = Date.now() + delayMs;
    this.timer.cancelAndSet(() => void this.tick(generation), delayMs);
  }

  stop(): void {
    this.generation++;
    this.started = false;
    this.dueAt = undefined;
    this.timer.cancel();
    this.failures = 0;
  }

  /**
   * The server answers again: a task waiting out a back-off runs within `maxDelayMs` instead, at a
   * random moment so that a fleet does not come back in one second. With `restartBackoff` (the
   * server was away: its stream is back after a break) the back-off also starts over, since a
   * server busy with a whole fleet's return may fail that run, and the next try should then come
   * in seconds, not after the long wait an outage built up. Without it (a heartbeat got through),
   * work that keeps failing on a server that answers keeps backing off.
   * A task whose last run went through keeps its schedule.
   */
  retrySoon(maxDelayMs: number, { restartBackoff = false }: { restartBackoff?: boolean } = {}): void {
    if (!this.started || this.running || this.failures === 0) return;
    if (restartBackoff) this.failures = 0;
    const delay = Math.floor(this.random() * maxDelayMs);
    if (this.dueAt !== undefined && this.dueAt <= Date.now() + delay) return;
    this.schedule(this.generation, delay);
  }

  /**
   * The work was just done by someone else (a read the task would repeat): the next run comes a
   * period from now, and a back-off in progress ends.
   */
  postpone(): void {
    if (!this.started || this.running) return;
    this.failures = 0;
    this.schedule(this.generation, this.nextDelayMs(0));
  }

  /** The wait after a run: a period, or the back-off after `failures` failed runs in a row. */
  nextDelayMs(failures: number): number {
    const { periodMs } = this.options;
    const base = failures === 0 ? periodMs : Math.min(periodMs, (this.options.retryFirstMs ?? DEFAULT_RETRY_FIRST_MS) * 2 ** Math.min(failures - 1, 30));
    return jittered(base, () => this.random(), this.options.jitter ?? DEFAULT_JITTER);
  }

  private async tick(generation: number): Promise<void> {
    this.dueAt = undefined;
    this.running = true;
    let ok = false;
    try {
      ok = (await this.options.run()) !== false;
    } catch {
      // The work logs its own failures; here it only counts as one.
    } finally {
      this.running = false;
    }
    if (this.disposed || generation !== this.generation) return;
    this.failures = ok ? 0 : this.failures + 1;
    this.schedule(generation, this.nextDelayMs(this.failures));
  }

  private random(): number {
    return (this.options.random ?? Math.random)();
  }

  dispose(): void {
    this.disposed = true;
    this.timer.dispose();
    markAsDisposed(this);
  }
}

/**
 * Brings `task` forward whenever `serverBack` fires (the server answers again: its stream is back
 * or a heartbeat got through), and starts its back-off over when `streamBack` does (the stream is
 * back after a break: the server was away).
 */
export function followServer(task: PeriodicTask, serverBack?: Event<void>, streamBack?: Event<void>): IDisposable {
  const subscriptions = [
    ...(serverBack ? [serverBack(() => task.retrySoon(SERVER_BACK_SPREAD_MS))] : []),
    ...(streamBack ? [streamBack(() => task.retrySoon(SERVER_BACK_SPREAD_MS, { restartBackoff: true }))] : []),
  ];
  return toDisposable(() => dispose(subscriptions));
}
