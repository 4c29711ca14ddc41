// Faults on demand: delays, error answers and bodies cut off half-way, per route.
import type { ServerResponse } from 'node:http';

export interface Fault {
  delayMs?: number;
  /** Answer with this status and a PocketBase-style error body instead of handling the request. */
  status?: number;
  /** Send the headers with the full Content-Length, then destroy the socket after this many body bytes. */
  cutBodyAt?: number;
  /** Send the headers at once, then the body one byte every this many milliseconds. */
  trickleMs?: number;
  /** Apply this many times, then drop the fault; forever when absent. */
  times?: number;
}

interface Entry {
  route: string | RegExp;
  fault: Fault;
  left: number;
}

export class FaultTable {
  private entries: Entry[] = [];

  set(route: string | RegExp, fault: Fault): void {
    const r = typeof route === 'string' ? route.replace(/^\/+/, '') : route;
    this.entries = this.entries.filter((e) => String(e.route) !== String(r));
    this.entries.push({ route: r, fault: { ...fault }, left: fault.times ?? Infinity });
  }

  clear(): void {
    this.entries = [];
  }

  /** The newest fault matching `path` (below the prefix, no query), counted as used. */
  take(path: string): Fault | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      const hit = typeof e.route === 'string' ? e.route === path : e.route.test(path);
      if (!hit) continue;
      if (--e.left <= 0) this.entries.splice(i, 1);
      return e.fault;
    }
    return undefined;
  }
}

/** Lets the first `limit` body bytes through, then destroys the connection; a shorter body ends normally. */
export function cutBody(res: ServerResponse, limit: number): void {
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer, cb?: () => void) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  const pass = (chunk: unknown): boolean => {
    if (cut) return false;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
    if (sent + buf.length <= limit) {
      sent += buf.length;
      return write(buf);
    }
    cut = true;
    const head = buf.subarray(0, limit - sent);
    sent += head.length;
    const socket = res.socket;
    const destroy = () => socket?.destroy();
    if (head.length) write(head, destroy);
    else {
      if (!res.headersSent) res.flushHeaders();
      if (socket) socket.write('', destroy);
    }
    return false;
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    const ok = pass(chunk);
    if (!cut) (rest.find((x) => typeof x === 'function') as (() => void) | undefined)?.();
    return ok;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const chunk = typeof args[0] === 'function' ? undefined : args[0];
    if (chunk !== undefined && chunk !== null) pass(chunk);
    if (!cut) end();
    return res;
  }) as ServerResponse['end'];
}

/**
 * Sends what the handler writes one byte per `intervalMs`: a server that is alive but all but
 * stalled. The headers go out at once; the connection ends normally after the last byte, or
 * when the client goes away.
 */
export function trickleBody(res: ServerResponse, intervalMs: number): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  const queue: Buffer[] = [];
  let ended = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  };
  const tick = () => {
    const head = queue[0];
    if (!head) {
      if (ended) {
        stop();
        end();
      }
      return;
    }
    write(head.subarray(0, 1));
    if (head.length > 1) queue[0] = head.subarray(1);
    else queue.shift();
  };
  const start = () => {
    if (!res.headersSent) res.flushHeaders();
    timer ??= setInterval(tick, intervalMs);
  };
  res.on('close', stop);
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    queue.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array));
    start();
    (rest.find((x) => typeof x === 'function') as (() => void) | undefined)?.();
    return true;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const chunk = typeof args[0] === 'function' ? undefined : args[0];
    if (chunk !== undefined && chunk !== null) queue.push(typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array));
    ended = true;
    start();
    return res;
  }) as ServerResponse['end'];
}
