/**
 * An answer the server sent that cannot be what was asked for: a body that is no JSON (empty,
 * an HTML page from a proxy or a maintenance screen, cut short), or a record read that is not
 * the record asked for. The SDK reads a body it cannot parse as `{}`, which a reader would take
 * for a record with nothing in it; such an answer must fail the read instead.
 */
import { logText, markWithoutStack } from '../core/log.js';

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

/** The unreadable answer behind a failure (itself, or the cause it was wrapped around). */
export function unreadableAnswerIn(error: unknown): UnreadableAnswerError | undefined {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof UnreadableAnswerError) return e;
    const next = e as { cause?: unknown; originalError?: unknown };
    e = next.cause ?? next.originalError;
  }
  return undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the server';
  }
}

/**
 * Fails with `UnreadableAnswerError` when a successful answer that should carry JSON does not
 * (204 carries nothing); reads a copy, so the caller still reads the body itself.
 */
export async function checkJsonAnswer(response: Response, url: string): Promise<void> {
  if (response.status < 200 || response.status > 299 || response.status === 204) return;
  const text = await response.clone().text();
  try {
    JSON.parse(text);
    return;
  } catch {
    // described below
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
