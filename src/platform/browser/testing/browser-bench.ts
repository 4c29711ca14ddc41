/**
 * The bench of the browser suites: a player screen in real Chromium, a test site and a service
 * that pages must not reach on loopback, and a scratch folder with a clip.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureMediaFixtures } from '../../../../tools/media-fixtures/media-fixtures.js';
import { startE2eScreen, type E2eScreen } from '../../display/testing/e2e.js';
import { NodeNameResolver } from '../../name-resolver-node.js';
import type { ScreenEndpoint } from '../browser-supervisor.js';
import { BrowserWebPageHost, type WebPageHostOptions } from '../web-page-host.js';

/** A screen address that never connects. */
export function endpoint(url: string, token = 't'): ScreenEndpoint {
  return {
    url,
    tokenCookie: () => ({ name: 'varnel_token_1', value: token }),
    hasClient: false,
    tokenShared: false,
    renewToken: () => {},
  };
}

/** A third-party page that tries every way to reach or move the screen it shares a browser with. */
const attackPage = (screenOrigin: string) => `<!doctype html><title>attack</title><body>
  <iframe id="screen" src="${screenOrigin}/"></iframe>
  <script>
    window.results = {};
    const ws = new WebSocket('${screenOrigin.replace('http', 'ws')}/ws');
    ws.onopen = () => { window.results.ws = 'open'; };
    ws.onerror = () => { window.results.ws = 'error'; };
    fetch('${screenOrigin}/', { credentials: 'include', mode: 'no-cors' }).finally(() => { window.results.fetch = 'done'; });
    window.open('${screenOrigin}/', 'screen');
    fetch('/probe', { credentials: 'include' }).finally(() => { window.results.probe = 'done'; });
  </script></body>`;

const PAGES: Record<string, string> = {
  '/article': `<!doctype html><title>article</title><body style="height:3000px">
    <a id="ok" href="/second">next</a> <a id="blocked" href="/blocked/video">video</a>
    <a id="file" href="file:///etc/passwd">file</a></body>`,
  '/second': '<!doctype html><title>second</title><body>second</body>',
  '/blocked/video': '<!doctype html><title>blocked</title>',
  '/guarded': '<!doctype html><title>guarded</title><body><iframe name="sink"></iframe></body>',
  // Windows opened without a tap, and by a tap on a link; each would report that its script ran.
  '/opener': `<!doctype html><title>opener</title><body><a id="tap" href="/popup-tapped" target="_blank">open</a>
    <script>const w = window.open('/popup-a'); window.openResult = w === null ? 'null' : 'window';</script></body>`,
  '/popup-a': "<!doctype html><script>fetch('/popup-ran?a'); window.open('/popup-b');</script>",
  '/popup-b': "<!doctype html><script>fetch('/popup-ran?b');</script>",
  '/popup-tapped': "<!doctype html><script>fetch('/popup-ran?tapped');</script>",
};

export interface BrowserBench {
  readonly screen: E2eScreen;
  readonly base: string;
  readonly sitePort: number;
  /** The Cookie header of every request the test site saw. */
  readonly siteCookies: string[];
  /** Every path the test site was asked for. */
  readonly sitePaths: string[];
  /** A service on loopback that pages must not reach (an admin page, say); the paths it was asked for. */
  readonly secretPort: number;
  readonly secretPaths: string[];
  /** The same service on other loopback addresses. */
  readonly otherLoopback: Map<string, Server>;
  /** This machine's own name resolves to a loopback address (it does on most Linux machines). */
  readonly hostResolvesToLoopback: boolean;
  readonly scratch: string;
  /** A web page host that lets pages reach the test site (on loopback) and nothing else local. */
  pageHost(options?: WebPageHostOptions): BrowserWebPageHost;
  /** Every page of the browser but the screen's own. */
  webPages(): Page[];
  close(): Promise<void>;
}

export async function openBrowserBench(): Promise<BrowserBench> {
  const siteCookies: string[] = [];
  const sitePaths: string[] = [];
  const secretPaths: string[] = [];
  const otherLoopback = new Map<string, Server>();
  const hosts: BrowserWebPageHost[] = [];
  /** The screen's origin, once it runs: the attack page aims at it. */
  let screenOrigin = '';
  const service = (address: string): Promise<Server> => {
    const server = createServer((req, res) => {
      secretPaths.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>admin</title>');
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve(server));
    });
  };
  const site = createServer((req, res) => {
    // An error without a body: Chromium fails the navigation itself.
    if (req.url?.startsWith('/empty')) return void res.writeHead(404).end();
    siteCookies.push(req.headers.cookie ?? '');
    sitePaths.push(req.url ?? '');
    if (req.url === '/attack') return void res.writeHead(200, { 'content-type': 'text/html' }).end(attackPage(screenOrigin));
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  const sitePort = (site.address() as AddressInfo).port;
  const secret = await service('127.0.0.1');
  for (const address of ['127.0.0.2', '::1']) {
    // Another loopback address, and IPv6 loopback where the machine has it.
    const server = await service(address).catch(() => undefined);
    if (server) otherLoopback.set(address, server);
  }
  const hostResolvesToLoopback = (await new NodeNameResolver().lookup(os.hostname()).catch(() => [])).some((a) => a.startsWith('127.'));
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'varnel-browser-'));
  await mkdir(path.join(scratch, 'media'));
  await copyFile((await ensureMediaFixtures()).mp4, path.join(scratch, 'media', 'clip.mp4'));
  const started = await startE2eScreen({ mediaDir: path.join(scratch, 'media'), documentsDir: scratch });
  screenOrigin = started.server.origin;
  return {
    screen: started,
    base: `http://127.0.0.1:${sitePort}`,
    sitePort,
    siteCookies,
    sitePaths,
    secretPort: (secret.address() as AddressInfo).port,
    secretPaths,
    otherLoopback,
    hostResolvesToLoopback,
    scratch,
    pageHost(options = {}) {
      const host = new BrowserWebPageHost(started.browser, started.logger, { allowedHosts: [{ host: '127.0.0.1', port: sitePort }], ...options });
      hosts.push(host);
      return host;
    },
    webPages() {
      const contexts = started.browser.context?.browser()?.contexts() ?? [];
      return contexts.flatMap((c) => c.pages()).filter((p) => p !== started.browser.page);
    },
    async close() {
      for (const host of hosts) host.dispose();
      await started.close();
      site.close();
      secret.close();
      for (const server of otherLoopback.values()) server.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** The arguments of the browser process (not a renderer or helper) that runs on `profileDir`. */
export async function browserCommandLine(profileDir: string): Promise<string[]> {
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv.includes(`--user-data-dir=${profileDir}`) && !argv.some((a) => a.startsWith('--type='))) return argv;
  }
  throw new Error(`No browser process runs on ${profileDir}`);
}
