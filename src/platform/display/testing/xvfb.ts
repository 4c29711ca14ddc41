/** Xvfb for tests of what a bare X server shows: no window manager, a display number of its own. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { until } from './e2e.js';

const run = promisify(execFile);

export interface Xserver {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): Promise<void>;
}

/** One Xvfb on a display number it picks itself, once it reports the number. */
function spawnXvfb(width: number, height: number): Promise<Xserver> {
  return new Promise((resolve, reject) => {
    const x: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    x.once('error', reject);
    x.once('exit', () => reject(new Error('Xvfb ended before it reported a display')));
    x.stdio[3]!.once('data', (b: Buffer) =>
      resolve({
        display: `:${b.toString().trim()}`,
        width,
        height,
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
