/** Xvfb for tests of what a bare X server shows: no window manager, a display number of its own. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { until } from './e2e.js';

const run = promisify(execFile);

export interface Xserver {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** How the server ended, with the last of what it said; undefined while it runs. */
  ended(): string | undefined;
  stop(): Promise<void>;
}

/**
 * One Xvfb on a display number it picks itself, once it reports the number. Xvfb stamps a key
 * with the moment it handles it, and a scanner's code is keys at most 100 ms apart: on a busy
 * machine an Xvfb that waits for a core split a code typed in 60 ms (seen in CI: "948" of
 * "4006381333948"). A box's X server reads its keyboard on a thread of its own, which the
 * screen's work never delays; as root, Xvfb runs at a real-time priority to stand for that.
 */
function spawnXvfb(width: number, height: number): Promise<Xserver> {
  return new Promise((resolve, reject) => {
    const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'];
    const realTime = process.getuid?.() === 0 && existsSync('/usr/bin/chrt');
    const x: ChildProcess = spawn(realTime ? 'chrt' : 'Xvfb', realTime ? ['-f', '40', 'Xvfb', ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    // What it said last: a server that goes away mid-test says why here.
    let said = '';
    x.stderr!.on('data', (b: Buffer) => (said = (said + b.toString()).slice(-2000)));
    x.once('error', reject);
    x.once('exit', () => reject(new Error('Xvfb ended before it reported a display')));
    x.stdio[3]!.once('data', (b: Buffer) =>
      resolve({
        display: `:${b.toString().trim()}`,
        width,
        height,
        ended: () =>
          x.exitCode === null && x.signalCode === null
            ? undefined
            : `ended (${x.signalCode ?? `exit code ${x.exitCode}`})${said ? `; it said: ${said.trim().split('\n').slice(-5).join(' | ')}` : ''}`,
        stop: () =>
          new Promise<void>((r) => {
            if (x.exitCode !== null || x.signalCode !== null) return r();
            x.once('exit', () => r());
            x.kill('SIGTERM');
          }),
      }),
    );
  });
}

/**
 * Xvfb on a display number it picks itself, taken only once a client can open it: a server that
 * reported a number nobody can reach (seen once with several started at the same moment) would
 * fail the whole case for a reason that is not the player's.
 */
export async function startXvfb(width: number, height: number): Promise<Xserver> {
  for (let attempt = 1; ; attempt++) {
    const x = await spawnXvfb(width, height);
    const open = await until(
      () => run('xwininfo', ['-root', '-display', x.display]).then(() => true, () => false),
      5000,
      `the X server ${x.display} to take clients`,
    ).catch(() => false);
    if (open) return x;
    await x.stop();
    if (attempt === 3) throw new Error(`no X server could be opened after ${attempt} tries`);
  }
}
