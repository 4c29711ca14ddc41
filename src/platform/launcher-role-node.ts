import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../core/log.js';
import { writeFileAtomic } from './atomic-file.js';
import type { LauncherRole } from './launcher-role.js';

export interface XdgLauncherRoleOptions {
  readonly logger: Logger;
  /** The command line the session runs; written to the entry's Exec key as given. */
  readonly execLine: string;
  /** A file the command line reads (the player's settings), written before the entry. */
  readonly settingsFile?: { readonly path: string; text(): string };
  /** Asks the operator whether the player should start with the session; default: no. */
  readonly askOperator?: () => Promise<boolean>;
  /** Environment for XDG_CONFIG_HOME and HOME; by default the process's. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export const PACKAGE_NAME = 'varnel';

/**
 * The default home app is the program the desktop session starts: an XDG autostart entry,
 * `$XDG_CONFIG_HOME/autostart/varnel.desktop` (else `~/.config/autostart`).
 */
export class XdgLauncherRole implements LauncherRole {
  readonly entryPath: string;

  constructor(private readonly options: XdgLauncherRoleOptions) {
    // A line break would let the value add keys of its own to the entry.
    if (/[\r\n]/.test(options.execLine) || !options.execLine.trim()) {
      throw new Error('The autostart command line must be one non-empty line');
    }
    const env = options.env ?? process.env;
    const xdg = env.XDG_CONFIG_HOME?.trim();
    const configHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || os.homedir(), '.config');
    this.entryPath = path.join(configHome, 'autostart', `${PACKAGE_NAME}.desktop`);
  }

  async isHomeApp(): Promise<boolean> {
    return true;
  }

  async isDefaultHomeApp(): Promise<boolean> {
    try {
      return (await fs.stat(this.entryPath)).isFile();
    } catch {
      return false;
    }
  }

  async getDefaultHomePackage(): Promise<string | undefined> {
    return (await this.isDefaultHomeApp()) ? PACKAGE_NAME : undefined;
  }

  /**
   * Installs the entry when the operator agrees; a failed write passes to the caller. Both files
   * are the owner's only: the settings may carry access tokens.
   */
  async showHomeChooser(): Promise<void> {
    const yes = await (this.options.askOperator ?? (async () => false))();
    if (!yes) return;
    const settings = this.options.settingsFile;
    if (settings) await writeFileAtomic(settings.path, settings.text(), { mode: 0o600 });
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Varnel',
      'Comment=Digital-signage player',
      `Exec=${this.options.execLine}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    await writeFileAtomic(this.entryPath, entry, { mode: 0o600 });
  }

  async openLauncherSettings(): Promise<void> {
    this.options.logger.log(`🏠 LauncherRole: This system has no launcher settings page; the session starts the player through ${this.entryPath}`);
  }
}
