import { EventSource, type EventSourceInit, type FetchLike } from 'eventsource';
import { fetch as undiciFetch, type Agent } from 'undici';
import { createLocalhostAgent } from '../platform/http-setup.js';

/**
 * How long a realtime stream may stay silent before the client gives it up. The server's hook
 * closes a stream after 30 minutes without a message; one silent for longer has died on the way
 * (a router dropped it) and is reconnected. The HTTP client's own limit (5 minutes between two
 * pieces of a body) would cut every quiet stream, and each cut costs a reconnect and a read.
 */
export const STREAM_SILENCE_LIMIT_MS = 35 * 60_000;

let streamAgent: Agent | undefined;

/** The streams' own fetch: the "*.localhost" names as everywhere, and the longer silence limit. */
const streamFetch: FetchLike = (url, init) => {
  streamAgent ??= createLocalhostAgent({ bodyTimeout: STREAM_SILENCE_LIMIT_MS });
  return undiciFetch(url, { ...init, dispatcher: streamAgent } as Parameters<typeof undiciFetch>[1]) as unknown as ReturnType<FetchLike>;
};

export class QuietStreamEventSource extends EventSource {
  constructor(url: string | URL, init?: EventSourceInit) {
    super(url, { fetch: streamFetch, ...init });
  }
}

/**
 * Node 20 has no global EventSource, and the backend client's realtime service looks for one
 * when it first subscribes; without it that subscribe throws. Idempotent.
 */
export function installEventSource(): void {
  const g = globalThis as { EventSource?: unknown };
  g.EventSource ??= QuietStreamEventSource;
}
