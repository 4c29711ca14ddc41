// Requests with bodies shaped as the proxy tests need: a declared length, or chunks with no length.
import { request } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

export type BodyForm =
  /** Content-Length and the whole body. */
  | 'declared'
  /** Content-Length and "Expect: 100-continue": the body goes only if the proxy asks for it. */
  | 'declared-on-continue'
  /** Transfer-Encoding: chunked, 16 KiB a chunk: the proxy learns the length only as it reads. */
  | 'chunked';

const CHUNK = 16 * 1024;

/** Resolves with the answer; the rest of a body the proxy did not want is not sent. */
export async function send(url: string, body: Buffer, form: BodyForm, method = 'POST'): Promise<Answer> {
  const answer = await sendOrCut(url, body, form, method);
  if (answer === 'cut') throw new Error(`${method} ${url}: the connection was reset before an answer`);
  return answer;
}

/**
 * As send, but a connection reset before any answer resolves as "cut": a proxy that refused a long
 * body on its header may close while the body is still coming (Go's server does), and the reset
 * can overtake its 413.
 */
export function sendOrCut(url: string, body: Buffer, form: BodyForm, method = 'POST'): Promise<Answer | 'cut'> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (form !== 'chunked') headers['content-length'] = String(body.length);
    if (form === 'declared-on-continue') headers.expect = '100-continue';
    // no keep-alive: a refused request may leave its connection unusable
    const req = request(url, { method, headers, agent: false });
    let answered = false;
    req.once('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => parts.push(b));
      res.once('end', () => {
        resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(parts).toString() });
        req.destroy();
      });
      res.once('error', reject);
    });
    req.once('error', (error: NodeJS.ErrnoException) => {
      if (answered) return;
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve('cut');
      else reject(error);
    });
    if (form === 'declared-on-continue') req.once('continue', () => req.end(body));
    else if (form === 'declared') req.end(body);
    else {
      for (let at = 0; at < body.length; at += CHUNK) req.write(body.subarray(at, at + CHUNK));
      req.end();
    }
  });
}

/** PocketBase answers in JSON; the proxies' own refusals are not. */
export function refusedByProxy(answer: Answer, status = 413): boolean {
  return answer.status === status && !answer.contentType.includes('json');
}

/** A JSON object of about `size` bytes: `fields` padded with a long text. */
export function jsonBody(size: number, fields: Record<string, unknown> = {}): Buffer {
  const bare = JSON.stringify({ ...fields, pad: '' });
  return Buffer.from(JSON.stringify({ ...fields, pad: 'x'.repeat(Math.max(0, size - bare.length)) }));
}
