import { EventSource } from 'eventsource';

/**
 * Node 20 has no global EventSource, and the backend client's realtime service looks for one
 * when it first subscribes; without it that subscribe throws. Idempotent.
 */
export function installEventSource(): void {
  const g = globalThis as { EventSource?: unknown };
  g.EventSource ??= EventSource;
}
