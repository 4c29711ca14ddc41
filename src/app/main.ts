/**
 * The player's entry point: settings, the screen, the services, then the root application.
 * Start-up never aborts once the settings are sound; every later failure is logged and the root
 * is shown all the same.
 */
import { pathToFileURL } from 'node:url';
import { Logger } from '../core/log.js';
import type { Connectivity } from '../platform/connectivity.js';
import { installLocalhostDispatcher } from '../platform/http-setup.js';
import { environmentWithSettingsFile } from './autostart.js';
import { CompositionRoot, type CompositionRootOptions } from './composition-root.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

export interface StartOptions {
  readonly settings: Settings;
  readonly logger?: Logger;
  readonly exit?: (code: number) => void;
  /** For tests: stands in for the network interfaces. */
  readonly connectivity?: Connectivity;
  /** For tests: a shorter inactivity limit of the in-app web page. */
  readonly webPageLimit?: CompositionRootOptions['webPageLimit'];
  /** For benchmarks: shorter pictures and no pause after a pass of very short items. */
  readonly playbackPacing?: CompositionRootOptions['playbackPacing'];
  /** For tests of one screen: quicker realtime reconnects than a fleet's. */
  readonly realtimeReconnect?: CompositionRootOptions['realtimeReconnect'];
  /** For tests of one screen: where periodic work falls within its period. */
  readonly random?: CompositionRootOptions['random'];
}

/** Brings the player up and returns its root once the root application has been shown. */
export async function main(options: StartOptions): Promise<CompositionRoot> {
  const logger = options.logger ?? new Logger();
  installLocalhostDispatcher();
  const { settings, exit, connectivity, webPageLimit, playbackPacing, realtimeReconnect, random } = options;
  const root = new CompositionRoot({ settings, logger, exit, connectivity, webPageLimit, playbackPacing, realtimeReconnect, random });

  // 1. The binding between the program and its screen.
  try {
    await root.screenServer.start();
  } catch (error) {
    root.dispose();
    throw portError(error, options.settings.uiPort) ?? error;
  }
  // 2. Full screen: the kiosk browser (or, without one, the screen's address in the log).
  await root.browser.start();
  // 3. The services, in their fixed order.
  await root.initializeServices();
  // 4. The root application.
  root.app.build();
  return root;
}

/** A fixed screen port that cannot be had, said in the words of its setting. */
function portError(error: unknown, port: number): SettingsError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') return new SettingsError('VARNEL_UI_PORT', `port ${port} on 127.0.0.1 is already in use`);
  if (code === 'EACCES') return new SettingsError('VARNEL_UI_PORT', `port ${port} on 127.0.0.1 may not be used by this user`);
  return undefined;
}

/** Runs the player as a program: exits with 2 on bad settings, with 1 when the screen port cannot be had, with 0 on a signal. */
export async function run(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings(environmentWithSettingsFile(env, argv));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Varnel cannot start: ${error.message}\n`);
    process.exit(2);
  }
  let root: CompositionRoot;
  try {
    root = await main({ settings });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Varnel cannot start: ${error.message}\n`);
    process.exit(1);
  }
  const stop = () => {
    root.logger.log('⏹️ Varnel: Stopping');
    void root.shutdown().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void run();
}
