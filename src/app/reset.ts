/**
 * `npm run reset`: takes a device back to its first start, after a confirmation. The saved
 * subdomain, the server's cached playlists and device record, the screen's key and the server's
 * sign-in go (so the screen is paired again); the device's identity, its media files and its
 * playback reports stay. The setup screen comes
 * up on the next start. It is the operator's way back from a mistyped subdomain.
 */
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { SCREEN_KEY_ENTRY } from '../backend/screen-key-secret.js';
import { Logger } from '../core/log.js';
import { NodePreferenceStore } from '../platform/preferences-node.js';
import { NodeSecureStore } from '../platform/secure-store-node.js';
import { loadSettings, SettingsError } from './settings.js';

/** Preference keys that belong to the configured server. */
export const SERVER_PREFERENCE_KEYS = ['configured_subdomain', 'playlists_cache', 'device_data'] as const;

export interface ResetOptions {
  readonly dataDir: string;
  readonly logger: Logger;
}

/** Removes the configuration; true when every part of it is gone. */
export async function resetDevice(options: ResetOptions): Promise<boolean> {
  const preferences = new NodePreferenceStore({ dataDir: options.dataDir, logger: options.logger });
  const secure = new NodeSecureStore({ dataDir: options.dataDir, logger: options.logger });
  let ok = true;
  for (const key of SERVER_PREFERENCE_KEYS) ok = (await preferences.remove(key)) && ok;
  for (const entry of ['token', SCREEN_KEY_ENTRY]) {
    try {
      await secure.delete(entry);
    } catch {
      ok = false;
    }
  }
  return ok;
}

/** The command: names what it will clear, asks (unless given --yes), then clears. Exit 0, 1 (failed) or 2 (not confirmed). */
export async function runReset(argv: readonly string[], env: NodeJS.ProcessEnv, io: { input: NodeJS.ReadableStream; output: NodeJS.WritableStream } = { input: process.stdin, output: process.stdout }): Promise<number> {
  const out = (line: string) => io.output.write(`${line}\n`);
  let dataDir: string;
  try {
    dataDir = loadSettings(env).dataDir;
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    out(`Varnel cannot reset: ${error.message}`);
    return 2;
  }
  if (!existsSync(dataDir)) {
    out(`There is no Varnel data in ${dataDir}: nothing to reset.`);
    return 0;
  }
  const preferences = new NodePreferenceStore({ dataDir, logger: new Logger({ write: () => {} }) });
  const subdomain = await preferences.getString('configured_subdomain');
  out(`Data directory: ${dataDir}`);
  out(subdomain ? `Configured subdomain: ${subdomain}` : 'No subdomain is configured.');
  out('This removes the saved subdomain, the cached playlists and device record, the screen key and the server sign-in.');
  out('Media files, playback reports and the device id stay. Stop the player first; it shows the setup screen on its next start.');
  if (!argv.includes('--yes')) {
    const rl = createInterface({ input: io.input, output: io.output });
    const answer = await rl.question('Reset this device? Type "yes" to go on: ').catch(() => '');
    rl.close();
    if (answer.trim().toLowerCase() !== 'yes') {
      out('Nothing was changed.');
      return 2;
    }
  }
  const ok = await resetDevice({ dataDir, logger: new Logger({ write: (line) => out(line) }) });
  out(ok ? 'The device is reset.' : 'The reset did not complete; see the lines above.');
  return ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runReset(process.argv.slice(2), process.env).then((code) => process.exit(code));
}
