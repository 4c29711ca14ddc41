import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

export type DisplayMode = 'kiosk' | 'window' | 'headless' | 'none';

/** Looked for on PATH in this order. */
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The browser executable: the given one (VARNEL_CHROMIUM), else the first candidate on PATH. */
export function findChromium(explicit: string | undefined, pathVar = process.env.PATH): string | undefined {
  if (explicit) return explicit;
  // Relative PATH entries would depend on the folder the player happens to start in.
  const dirs = (pathVar ?? '').split(path.delimiter).filter((d) => path.isAbsolute(d));
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Where the kiosk window opens: off the screen, so its first, white page (about:blank) is never
 * seen. The supervisor moves it onto the screen once the screen's page, black from its first
 * paint, is loaded.
 */
export const OFF_SCREEN = -32000;

/** Flags for a screen that runs for months unattended. */
export function chromiumArgs(mode: DisplayMode): string[] {
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    // Media and timers must not be slowed when the window is covered or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--disable-infobars',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--overscroll-history-navigation=0',
    '--disable-pinch',
  ];
  if (mode === 'kiosk') args.push('--kiosk', '--start-fullscreen', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  return args;
}

/** The sandbox stays on; Chromium cannot start with it as root. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
