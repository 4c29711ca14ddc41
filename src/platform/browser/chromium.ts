import { accessSync, constants, statSync } from 'node:fs';
import { createRequire } from 'node:module';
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
    '--overscroll-history-navigation=0',
    '--disable-pinch',
    // A third-party page must not reach this machine or its network: WebRTC may send UDP only
    // through a proxy, and the web pages' proxy takes no UDP, so a STUN or TURN request to a local
    // address never leaves.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
  if (mode === 'kiosk') args.push('--kiosk', '--start-fullscreen', `--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
  return args;
}

/** Features we turn off on top of Playwright's own. */
const OUR_DISABLED_FEATURES = ['Translate', 'MediaRouter'];

const DISABLE_FEATURES = '--disable-features=';

/** The part of playwright-core's server we read its default switches from. */
interface PlaywrightServer {
  createPlaywright(options: { sdkLanguage: string }): {
    chromium: { defaultArgs(options: { headless: boolean; args: string[] }, isPersistent: boolean, userDataDir: string): Promise<string[]> };
  };
}

let playwrightDefaults: Promise<string[]> | undefined;

/**
 * The switches Playwright itself sends to Chromium, read from playwright-core, so that an update
 * of it brings its own list along. Empty when this version of playwright-core keeps them
 * elsewhere.
 */
export function playwrightDefaultArgs(): Promise<string[]> {
  playwrightDefaults ??= (async () => {
    try {
      const { server } = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as { server: PlaywrightServer };
      const args = await server.createPlaywright({ sdkLanguage: 'javascript' }).chromium.defaultArgs({ headless: false, args: [] }, true, '/');
      return Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [];
    } catch {
      return [];
    }
  })();
  return playwrightDefaults;
}

/**
 * Chromium obeys only the last --disable-features switch, and Playwright sends one of its own
 * (no background requests to Google, no paint holding, …). So its switch is left out and one
 * switch with both lists goes in its place. Without Playwright's switch to merge with, ours is not
 * sent at all: theirs matters more, and `--disable-translate` covers the translate bar.
 */
export function disabledFeatures(defaults: readonly string[]): { args: string[]; ignoreDefaultArgs: string[] } {
  const theirs = defaults.find((a) => a.startsWith(DISABLE_FEATURES));
  if (theirs === undefined) return { args: [], ignoreDefaultArgs: [] };
  const features = [...new Set([...theirs.slice(DISABLE_FEATURES.length).split(','), ...OUR_DISABLED_FEATURES].filter((f) => f !== ''))];
  return { args: [`${DISABLE_FEATURES}${features.join(',')}`], ignoreDefaultArgs: [theirs] };
}

/** The sandbox stays on; Chromium cannot start with it as root. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
