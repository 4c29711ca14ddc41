/*
 * Runs the player as a separate process and checks how it ends when it cannot start: the exit
 * status and the exact text on stderr. A server opened beforehand occupies a port for the first
 * case, and a temporary directory serves as home and data directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The player as a program, as the session starts it. */
function runPlayer(env: Record<string, string>, args: string[] = []) {
  // The environment is built afresh, so apart from PATH no setting of the calling shell reaches
  // the player. The 30 s limit lies below the tests' 40 s, so a hanging child is ended first and
  // gives a null status.
  const result = spawnSync(path.resolve('node_modules/.bin/tsx'), [path.resolve('src/app/main.ts'), ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, VARNEL_DATA_DIR: path.join(dir, 'data'), VARNEL_DISPLAY: 'none', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: result.status, stderr: result.stderr };
}

let dir: string;
let taken: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-main-'));
  taken = createServer();
  // Port 0 lets the system pick a free port, which then stays occupied until `afterAll`.
  await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
  port = (taken.address() as { port: number }).port;
});

afterAll(() => {
  taken.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the program', () => {
  it('stops in one line naming the setting when the fixed screen port is taken', () => {
    const { status, stderr } = runPlayer({ VARNEL_UI_PORT: String(port) });
    expect(status).toBe(1);
    expect(stderr).toBe(`Varnel cannot start: VARNEL_UI_PORT: port ${port} on 127.0.0.1 is already in use\n`);
  }, 40_000);

  it('stops in one line naming the settings file it cannot read', () => {
    const { status, stderr } = runPlayer({}, ['--settings', path.join(dir, 'missing.json')]);
    expect(status).toBe(2);
    expect(stderr).toMatch(/^Varnel cannot start: --settings: cannot read .*missing\.json: ENOENT[^\n]*\n$/);
  }, 40_000);
});
