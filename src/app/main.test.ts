/*
 * Checks start-up from two sides. The first two tests run the player as a child process and read
 * its exit status and stderr; the last calls `main` in this process and looks at the files and log
 * lines it leaves. All three work under one temporary directory, and the port the first test asks
 * for is held by a server that listens from before the first test until after the last.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { SCREEN_ADDRESS_FILE } from './composition-root.js';
import { main } from './main.js';
import { loadSettings } from './settings.js';

/** The player as a program, as the session starts it. */
function runPlayer(env: Record<string, string>, args: string[] = []) {
  // The environment is built from scratch rather than inherited, so settings in the developer's
  // shell cannot reach the player. The child's 30 s limit is shorter than the tests' 40 s, so a
  // player that wrongly keeps running is killed and fails on its status, which is then null.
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
  // Port 0 lets the system pick a free port, which is known only once the server listens.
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

describe('without a browser of its own', () => {
  it("keeps the screen's address with its token in a 0600 file and logs only the file's path", async () => {
    const dataDir = path.join(dir, 'no-browser');
    const saved = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    const { logger, sink } = memoryLogger();
    const settings = loadSettings({ HOME: dir, VARNEL_DATA_DIR: dataDir, VARNEL_DISPLAY: 'none', VARNEL_LAUNCHER_QUESTION: 'no' });
    const root = await main({ settings, logger, connectivity: new FakeConnectivity('wifi'), exit: () => {} });
    try {
      const file = path.join(dataDir, SCREEN_ADDRESS_FILE);
      const { token, urlWithToken } = root.screenServer;
      expect(readFileSync(file, 'utf8')).toBe(`${urlWithToken}\n`);
      // The mode also holds the file type, so the mask keeps the permission bits alone: 0o100600
      // becomes 0o600.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(sink.lines).toContain(`🌐 Screen: no browser started; open the address in ${file} in a browser on this machine`);
      expect(sink.lines.filter((line) => line.includes(token))).toEqual([]);
    } finally {
      await root.shutdown();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved;
    }
  }, 40_000);
});
