/*
 * Pins down how a plain record of environment variables becomes the settings object: the defaults,
 * the normalised form of each value, which source wins when several could apply, and which values
 * are refused. The record is passed in by each test, so results don't hang on the variables of the
 * machine running them. Only the browser search touches the disk, in a temporary directory of its
 * own.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

/**
 * Spread first into the other records, so that a case adds or overrides only the variables it is
 * about.
 */
const HOME = { HOME: '/home/pi' };

describe('loadSettings', () => {
  it('gives safe defaults and a frozen object', () => {
    const s = loadSettings(HOME);
    // Without DISPLAY, WAYLAND_DISPLAY or PATH in the record there is no screen to draw on and no
    // place to look for a browser, hence 'none' and undefined.
    expect(s).toMatchObject({
      dataDir: '/home/pi/.local/share/varnel',
      baseDomain: 'example.com',
      serverScheme: 'https',
      defaultVideoUrl: undefined,
      // The server's own host: a shop network may resolve nothing else.
      onlineCheckHost: undefined,
      display: 'none',
      chromium: undefined,
      uiPort: 0,
      advertisingId: undefined,
      connectivity: undefined,
      storageRoot: '/',
      launcherQuestion: 'ask',
      webPageAllowedHosts: [],
    });
    // Only the end of the host name is fixed here, so the subdomain and path of these defaults may
    // change without breaking the test.
    expect(new URL(s.portalUrl).hostname.endsWith('example.com')).toBe(true);
    expect(new URL(s.scannerUrl).hostname.endsWith('example.net')).toBe(true);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('reads every variable', () => {
    // Several inputs are untidy on purpose: a relative directory, mixed case, stray spaces around
    // list entries and a trailing slash. The http scheme passes only because the base domain is a
    // localhost name, so those two values must change together.
    const s = loadSettings({
      ...HOME,
      VARNEL_DATA_DIR: 'rel/data',
      VARNEL_BASE_DOMAIN: 'Localhost:8090',
      VARNEL_SERVER_SCHEME: 'http',
      VARNEL_PORTAL_URL: 'https://portal.test/',
      VARNEL_DEFAULT_VIDEO_URL: 'http://127.0.0.1:9/v.mp4?sig=1',
      VARNEL_SCANNER_URL: 'http://scanner.localhost:9000',
      VARNEL_STORAGE_HOST_MARKER: 'files.test',
      VARNEL_BLOCKED_PREFIX: 'https://video.test/',
      VARNEL_WEB_PAGE_ALLOWED_HOSTS: ' 127.0.0.1:8080, Shop.Localhost ,[::1]:9000',
      VARNEL_ONLINE_CHECK_HOST: 'probe.test',
      VARNEL_DISPLAY: 'window',
      VARNEL_CHROMIUM: '/usr/bin/chromium',
      VARNEL_UI_PORT: '65535',
      VARNEL_ADVERTISING_ID: 'ad-123456',
      VARNEL_CONNECTIVITY: 'ethernet',
      VARNEL_STORAGE_ROOT: '/tmp/root',
      VARNEL_LAUNCHER_QUESTION: 'no',
    });
    // The portal URL loses its trailing slash while the blocked prefix keeps it. In the host list
    // '[::1]:9000' becomes host '::1' with port 9000, and an entry without a port gets no port
    // key.
    expect(s).toEqual({
      dataDir: path.resolve('rel/data'),
      baseDomain: 'localhost:8090',
      serverScheme: 'http',
      portalUrl: 'https://portal.test',
      defaultVideoUrl: 'http://127.0.0.1:9/v.mp4?sig=1',
      scannerUrl: 'http://scanner.localhost:9000',
      storageHostMarker: 'files.test',
      blockedPrefix: 'https://video.test/',
      webPageAllowedHosts: [{ host: '127.0.0.1', port: 8080 }, { host: 'shop.localhost' }, { host: '::1', port: 9000 }],
      onlineCheckHost: 'probe.test',
      display: 'window',
      chromium: '/usr/bin/chromium',
      uiPort: 65535,
      advertisingId: 'ad-123456',
      connectivity: 'ethernet',
      storageRoot: '/tmp/root',
      launcherQuestion: 'no',
    });
  });

  // A relative or empty XDG_DATA_HOME is ignored rather than refused, and the directory falls back
  // to the one under HOME.
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/varnel'],
    [{ XDG_DATA_HOME: 'relative' }, '/home/pi/.local/share/varnel'],
    [{ XDG_DATA_HOME: '' }, '/home/pi/.local/share/varnel'],
  ])('data dir from %o', (env, dir) => {
    expect(loadSettings({ ...HOME, ...env }).dataDir).toBe(dir);
  });

  // Either display variable is enough for kiosk mode, but an explicit VARNEL_DISPLAY wins over
  // both.
  it.each([
    [{ DISPLAY: ':0' }, 'kiosk'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'kiosk'],
    [{ DISPLAY: ':0', VARNEL_DISPLAY: 'headless' }, 'headless'],
    [{}, 'none'],
  ])('display from %o', (env, display) => {
    expect(loadSettings({ ...HOME, ...env }).display).toBe(display);
  });

  it.each([
    ['foo.localhost', true],
    ['localhost', true],
    ['a.b.localhost:8090', true],
    ['example.com', false],
    ['127.0.0.1', false],
    ['localhost.example.com', false],
  ])('http with base domain %s allowed: %s', (domain, ok) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const load = () => loadSettings({ ...HOME, VARNEL_BASE_DOMAIN: domain, VARNEL_SERVER_SCHEME: 'http' });
    if (ok) expect(load().serverScheme).toBe('http');
    else expect(load).toThrow(/^VARNEL_SERVER_SCHEME: http is allowed only for a local server/);
  });

  // Ports are tried just outside their range, 65536 and -1. Port 0 is refused for an allowed host,
  // though it is the default for the UI port. Host entries take no scheme, path or wildcard, while
  // the URL settings need an http or https scheme.
  it.each([
    ['VARNEL_UI_PORT', '65536'],
    ['VARNEL_UI_PORT', '-1'],
    ['VARNEL_UI_PORT', '80.5'],
    ['VARNEL_UI_PORT', 'abc'],
    ['VARNEL_SERVER_SCHEME', 'ftp'],
    ['VARNEL_DISPLAY', 'fullscreen'],
    ['VARNEL_CONNECTIVITY', 'other'],
    ['VARNEL_LAUNCHER_QUESTION', 'yes'],
    ['VARNEL_BASE_DOMAIN', 'https://example.com'],
    ['VARNEL_BASE_DOMAIN', '.example.com'],
    ['VARNEL_BASE_DOMAIN', 'example.com/pb'],
    ['VARNEL_BASE_DOMAIN', 'example.com:99999'],
    ['VARNEL_PORTAL_URL', 'portal.example.com'],
    ['VARNEL_SCANNER_URL', 'file:///etc/passwd'],
    ['VARNEL_DEFAULT_VIDEO_URL', 'javascript:alert(1)'],
    ['VARNEL_ONLINE_CHECK_HOST', 'bad host'],
    ['VARNEL_WEB_PAGE_ALLOWED_HOSTS', 'http://127.0.0.1:8080'],
    ['VARNEL_WEB_PAGE_ALLOWED_HOSTS', '127.0.0.1:8080/admin'],
    ['VARNEL_WEB_PAGE_ALLOWED_HOSTS', '*.localhost'],
    ['VARNEL_WEB_PAGE_ALLOWED_HOSTS', 'shop.localhost:0'],
    ['VARNEL_WEB_PAGE_ALLOWED_HOSTS', 'a b'],
  ])('refuses %s=%s with an error naming the variable', (name, value) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the case passing unnoticed.
    let error: unknown;
    try {
      loadSettings({ ...HOME, [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).variable).toBe(name);
    expect((error as Error).message.startsWith(`${name}: `)).toBe(true);
  });

  it('finds Chromium on PATH when no browser is set', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-path-'));
    // Both files are empty, since the search looks at names and permissions and runs nothing. At
    // first google-chrome alone is executable, so chromium with mode 0644 must be passed over.
    await fs.writeFile(path.join(dir, 'google-chrome'), '', { mode: 0o755 });
    await fs.writeFile(path.join(dir, 'chromium'), '', { mode: 0o644 });
    // The relative entry ahead of the real directory must not end the search or supply the result.
    expect(loadSettings({ ...HOME, PATH: `relative:${dir}` }).chromium).toBe(path.join(dir, 'google-chrome'));
    await fs.chmod(path.join(dir, 'chromium'), 0o755);
    // With both files executable chromium is chosen, so the order of preference between names
    // shows only after the chmod.
    expect(loadSettings({ ...HOME, PATH: dir }).chromium).toBe(path.join(dir, 'chromium'));
    // An explicit browser path beats the search and is returned as given, though the test creates
    // no such file.
    expect(loadSettings({ ...HOME, PATH: dir, VARNEL_CHROMIUM: '/opt/c' }).chromium).toBe('/opt/c');
    await fs.rm(dir, { recursive: true });
  });

  it('treats blank values as unset', () => {
    // A blank port takes the default of 0 instead of being refused as 'abc' is, and an empty video
    // URL is not parsed as a URL.
    expect(loadSettings({ ...HOME, VARNEL_UI_PORT: ' ', VARNEL_DEFAULT_VIDEO_URL: '' })).toMatchObject({
      uiPort: 0,
      defaultVideoUrl: undefined,
    });
  });
});
