/**
 * Exponential back-off with jitter: the wait before attempt `n` (0 first) doubles from `firstMs`
 * up to `maxMs`, and each wait is drawn between half and all of that, so that many screens that
 * lost one server do not come back to it in step.
 */
export interface BackoffOptions {
  readonly firstMs: number;
  readonly maxMs: number;
  /** A number in [0, 1); `Math.random` unless a test fixes it. */
  readonly random?: () => number;
}

export function backoffDelayMs(attempt: number, options: BackoffOptions): number {
  const ceiling = Math.min(options.maxMs, options.firstMs * 2 ** Math.max(0, Math.min(attempt, 30)));
  const random = options.random ?? Math.random;
  return Math.round(ceiling * (0.5 + random() * 0.5));
}

/**
 * The same ceiling, with the wait drawn anywhere between zero and it ("full jitter"): a fleet
 * that lost its server at one moment comes back spread over the whole ceiling rather than its
 * second half. Never 0, which some callers read as "no value".
 */
export function fullJitterDelayMs(attempt: number, options: BackoffOptions): number {
  const ceiling = Math.min(options.maxMs, options.firstMs * 2 ** Math.max(0, Math.min(attempt, 30)));
  const random = options.random ?? Math.random;
  return Math.max(1, Math.round(ceiling * random()));
}
