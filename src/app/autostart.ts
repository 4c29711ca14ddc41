/**
 * The command line of the autostart entry that makes the player start with the device's
 * session: this Node binary, this entry point, and the player's own settings as they are now,
 * so that the session starts the same player the operator configured.
 */
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.js', import.meta.url));

/** Quotes one argument for the Exec key of a desktop entry. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartExecLine(env: Readonly<Record<string, string | undefined>>, node = process.execPath, main = MAIN): string {
  const settings = Object.entries(env)
    .filter((e): e is [string, string] => e[0].startsWith('VARNEL_') && e[1] !== undefined && !/[\r\n]/.test(e[1]))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `${k}=${v}`);
  const args = settings.length > 0 ? ['env', ...settings, node, main] : [node, main];
  return args.map(quoteExecArg).join(' ');
}
