export interface CommandResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a program with an argument list, never through a shell. */
export interface CommandRunner {
  run(program: string, args: readonly string[]): Promise<CommandResult>;
}
