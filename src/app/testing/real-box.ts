/**
 * A signage box in a test: Xvfb with no window manager, the player as a program of its own (as
 * the autostart entry or the systemd unit runs it) in kiosk mode, keys typed with xdotool as a
 * USB scanner types them, and the screen judged from the root window's pixels.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../../platform/browser/chromium.js';
import { until } from '../../platform/display/testing/e2e.js';
import type { Xserver } from '../../platform/display/testing/xvfb.js';

const run = promisify(execFile);

const TOOLS = ['Xvfb', 'xwininfo', 'xdotool', 'import'];

/** Whether this machine has what a box needs: an X server, the X tools and Chromium. */
export function realBoxReady(): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  const onPath = (name: string) => dirs.some((d) => existsSync(path.join(d, name)));
  return TOOLS.every(onPath) && findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
}

export { startXvfb, type Xserver } from '../../platform/display/testing/xvfb.js';

export interface XWindow {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The top-level windows that are mapped, from xwininfo. */
export async function topWindows(x: Xserver): Promise<XWindow[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children', '-display', x.display], { encoding: 'utf8' }).catch((error: unknown) => {
    // Whether the server itself went away, and what it said then.
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe X server ${x.display}: ${x.ended() ?? 'still running'}`);
  });
  const found: XWindow[] = [];
  for (const line of stdout.split('\n')) {
    const m = /^\s+0x[0-9a-f]+ (?:"(.*)"|\(has no name\)).*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+/.exec(line);
    if (m) found.push({ name: m[1] ?? '', width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]) });
  }
  return found;
}

export function coversScreen(w: XWindow, x: Xserver): boolean {
  return w.x <= 0 && w.y <= 0 && w.x + w.width >= x.width && w.y + w.height >= x.height;
}

export type Rgb = readonly [number, number, number];

/** The root window's pixels: what a person in front of the screen sees. */
export class RootShot {
  constructor(
    readonly x: Xserver,
    private readonly rgb: Buffer,
  ) {}

  at(px: number, py: number): Rgb {
    const i = (Math.round(py) * this.x.width + Math.round(px)) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }

  /** Points on a grid over the given part of the screen (fractions of its size). */
  grid(left = 0, top = 0, right = 1, bottom = 1, steps = 16): Rgb[] {
    const out: Rgb[] = [];
    for (let i = 0; i < steps; i++) {
      for (let j = 0; j < steps; j++) {
        const fx = left + ((right - left) * (i + 0.5)) / steps;
        const fy = top + ((bottom - top) * (j + 0.5)) / steps;
        out.push(this.at(fx * (this.x.width - 1), fy * (this.x.height - 1)));
      }
    }
    return out;
  }
}

export async function rootShot(x: Xserver, savePng?: string): Promise<RootShot> {
  const { stdout } = await run('import', ['-display', x.display, '-window', 'root', '-depth', '8', 'rgb:-'], {
    encoding: 'buffer',
    maxBuffer: x.width * x.height * 3 + 1024,
  });
  if (savePng) await run('import', ['-display', x.display, '-window', 'root', savePng]);
  return new RootShot(x, stdout);
}

export function near(c: Rgb, want: Rgb, tolerance = 40): boolean {
  return c.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

export const isBlack = (c: Rgb) => c.every((v) => v < 16);
export const isWhite = (c: Rgb) => c.every((v) => v > 240);

/** Takes root-window shots until `judge` accepts one; the last shot's verdict in the error. */
export async function screenShows(x: Xserver, what: string, judge: (shot: RootShot) => boolean, timeoutMs = 30_000): Promise<RootShot> {
  return until(async () => {
    const shot = await rootShot(x);
    return judge(shot) ? shot : undefined;
  }, timeoutMs, `the screen to show ${what}`);
}

/** xdotool against this X server: keys go through the X server as a keyboard's would. */
export async function xdotool(x: Xserver, ...args: string[]): Promise<void> {
  await run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
}

/**
 * Types a code and Enter as a keyboard-type scanner does: fast, through X. A scanner's keys come
 * a few ms apart whatever the box is doing, but xdotool is a process: on a busy machine its pause
 * between two keys can stretch past the reader's 100 ms gap and split the code. As root it runs
 * at a real-time priority, as a keyboard's own timing would be. (No pause at all would give a key
 * release and the next press of the same key one time stamp, which X clients take for key repeat.)
 */
export function scan(x: Xserver, code: string): Promise<void> {
  const args = ['type', '--delay', '10', `${code}\n`];
  if (process.getuid?.() === 0 && existsSync('/usr/bin/chrt')) {
    return run('chrt', ['-f', '50', 'xdotool', ...args], { env: { ...process.env, DISPLAY: x.display } }).then(() => undefined);
  }
  return xdotool(x, ...args);
}

export interface PlayerProcessOptions {
  readonly x: Xserver;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The player as its own program (`src/app/main.ts`), in a process group of its own, so a SIGKILL
 * takes its browser along as the service manager's would.
 */
export class PlayerProcess {
  readonly out: string[] = [];
  private readonly proc: ChildProcess;
  private readonly exited: Promise<void>;

  constructor(private readonly options: PlayerProcessOptions) {
    this.proc = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
      env: { ...options.env, DISPLAY: options.x.display, VARNEL_DISPLAY: 'kiosk' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const take = (b: Buffer) => this.out.push(...b.toString().split('\n').filter((l) => l !== ''));
    this.proc.stdout!.on('data', take);
    this.proc.stderr!.on('data', take);
    this.exited = new Promise((r) => this.proc.once('exit', () => r()));
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** Waits for a log line; a wait in vain tells which window had the keyboard and how the log ended. */
  async logged(text: string, timeoutMs = 30_000): Promise<string> {
    try {
      return await until(() => this.out.find((l) => l.includes(text)), timeoutMs, `the log line "${text}"`);
    } catch (error) {
      const focus = await run('xdotool', ['getwindowfocus', 'getwindowname'], { env: { ...process.env, DISPLAY: this.options.x.display }, encoding: 'utf8' })
        .then((r) => r.stdout.trim())
        .catch((e: unknown) => `unknown (${String(e)})`);
      const windows = await topWindows(this.options.x).catch(() => []);
      const tail = this.out.slice(-25).map((l) => `  | ${l.slice(0, 200)}`);
      throw new Error(
        [
          (error as Error).message,
          `X keyboard focus: ${focus}`,
          `windows: ${windows.map((w) => `"${w.name}" ${w.width}x${w.height}+${w.x}+${w.y}`).join(', ')}`,
          'the log ended:',
          ...tail,
        ].join('\n'),
      );
    }
  }

  count(text: string): number {
    return this.out.filter((l) => l.includes(text)).length;
  }

  /** SIGTERM, as the service manager stops it; then the browser's windows are gone. */
  async stop(): Promise<void> {
    if (this.running) this.proc.kill('SIGTERM');
    await this.exited;
    await this.windowsGone();
  }

  /** SIGKILL to the whole group: an out-of-memory kill or a power cut of the service. */
  async kill(): Promise<void> {
    if (this.running) {
      try {
        process.kill(-this.proc.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await this.exited;
    await this.windowsGone();
  }

  private windowsGone(): Promise<unknown> {
    return until(async () => (await topWindows(this.options.x)).every((w) => !w.name.includes('Chromium')), 30_000, "the browser's windows to go");
  }
}
