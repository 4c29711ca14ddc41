/**
 * The player's settings, read once at start from environment variables. Every value has a safe
 * default; a wrong value stops the start with a message that names the variable.
 */
import os from 'node:os';
import path from 'node:path';
import { findChromium, type DisplayMode } from '../platform/browser/chromium.js';
import { parseAllowedHost, type AllowedHost } from '../platform/browser/web-page-guard.js';

export type ForcedConnectivity = 'wifi' | 'ethernet' | 'mobile' | 'none';
export type ServerScheme = 'https' | 'http';
/** `no` answers the home-launcher question with "not now" without showing it (a demo is no installation). */
export type LauncherQuestion = 'ask' | 'no';

export interface Settings {
  /** The documents directory (absolute). */
  readonly dataDir: string;
  /** Base domain of server URLs, lower case, may carry a port. */
  readonly baseDomain: string;
  readonly serverScheme: ServerScheme;
  /** The registration portal, without a trailing slash. */
  readonly portalUrl: string;
  /** Where the default video comes from; undefined: there is no default video. */
  readonly defaultVideoUrl: string | undefined;
  /** The scanner service's base URL, without a trailing slash. */
  readonly scannerUrl: string;
  readonly storageHostMarker: string;
  readonly blockedPrefix: string;
  /** Hosts on this machine or its network that the web page may reach all the same. */
  readonly webPageAllowedHosts: readonly AllowedHost[];
  /** The host name resolved as the online test; undefined: the server's own host. */
  readonly onlineCheckHost: string | undefined;
  readonly display: DisplayMode;
  /** The browser executable: the setting, else the first Chromium found on PATH, else undefined. */
  readonly chromium: string | undefined;
  /** Port of the screen server on 127.0.0.1; 0 picks any free port. */
  readonly uiPort: number;
  readonly advertisingId: string | undefined;
  /** A forced connectivity kind; undefined: read the network interfaces. */
  readonly connectivity: ForcedConnectivity | undefined;
  /** The folder that stands for "/" when USB locations are scanned (absolute). */
  readonly storageRoot: string;
  readonly launcherQuestion: LauncherQuestion;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULTS = {
  baseDomain: 'example.com',
  portalUrl: 'https://portal.example.com',
  scannerUrl: 'https://scanner.example.net',
  storageHostMarker: 'storage.example.net',
  blockedPrefix: 'https://www.youtube.com',
} as const;

/** A setting with a wrong value; `variable` names it. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable}: ${reason}`);
    this.name = 'SettingsError';
  }
}

const DISPLAY_MODES: readonly DisplayMode[] = ['kiosk', 'window', 'headless', 'none'];
const CONNECTIVITY_KINDS: readonly ForcedConnectivity[] = ['wifi', 'ethernet', 'mobile', 'none'];
const LAUNCHER_QUESTIONS: readonly LauncherQuestion[] = ['ask', 'no'];

export function loadSettings(env: Env = process.env): Settings {
  const value = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };

  const baseDomain = parseBaseDomain(value('VARNEL_BASE_DOMAIN') ?? DEFAULTS.baseDomain);
  const serverScheme = parseScheme(value('VARNEL_SERVER_SCHEME') ?? 'https', baseDomain);
  const defaultVideo = value('VARNEL_DEFAULT_VIDEO_URL');

  return Object.freeze({
    dataDir: parseDir('VARNEL_DATA_DIR', value('VARNEL_DATA_DIR')) ?? defaultDataDir(env),
    baseDomain,
    serverScheme,
    portalUrl: parseWebUrl('VARNEL_PORTAL_URL', value('VARNEL_PORTAL_URL') ?? DEFAULTS.portalUrl),
    defaultVideoUrl: defaultVideo === undefined ? undefined : parseWebUrl('VARNEL_DEFAULT_VIDEO_URL', defaultVideo, false),
    scannerUrl: parseWebUrl('VARNEL_SCANNER_URL', value('VARNEL_SCANNER_URL') ?? DEFAULTS.scannerUrl),
    storageHostMarker: value('VARNEL_STORAGE_HOST_MARKER') ?? DEFAULTS.storageHostMarker,
    blockedPrefix: value('VARNEL_BLOCKED_PREFIX') ?? DEFAULTS.blockedPrefix,
    webPageAllowedHosts: parseAllowedHosts(value('VARNEL_WEB_PAGE_ALLOWED_HOSTS')),
    onlineCheckHost: optional(value('VARNEL_ONLINE_CHECK_HOST'), (raw) => parseHostName('VARNEL_ONLINE_CHECK_HOST', raw)),
    display: oneOf('VARNEL_DISPLAY', value('VARNEL_DISPLAY'), DISPLAY_MODES) ?? defaultDisplay(env),
    chromium: findChromium(value('VARNEL_CHROMIUM'), env.PATH ?? ''),
    uiPort: parsePort(value('VARNEL_UI_PORT')),
    advertisingId: value('VARNEL_ADVERTISING_ID'),
    connectivity: oneOf('VARNEL_CONNECTIVITY', value('VARNEL_CONNECTIVITY'), CONNECTIVITY_KINDS),
    storageRoot: parseDir('VARNEL_STORAGE_ROOT', value('VARNEL_STORAGE_ROOT')) ?? '/',
    launcherQuestion: oneOf('VARNEL_LAUNCHER_QUESTION', value('VARNEL_LAUNCHER_QUESTION'), LAUNCHER_QUESTIONS) ?? 'ask',
  });
}

/** `$XDG_DATA_HOME/varnel`, else `~/.local/share/varnel`. */
export function defaultDataDir(env: Env = process.env): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  // Relative values are invalid under the XDG rules and are ignored.
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'varnel');
  const home = env.HOME?.trim() || os.homedir();
  return path.join(home, '.local', 'share', 'varnel');
}

