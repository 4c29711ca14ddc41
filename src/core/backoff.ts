/**
 * Exponential back-off: the wait before attempt `n` (0 first) doubles from `firstMs` up to
 * `maxMs`. With jitter each wait is drawn below that ceiling, so that many screens that lost one
 * server do not come back to it in step.
 */
export interface BackoffOptions {
  readonly firstMs: number;
  readonly maxMs: number;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

function ceilingMs(attempt: number, options: BackoffOptions): number {
  return Math.min(options.maxMs, options.firstMs * 2 ** Math.max(0, Math.min(attempt, 30)));
}

/** The wait drawn between half and all of the ceiling. */
export function backoffDelayMs(attempt: number, options: BackoffOptions): number {
  const random = options.random ?? Math.random;
  return Math.round(ceilingMs(attempt, options) * (0.5 + random() * 0.5));
}

/**
 * The wait drawn anywhere between zero and the ceiling ("full jitter"): a fleet that lost its
 * server at one moment comes back spread over the whole ceiling rather than its second half.
 * Never 0, which some callers read as "no value".
 */
export function fullJitterDelayMs(attempt: number, options: BackoffOptions): number {
  const random = options.random ?? Math.random;
  return Math.max(1, Math.round(ceilingMs(attempt, options) * random()));
}

export interface BackoffSequenceOptions extends BackoffOptions {
  /** 'none' (the default) waits the ceiling itself; 'half' and 'full' as the functions above. */
  readonly jitter?: 'none' | 'half' | 'full';
}

/**
 * The one "double up to a maximum" in the program: `next()` hands out the wait for this attempt
 * and moves on, `reset()` starts again from `firstMs` once the thing it guards is well.
 */
export class Backoff {
  private _attempt = 0;

  constructor(private readonly options: BackoffSequenceOptions) {}

  /** How many waits were handed out since the last reset. */
  get attempt(): number {
    return this._attempt;
  }

  /** The ceiling of the next wait, without taking it: what a caller compares elapsed time to. */
  get currentMs(): number {
    return ceilingMs(this._attempt, this.options);
  }

  next(): number {
    const attempt = this._attempt++;
    switch (this.options.jitter ?? 'none') {
      case 'half':
        return backoffDelayMs(attempt, this.options);
      case 'full':
        return fullJitterDelayMs(attempt, this.options);
      default:
        return ceilingMs(attempt, this.options);
    }
  }

  reset(): void {
    this._attempt = 0;
  }
}
