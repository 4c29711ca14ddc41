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

export class Logger {
  constructor(private readonly sink: LogSink = stdoutSink) {}

  log(line: string): void {
    try {
      this.sink.write(line);
    } catch {
      // A broken sink must never break the program.
    }
  }

  /** Writes the message, a line break and the error's stack trace, as one event. */
  logError(message: string, error: unknown): void {
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    this.log(`${message}${errorText(error)}\n${stack}`);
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
