/*
 * Real programs are started through NodeCommandRunner to check how a command's end is reported: a
 * normal or non-zero exit and a timeout all resolve with a result, while a program that cannot be
 * found rejects.
 */
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner } from './command-runner-node.js';

describe('NodeCommandRunner', () => {
  const runner = new NodeCommandRunner();

  it('passes arguments as they are, without a shell', async () => {
    const result = await runner.run('/bin/echo', ['$HOME', '; rm -rf /', '*']);
    expect(result).toEqual({ exitCode: 0, stdout: '$HOME ; rm -rf / *\n', stderr: '' });
  });

  it('gives a non-zero exit code with both outputs', async () => {
    const result = await runner.run('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3']);
    expect(result).toEqual({ exitCode: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('rejects for a missing program', async () => {
    await expect(runner.run('varnel-no-such-program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops a command that overruns its time', async () => {
    // The timeout kills sleep with SIGTERM, signal 15, so no numeric exit code exists and the
    // runner builds 128 + 15 = 143.
    const result = await new NodeCommandRunner({ timeoutMs: 50 }).run('/bin/sleep', ['5']);
    expect(result.exitCode).toBe(128 + 15);
  });
});
