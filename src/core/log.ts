/**
 * The diagnostic log: one line per event. Services take a `Logger` in their constructor; the
 * composition root hands them one that writes to standard output, tests one that keeps lines.
 */

export interface LogSink {
  write(line: string): void;
}

export const stdoutSink: LogSink = {
  write(line) {
    process.stdout.write(`${line}\n`);
  },
};

/** Longer lines are cut: a text from the server (a name of a megabyte) must not flood the log. */
export const MAX_LOG_LINE_LENGTH = 2000;

// Control characters (line breaks and terminal escapes among them) that a text from outside
// could bring into a line; tabs are harmless.
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/** One line as it may be written: control characters escaped, the length bounded. */
export function logSafe(text: string): string {
  const escaped = text.replace(CONTROL, (c) => (c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
  if (escaped.length <= MAX_LOG_LINE_LENGTH) return escaped;
  return `${escaped.slice(0, MAX_LOG_LINE_LENGTH)}… (${escaped.length - MAX_LOG_LINE_LENGTH} more characters)`;
}

export class Logger {
  constructor(private readonly sink: LogSink = stdoutSink) {}

  log(line: string): void {
    this.write(logSafe(line));
  }

  /** Writes the message, a line break and the error's stack trace, as one event. */
  logError(message: string, error: unknown): void {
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