function defaultDisplay(env: Env): DisplayMode {
  return env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() ? 'kiosk' : 'none';
}

function optional<T>(raw: string | undefined, parse: (raw: string) => T): T | undefined {
  return raw === undefined ? undefined : parse(raw);
}

function oneOf<T extends string>(name: string, raw: string | undefined, allowed: readonly T[]): T | undefined {
  if (raw === undefined) return undefined;
  if ((allowed as readonly string[]).includes(raw)) return raw as T;
  throw new SettingsError(name, `must be one of ${allowed.join(', ')}, got "${raw}"`);
}

function parseDir(name: string, raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (raw.includes('\0')) throw new SettingsError(name, 'must be a folder path');
  return path.resolve(raw);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 0;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError('VARNEL_UI_PORT', `must be an integer from 0 to 65535, got "${raw}"`);
  }
  return port;
}

/** A comma-separated list of host[:port]; a host without a port is allowed on every port. */
function parseAllowedHosts(raw: string | undefined): readonly AllowedHost[] {
  if (raw === undefined) return [];
  return Object.freeze(
    raw
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '')
      .map((entry) => {
        const host = parseAllowedHost(entry);
        if (!host) {
          throw new SettingsError(
            'VARNEL_WEB_PAGE_ALLOWED_HOSTS',
            `must be a comma-separated list of host or host:port (for example "127.0.0.1:8080,shop.localhost"), got "${entry}"`,
          );
        }
        return host;
      }),
  );
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

function isHostName(host: string): boolean {
  return host.length <= 253 && host.split('.').every((label) => LABEL.test(label));
}

function parseHostName(name: string, raw: string): string {
  const host = raw.toLowerCase();
  if (!isHostName(host)) throw new SettingsError(name, `must be a host name, got "${raw}"`);
  return host;
}

/** A host name with an optional port, no scheme, path or leading dot. */
function parseBaseDomain(raw: string): string {
  const domain = raw.toLowerCase();
  const m = /^([^:/]+)(?::(\d{1,5}))?$/.exec(domain);
  const host = m?.[1];
  const port = m?.[2];
  if (!host || !isHostName(host) || (port !== undefined && Number(port) > 65535)) {
    throw new SettingsError(
      'VARNEL_BASE_DOMAIN',
      `must be a domain name with an optional port (for example "example.com" or "localhost:8090"), got "${raw}"`,
    );
  }
  return domain;
}

function parseScheme(raw: string, baseDomain: string): ServerScheme {
  if (raw !== 'https' && raw !== 'http') {
    throw new SettingsError('VARNEL_SERVER_SCHEME', `must be https or http, got "${raw}"`);
  }
  if (raw === 'http') {
    // Server hosts are "<subdomain>.<base domain>", so only a base domain under "localhost" keeps
    // plain http on this machine; anything else would send the device's token unencrypted.
    const host = baseDomain.replace(/:\d+$/, '');
    if (host !== 'localhost' && !host.endsWith('.localhost')) {
      throw new SettingsError(
        'VARNEL_SERVER_SCHEME',
        `http is allowed only for a local server (VARNEL_BASE_DOMAIN "localhost" or ending in ".localhost"), not for "${baseDomain}"`,
      );
    }
  }
  return raw;
}

/**
 * An absolute http or https URL; base addresses lose their trailing slashes. The value is not
 * repeated in the message, since a URL may carry a signed query.
 */
function parseWebUrl(name: string, raw: string, base = true): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new SettingsError(name, 'must be an absolute http or https URL');
  }
  return base ? raw.replace(/\/+$/, '') : raw;
}
