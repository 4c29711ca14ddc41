/**
 * An answer the server sent that cannot be what was asked for: a body that is no JSON (empty,
 * an HTML page from a proxy or a maintenance screen, cut short), or a record read that is not
 * the record asked for. The SDK reads a body it cannot parse as `{}`, which a reader would take
 * for a record with nothing in it; such an answer must fail the read instead.
 */
import { logText, markWithoutStack } from '../core/log.js';
import { hostOf } from './client-error.js';

export class UnreadableAnswerError extends Error {
  constructor(
    /** What the answer was, for the log. */
    what: string,
    /** The status it came with. */
    readonly status = 200,
    readonly url = '',
  ) {
    super(`The server's answer could not be read: ${what}`);
    this.name = 'UnreadableAnswerError';
    markWithoutStack(this);
  }
}

const UNREADABLE = Symbol('unreadable');

/** The unreadable answer behind a failure (itself, or the cause it was wrapped around). */
export function unreadableAnswerIn(error: unknown): UnreadableAnswerError | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof UnreadableAnswerError) return e;
    const next = e as { cause?: unknown; originalError?: unknown };
    e = next.cause ?? next.originalError;
  }
  return undefined;
}

/**
 * The answer as the client reads it, its body read and parsed once; fails with
 * `UnreadableAnswerError` when a successful answer that should carry JSON does not (204 carries
 * nothing). Other answers pass as they came.
 */
export async function readJsonAnswer(response: Response, url: string): Promise<Response> {
  if (response.status < 200 || response.status > 299 || response.status === 204) return response;
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = UNREADABLE;
  }
  if (value !== UNREADABLE) {
    const answer = new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers });
    // The client reads the body with json(): it gets the value parsed here.
    Object.defineProperty(answer, 'json', { value: () => Promise.resolve(value) });
    return answer;
  }
  const type = response.headers.get('content-type')?.split(';')[0]?.trim();
  const what = text.trim() === '' ? 'an empty body' : /^\s*</.test(text) ? 'a page, not JSON' : 'a body that is not JSON';
  throw new UnreadableAnswerError(`${what}${type ? ` (${logText(type)})` : ''}, status ${response.status} from ${hostOf(url)}`, response.status, url);
}

/**
 * The answer to a read of record `id` as that record: an object whose "id" is the one asked
 * for. Anything else (`{}`, a list, another record) is not this record, however well it parses.
 */
export function requireRecord(answer: unknown, id: string): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new UnreadableAnswerError(Array.isArray(answer) ? 'a list, not a record' : `${answer === null ? 'null' : typeof answer}, not a record`);
  }
  const record = answer as Record<string, unknown>;
  const got = record['id'];
  if (got === id) return record;
  throw new UnreadableAnswerError(
    typeof got === 'string' && got !== '' ? `the record of "${logText(got)}", not of "${logText(id)}"` : `a record without the id "${logText(id)}"`,
  );
}
