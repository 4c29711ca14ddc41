/**
 * The diagnostic log: one line per event. Services take a `Logger` in their constructor; the
 * composition root hands them one that writes to standard output, tests one that keeps lines.
 */
import { fstatSync } from 'node:fs';

export interface LogSink {
  write(line: string): void;
}

/**
 * Whether standard output is the journal, which stamps every line itself: journald names its
 * stream in JOURNAL_STREAM as "<device>:<inode>".
 */
export function stdoutIsJournal(env: Readonly<Record<string, string | undefined>> = process.env, fd = 1): boolean {
  const m = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (!m) return false;
  try {
    const st = fstatSync(fd, { bigint: true });
    return st.dev === BigInt(m[1]!) && st.ino === BigInt(m[2]!);
  } catch {
    return false;
  }
}

/** Standard output; each line gets a time stamp unless the journal adds its own. */
export function createStdoutSink(stamp = !stdoutIsJournal()): LogSink {
  return {
    write(line) {
      process.stdout.write(stamp ? `${new Date().toISOString()} ${line}\n` : `${line}\n`);
    },
  };
}

export const stdoutSink: LogSink = createStdoutSink();

/** Longer lines are cut: a text from the server (a name of a megabyte) must not flood the log. */
export const MAX_LOG_LINE_LENGTH = 2000;

// Control characters (line breaks and terminal escapes among them) that a text from outside
// could bring into a line; tabs are harmless.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const escapeLineControl = (c: string): string => (c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** One line as it may be written: control characters escaped, the length bounded. */
export function logSafe(text: string): string {
  if (text.length <= MAX_LOG_LINE_LENGTH) {
    const escaped = text.replace(CONTROL, escapeLineControl);
    if (escaped.length <= MAX_LOG_LINE_LENGTH) return escaped;
  }
  // Only what can be written is escaped: the work stays bounded however long the text.
  let out = '';
  let i = 0;
  for (; i < text.length; i++) {
    const c = text[i]!;
    const e = c.replace(CONTROL, escapeLineControl);
    if (out.length + e.length > MAX_LOG_LINE_LENGTH) break;
    out += e;
  }
  if (/[\uD800-\uDBFF]/.test(out.at(-1) ?? '')) {
    out = out.slice(0, -1);
    i -= 1;
  }
  return `${out}… (${text.length - i} more characters)`;
}

export class Logger {
  constructor(private readonly sink: LogSink = stdoutSink) {}

  log(line: string): void {
    this.write(logSafe(line));
  }

  /**
   * Writes the message, a line break and the error's stack trace, as one event; only the
   * message for a failure whose stack says nothing (a server that cannot be reached).
   */
  logError(message: string, error: unknown): void {
    if (isWithoutStack(error)) {
      this.log(`${message}${errorText(error)}`);
      return;
    }
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    // The stack repeats the error's text, which may itself hold line breaks from outside.
    const head = errorText(error);
    const frames = stack.startsWith(head) ? [head, ...stack.slice(head.length).split('\n').slice(1)] : stack.split('\n');
    this.write(`${logSafe(`${message}${head}`)}\n${frames.map(logSafe).join('\n')}`);
  }

  private write(text: string): void {
    try {
      this.sink.write(text);
    } catch {
      // A broken sink must never break the program.
    }
  }
}

/** A sink that keeps its lines, for tests. */
export class MemorySink implements LogSink {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  has(line: string): boolean {
    return this.lines.includes(line);
  }

  /** Lines that start with the given text. */
  matching(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export function memoryLogger(): { logger: Logger; sink: MemorySink } {
  const sink = new MemorySink();
  return { logger: new Logger(sink), sink };
}

/** The text of a caught error, as it is inserted into log lines and messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

const WITHOUT_STACK = Symbol('varnel.withoutStack');

/** Marks a failure whose stack trace tells nothing: logged on every retry, it would only flood the log. */
export function markWithoutStack<T extends object>(error: T): T {
  (error as { [WITHOUT_STACK]?: true })[WITHOUT_STACK] = true;
  return error;
}

function isWithoutStack(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { [WITHOUT_STACK]?: true })[WITHOUT_STACK] === true;
}

/** The most of one outside text (a name, a server's message) that a log line carries. */
export const MAX_LOGGED_TEXT = 200;

/**
 * Outside text as a log line may carry it: control characters (line breaks above all, which
 * would forge lines of their own) escaped, and cut to `max` characters with the full length said.
 */
export function logText(value: unknown, max = MAX_LOGGED_TEXT): string {
  const text = String(value);
  let cut = text;
  if (text.length > max) {
    // Never half of a surrogate pair.
    const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
    cut = `${text.slice(0, end)}… (${text.length} characters)`;
  }
  return cut.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, escapeControl);
}

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControl(c: string): string {
  return NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
