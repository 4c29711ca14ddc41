/**
 * The player as a systemd user service, offered beside the autostart entry: systemd starts it
 * again whenever it ends (a crash, a SIGKILL, an out-of-memory kill), after a pause that grows
 * while it keeps failing. Its settings come from a file of mode 0600 in the data directory, and
 * the autostart entry only asks systemd to start the unit, so exactly one player runs.
 *
 *   npx tsx src/app/service-unit.ts --install     write the unit, the settings file and the entry
 */
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Logger } from '../core/log.js';
import { XdgLauncherRole } from '../platform/launcher-role-node.js';
import { writeFileAtomic } from '../platform/atomic-file.js';
import { loadSettings, SettingsError } from './settings.js';

export const SERVICE_NAME = 'varnel.service';
/** The settings file in the data directory that the unit reads. */
export const SERVICE_ENV_FILE = 'service.env';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One argument of an Exec line: quoted, with systemd's specifiers and variables kept literal. */
export function quoteUnitArg(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('a unit argument cannot hold a line break');
  return `"${arg.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** A path in a unit setting that takes no quotes: specifiers kept literal, no line breaks. */
function unitPath(p: string): string {
  if (/[\r\n]/.test(p)) throw new Error('a unit path cannot hold a line break');
  return p.replace(/%/g, '%%');
}

export interface UnitOptions {
  readonly node: string;
  /** The built entry point (dist/src/app/main.js). */
  readonly main: string;
  readonly workingDir: string;
  readonly envFile: string;
}

export function serviceUnit(o: UnitOptions): string {
  return [
    '[Unit]',
    'Description=Varnel digital-signage player',
    // A user manager has no network targets; the player waits for its server by itself.
    'After=graphical-session.target',
    // Never give up: a signage screen has nobody to start it by hand.
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${unitPath(o.workingDir)}`,
    `EnvironmentFile=${unitPath(o.envFile)}`,
    `ExecStart=${[o.node, o.main].map(quoteUnitArg).join(' ')}`,
    'Restart=always',
    // 2 s after the first failure, growing to 1 min while it keeps failing.
    'RestartSec=2',
    'RestartSteps=6',
    'RestartMaxDelaySec=60',
    // The player closes its browser and stores its reports on SIGTERM.
    'KillSignal=SIGTERM',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    'WantedBy=graphical-session.target',
    '',
  ].join('\n');
}

/** `KEY="value"` lines an EnvironmentFile reads back as they are. */
export function environmentFile(env: Readonly<Record<string, string | undefined>>): string {
  const keep = (k: string) => k.startsWith('VARNEL_') || k === 'DISPLAY' || k === 'XAUTHORITY' || k === 'WAYLAND_DISPLAY';
  return (
    Object.entries(env)
      .filter((e): e is [string, string] => keep(e[0]) && e[1] !== undefined && e[1] !== '' && !/[\r\n]/.test(e[1]))
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => `${k}="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$').replace(/`/g, '\\`')}"`)
      .join('\n') + '\n'
  );
}

export interface InstallOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly logger: Logger;
  readonly node?: string;
}

/** Writes the unit, the settings file (0600) and an autostart entry that starts the unit; returns the unit's path. */
export async function installService(o: InstallOptions): Promise<string> {
  const settings = loadSettings(o.env);
  const home = o.env.HOME?.trim() || os.homedir();
  const xdg = o.env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  const unitFile = path.join(configHome, 'systemd', 'user', SERVICE_NAME);
  const envFile = path.join(settings.dataDir, SERVICE_ENV_FILE);

  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(envFile, environmentFile(o.env), { mode: 0o600 });
  await writeFileAtomic(
    unitFile,
    serviceUnit({ node: o.node ?? process.execPath, main: path.join(REPO_ROOT, 'dist', 'src', 'app', 'main.js'), workingDir: REPO_ROOT, envFile }),
  );
  // The session asks systemd, which starts the unit once and keeps it running.
  await new XdgLauncherRole({
    logger: o.logger,
    execLine: `systemctl --user start ${SERVICE_NAME}`,
    askOperator: async () => true,
    env: o.env,
  }).showHomeChooser();
  return unitFile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!process.argv.includes('--install')) {
    process.stdout.write(serviceUnit({ node: process.execPath, main: path.join(REPO_ROOT, 'dist/src/app/main.js'), workingDir: REPO_ROOT, envFile: '<data dir>/service.env' }));
  } else {
    installService({ env: process.env, logger: new Logger() })
      .then((unit) => {
        process.stdout.write(`Wrote ${unit}\nBuild once (npm run build), then: systemctl --user daemon-reload && systemctl --user start ${SERVICE_NAME}\n`);
      })
      .catch((error: unknown) => {
        process.stderr.write(`Varnel cannot install the service: ${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      });
  }
}
