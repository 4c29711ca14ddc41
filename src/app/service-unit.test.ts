/*
 * Installs the service into a temporary directory and reads back the three files this writes: the
 * unit, the settings file and the autostart entry. A second case calls the environment-file writer
 * directly with characters that need escaping. Each test gets its own directory, which is removed
 * afterwards, so nothing reaches the real home directory.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { environmentFile, installService, SERVICE_ENV_FILE } from './service-unit.js';

let dir: string;
beforeEach(() => {
  // The space, %u and $x are deliberate: every path built below this directory then has to survive
  // the escaping rules of the unit and the settings file.
  dir = mkdtempSync(path.join(os.tmpdir(), 'varnel service %u $x-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the systemd user service', () => {
  it('installs a unit that restarts for ever with back-off, its 0600 settings file, and an entry that starts it', async () => {
    const dataDir = path.join(dir, 'data');
    // HOME, XDG_CONFIG_HOME and SECRET_OTHER steer the install or act as bait; the exact match on
    // the settings file below proves that none of them is written to it.
    const env = { HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'config'), VARNEL_DATA_DIR: dataDir, VARNEL_BASE_DOMAIN: 'signage.example.com', DISPLAY: ':0', SECRET_OTHER: 'x' };
    const unitFile = await installService({ env, logger: memoryLogger().logger, node: '/usr/bin/node' });

    expect(unitFile).toBe(path.join(dir, 'config', 'systemd', 'user', 'varnel.service'));
    const unit = readFileSync(unitFile, 'utf8');
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^StartLimitIntervalSec=0$/m);
    expect(unit).toMatch(/^RestartSec=2$/m);
    expect(unit).toMatch(/^RestartMaxDelaySec=60$/m);
    // %-specifiers and $-variables in the paths stay literal
    expect(unit).toContain(`EnvironmentFile=${path.join(dataDir, SERVICE_ENV_FILE).replace(/%/g, '%%')}`);

    const envFile = path.join(dataDir, SERVICE_ENV_FILE);
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(envFile).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(readFileSync(envFile, 'utf8')).toBe(
      `DISPLAY=":0"\nVARNEL_BASE_DOMAIN="signage.example.com"\nVARNEL_DATA_DIR="${dataDir.replace(/\$/g, '\\$')}"\n`,
    );
    const entry = readFileSync(path.join(dir, 'config', 'autostart', 'varnel.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=systemctl --user start varnel\.service$/m);

    if (existsSync('/usr/bin/systemd-analyze')) {
      // Older systemd does not know the back-off keys yet and ignores them; nothing else may be wrong.
      const run = spawnSync('systemd-analyze', ['verify', unitFile], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      const complaints = `${run.stdout}${run.stderr}`.split('\n').filter((l) => l.trim() && !/Unknown key '(RestartSteps|RestartMaxDelaySec)'/.test(l));
      expect(complaints).toEqual([]);
    }
  });

  it('quotes what an environment file would otherwise expand or split', () => {
    // VARNEL_BAD is dropped because its line break could start a second assignment, and PATH
    // because its name is not one of those kept.
    expect(environmentFile({ VARNEL_PORTAL_URL: 'https://x/"a" $HOME `id` \\n', VARNEL_BAD: 'a\nb=c', PATH: '/bin' })).toBe(
      'VARNEL_PORTAL_URL="https://x/\\"a\\" \\$HOME \\`id\\` \\\\n"\n',
    );
  });
});
