// Faults on demand: delays, error answers and bodies cut off half-way, per route.
import type { ServerResponse } from 'node:http';

export interface Fault {
  delayMs?: number;
  /** Answer with this status and a PocketBase-style error body instead of handling the request. */
  status?: number;
  /**
   * Answer 200 with exactly this body instead of handling the request (an empty one, a proxy's
   * HTML page, JSON cut short): what a proxy or a maintenance page sends in the server's place.
   */
  rawBody?: string;
  /** The Content-Type of `rawBody`; "application/json" unless given. */
  rawContentType?: string;
  /** Send the headers with the full Content-Length, then destroy the socket after this many body bytes. */
  cutBodyAt?: number;
  /** Send the headers and this many body bytes, then nothing more: the connection stays open until the client goes. */
  stallBodyAt?: number;
  /** Send the body `bytes` at a time with `everyMs` between. */
  trickle?: { bytes: number; everyMs: number };
  /** Shorthand for `trickle: { bytes: 1, everyMs: trickleMs }`: headers at once, then one byte at a time. */
  trickleMs?: number;
  /** Handle the request (a create lands), then hold the answer back this long. */
  answerDelayMs?: number;
  /** Handle the request, then destroy the connection instead of answering: the answer is lost. */
  dropAnswer?: boolean;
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

type Write = (chunk: Buffer, cb?: () => void) => boolean;

function toBuffer(chunk: unknown): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk as Uint8Array);
}

/** Lets the first `limit` body bytes through, then holds the rest back for good; the response never ends. */
export function stallBody(res: ServerResponse, limit: number): void {
  let sent = 0;
  const write = res.write.bind(res) as Write;
  const pass = (chunk: unknown): void => {
    const buf = toBuffer(chunk);
    const head = buf.subarray(0, Math.max(0, limit - sent));
    sent += head.length;
    if (head.length) write(head);
    else if (!res.headersSent) res.flushHeaders();
  };
  // No callback and no 'drain': a writer that waits for either waits until the client goes.
  res.write = ((chunk: unknown) => {
    pass(chunk);
    return false;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const chunk = typeof args[0] === 'function' ? undefined : args[0];
    if (chunk !== undefined && chunk !== null) pass(chunk);
    else if (!res.headersSent) res.flushHeaders();
    return res;
  }) as ServerResponse['end'];
}

/** Sends the body `bytes` at a time with `everyMs` between; the end follows the last piece. */
export function trickleBody(res: ServerResponse, bytes: number, everyMs: number): void {
  const write = res.write.bind(res) as Write;
  const end = res.end.bind(res) as () => ServerResponse;
  let pending = Buffer.alloc(0);
  let ending = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    timer = undefined;
    if (res.destroyed) return;
    if (pending.length > 0) {
      write(pending.subarray(0, bytes));
      pending = pending.subarray(bytes);
    }
    if (pending.length > 0) timer = setTimeout(tick, everyMs);
    else if (ending) end();
    else res.emit('drain');
  };
  const queue = (chunk: unknown) => {
    pending = Buffer.concat([pending, toBuffer(chunk)]);
    if (!res.headersSent) res.flushHeaders();
    timer ??= setTimeout(tick, everyMs);
  };
  res.on('close', () => clearTimeout(timer));
  res.write = ((chunk: unknown) => {
    queue(chunk);
    return false;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    const chunk = typeof args[0] === 'function' ? undefined : args[0];
    ending = true;
    if (chunk !== undefined && chunk !== null) queue(chunk);
    else timer ??= setTimeout(tick, everyMs);
    return res;
  }) as ServerResponse['end'];
}

/**
 * Lets the request be handled as usual and holds its answer back `delayMs`; with `drop`, then
 * destroys the connection instead: the work is done, the client never learns it.
 */
export function holdAnswer(res: ServerResponse, delayMs: number, drop: boolean): void {
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    setTimeout(() => {
      if (res.destroyed) return;
      if (drop) res.socket?.destroy();
      else end(...args);
    }, delayMs);
    return res;
  }) as typeof res.end;
}
