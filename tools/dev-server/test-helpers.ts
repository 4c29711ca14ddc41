// Small HTTP helpers for the dev server's own tests.
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';

export async function json(url: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...init.headers },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await res.text();
  // An empty body gives undefined, as parsing it would throw. Error statuses are returned, not
  // thrown, so tests can check them.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

export interface SseMessage {
  id: string;
  event: string;
  data: unknown;
}

/** A raw event stream: its parsed messages as they come, and whether the server has ended it. */
export function openStream(url: string): Promise<{
  messages: SseMessage[];
  next(): Promise<SseMessage>;
  ended: Promise<'end' | 'error'>;
  close(): void;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      const messages: SseMessage[] = [];
      const waiters: Array<(m: SseMessage) => void> = [];
      let buf = '';
      let read = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        // A blank line ends a message. One chunk may hold several messages or part of one; the
        // unfinished rest waits in `buf` for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const m: Record<string, string> = {};
          for (const line of block.split('\n')) {
            const c = line.indexOf(':');
            // Splits at the first colon only, so colons inside the JSON data survive.
            m[line.slice(0, c)] = line.slice(c + 1);
          }
          const msg = { id: m.id ?? '', event: m.event ?? '', data: JSON.parse(m.data ?? 'null') as unknown };
          // Kept even when a waiter takes it, so `messages` is the full history and `read` counts
          // how many `next` has handed out.
          messages.push(msg);
          waiters.shift()?.(msg);
        }
      });
      // Several of these events may fire; only the first settles the promise.
      const ended = new Promise<'end' | 'error'>((r) => {
        res.on('end', () => r('end'));
        res.on('error', () => r('error'));
        res.on('aborted', () => r('error'));
      });
      resolve({
        messages,
        next: () => {
          const m = messages[read];
          if (m) {
            read++;
            return Promise.resolve(m);
          }
          // The waiter advances `read` on delivery; otherwise a later `next` would return the same
          // message again.
          return new Promise((r) => waiters.push((x) => (read++, r(x))));
        },
        ended,
        close: () => req.destroy(),
      });
    });
    // Covers failures before the response, such as a refused connection. Once the promise has
    // resolved, rejecting has no effect.
    req.on('error', reject);
    req.end();
  });
}
