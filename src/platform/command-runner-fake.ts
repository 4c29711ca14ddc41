import type { CommandResult, CommandRunner } from './command-runner.js';

type Answer = CommandResult | Error | ((args: readonly string[]) => CommandResult | Promise<CommandResult>);

/** Answers scripted per program; an unscripted program fails as a missing one would. */
export class FakeCommandRunner implements CommandRunner {
  private readonly answers = new Map<string, Answer>();
  readonly calls: { program: string; args: readonly string[] }[] = [];

  /** Scripts the answer for a program: a result, an error to reject with, or a function. */
  on(program: string, answer: Answer): this {
    this.answers.set(program, answer);
    return this;
  }

  async run(program: string, args: readonly string[]): Promise<CommandResult> {
    this.calls.push({ program, args: [...args] });
    const answer = this.answers.get(program);
    if (answer === undefined) {
      throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
    }
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(args) : answer;
  }
}
