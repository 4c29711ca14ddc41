import { execFile } from 'node:child_process';
import { constants } from 'node:os';
import type { CommandResult, CommandRunner } from './command-runner.js';

export interface NodeCommandRunnerOptions {
  /** Kills a command that runs longer than this; 0 waits for ever. */
  readonly timeoutMs?: number;
}

/**
 * Runs programs through execFile: an argument list, never a shell. A non-zero exit is an
 * answer; a program that cannot be started (missing, not executable) rejects.
 */
export class NodeCommandRunner implements CommandRunner {
  constructor(private readonly options: NodeCommandRunnerOptions = {}) {}

  run(program: string, args: readonly string[]): Promise<CommandResult> {
    return new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: this.options.timeoutMs ?? 0, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ exitCode: 0, stdout, stderr });
            return;
          }
          const code = (error as { code?: unknown }).code;
          if (typeof code === 'number') {
            resolve({ exitCode: code, stdout, stderr });
          } else if (error.signal) {
            // As a shell reports it: 128 + the signal's number.
            resolve({ exitCode: 128 + (constants.signals[error.signal] ?? 0), stdout, stderr });
          } else {
            reject(error);
          }
        },
      );
    });
  }
}
