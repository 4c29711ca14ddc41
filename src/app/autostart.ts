/**
 * How the device's session starts the same player the operator configured: the player's
 * `VARNEL_*` settings as they are now go to a file in the data directory, readable by the owner
 * only (they may carry access tokens), and the autostart entry runs this Node binary and this
 * entry point with `--settings <that file>`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SettingsError } from './settings.js';

const MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

/** The settings file's name in the data directory. */
export const AUTOSTART_SETTINGS_FILE = 'settings.json';
export const SETTINGS_OPTION = '--settings';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Quotes one argument for the Exec key of a desktop entry. Inside quotes `"`, `` ` ``, `$` and
 * `\` take a backslash; the key's value is itself a string in which every backslash is doubled,
 * so each of them ends up escaped twice.
 */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  const quoted = escaped.replace(/(["`$\\])/g, '\\$1');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function autostartExecLine(settingsFile: string, node = process.execPath, main = MAIN): string {
  return [node, main, SETTINGS_OPTION, settingsFile].map(quoteExecArg).join(' ');
}

/** The player's settings from the environment, as the settings file keeps them. */
export function autostartSettingsText(env: Env): string {
  const settings = Object.fromEntries(
    Object.entries(env)
      .filter((e): e is [string, string] => e[0].startsWith('VARNEL_') && e[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * The environment the player runs with: the settings file named by `--settings` fills in what
 * the environment leaves unset, so a variable set by hand still wins. Throws a settings error
 * naming the file when it cannot be read or is not an object of texts.
 */
export function environmentWithSettingsFile(env: Env, argv: readonly string[]): Env {
  const i = argv.indexOf(SETTINGS_OPTION);
  if (i < 0) return env;
  const file = argv[i + 1];
  if (!file) throw new SettingsError(SETTINGS_OPTION, 'needs a file');
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(SETTINGS_OPTION, `cannot read ${file}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || Object.values(parsed).some((v) => typeof v !== 'string')) {
    throw new SettingsError(SETTINGS_OPTION, `${file} is not an object of texts`);
  }
  const fromFile = Object.fromEntries(Object.entries(parsed as Record<string, string>).filter(([k]) => k.startsWith('VARNEL_')));
  const set = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  return { ...env, ...fromFile, ...set };
}
