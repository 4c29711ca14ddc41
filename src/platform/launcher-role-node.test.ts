/*
 * Checks the XDG launcher role against real files in a temporary config folder that is made for
 * each test and deleted afterwards. A small helper builds a role with a scripted operator answer,
 * and the tests then look at the entry's path, content and mode bits. The constructor writes
 * nothing, so the path and command-line cases need no file.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { XdgLauncherRole } from './launcher-role-node.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-xdg-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('XdgLauncherRole', () => {
  // The default env is evaluated at each call, so it picks up the dir that beforeEach has just
  // made; read while the suite is being declared, dir would still be undefined.
  const role = (answer: boolean, env: Record<string, string> = { XDG_CONFIG_HOME: dir }) =>
    new XdgLauncherRole({ logger: memoryLogger().logger, execLine: '/usr/bin/varnel --kiosk', askOperator: async () => answer, env });

  it('installs the autostart entry only when the operator agrees', async () => {
    const no = role(false);
    await no.showHomeChooser();
    // Both roles use the same entry path, so this also shows that the refusal left no file behind
    // before the second role runs.
    expect(await no.isDefaultHomeApp()).toBe(false);
    expect(await no.getDefaultHomePackage()).toBeUndefined();

    const yes = role(true);
    await yes.showHomeChooser();
    expect(yes.entryPath).toBe(path.join(dir, 'autostart', 'varnel.desktop'));
    expect(await yes.isHomeApp()).toBe(true);
    expect(await yes.isDefaultHomeApp()).toBe(true);
    expect(await yes.getDefaultHomePackage()).toBe('varnel');
    const entry = await fs.readFile(yes.entryPath, 'utf8');
    expect(entry.split('\n')).toEqual(expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'Exec=/usr/bin/varnel --kiosk']));
  });

  it('writes the settings file and the entry readable by their owner only', async () => {
    const settings = path.join(dir, 'data', 'settings.json');
    const yes = new XdgLauncherRole({
      logger: memoryLogger().logger,
      execLine: `/usr/bin/node /app/main.js --settings ${settings}`,
      settingsFile: { path: settings, text: () => '{"VARNEL_DEFAULT_VIDEO_URL":"https://cdn.example/v.mp4?token=secret"}\n' },
      askOperator: async () => true,
      env: { XDG_CONFIG_HOME: dir },
    });
    await yes.showHomeChooser();
    // The mask drops the file-type bits that stat includes in the mode: 0o100600 & 0o777 is 0o600.
    expect((await fs.stat(settings)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(yes.entryPath)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(settings, 'utf8')).toContain('token=secret');
    // The entry carries the path of the settings file, not its content, so the token stays out of
    // it.
    expect(await fs.readFile(yes.entryPath, 'utf8')).not.toContain('secret');
  });

  it('falls back to ~/.config without an absolute XDG_CONFIG_HOME', () => {
    // "rel" is not an absolute path, so it is ignored and HOME decides the folder.
    expect(role(false, { HOME: dir, XDG_CONFIG_HOME: 'rel' }).entryPath).toBe(path.join(dir, '.config', 'autostart', 'varnel.desktop'));
  });

  it('refuses a command line that would add lines to the entry', () => {
    // The constructor itself throws, so it has to run inside a function for toThrow to catch the
    // error.
    expect(
      () => new XdgLauncherRole({ logger: memoryLogger().logger, execLine: 'varnel\nHidden=true', env: { XDG_CONFIG_HOME: dir } }),
    ).toThrow(/one non-empty line/);
  });
});
