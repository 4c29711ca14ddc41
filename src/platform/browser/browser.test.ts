import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import {
  BROWSER_HOOK_TIMEOUT_MS,
  BROWSER_TEST_TIMEOUT_MS,
  BROWSER_WAIT_MS,
  FIRST_CONNECT_MS,
  startE2eScreen,
  until,
  type E2eScreen,
} from '../display/testing/e2e.js';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { ensureMediaFixtures } from '../../../tools/media-fixtures/media-fixtures.js';
import { Screen } from '../display/screen.js';
import type { ScreenView } from '../display/view-contract.js';
import { FakeNameResolver } from '../name-resolver-fake.js';
import { NodeNameResolver } from '../name-resolver-node.js';
import { BrowserSupervisor, type ScreenEndpoint } from './browser-supervisor.js';
import type { ChannelMessage } from './web-page.js';
import { BrowserWebPageHost, type WebPageHostOptions } from './web-page-host.js';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

/** A screen address that never connects. */
function endpoint(url: string, token = 't'): ScreenEndpoint {
  return {
    url,
    urlWithToken: `${url}?token=${encodeURIComponent(token)}`,
    tokenCookie: () => ({ name: 'varnel_token_1', value: token }),
    hasClient: false,
    tokenShared: false,
    renewToken: () => {},
  };
}

let screen: E2eScreen;
let site: Server;
let base: string;
let sitePort: number;
/** The Cookie header of every request the test site saw. */
const siteCookies: string[] = [];
/** Every path the test site was asked for. */
const sitePaths: string[] = [];
/** A service on loopback that pages must not reach (an admin page, say); the paths it was asked for. */
let secret: Server;
let secretPort: number;
const secretPaths: string[] = [];
/** The same service on other loopback addresses. */
const otherLoopback = new Map<string, Server>();
/** This machine's own name resolves to a loopback address (it does on most Linux machines). */
let hostResolvesToLoopback = false;
let scratch: string;
const hosts: BrowserWebPageHost[] = [];

function service(address: string): Promise<Server> {
  const server = createServer((req, res) => {
    secretPaths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>admin</title>');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve(server));
  });
}

/** A web page host that lets pages reach the test site (on loopback) and nothing else local. */
function pageHost(options: WebPageHostOptions = {}): BrowserWebPageHost {
  const host = new BrowserWebPageHost(screen.browser, screen.logger, { allowedHosts: [{ host: '127.0.0.1', port: sitePort }], ...options });
  hosts.push(host);
  return host;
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

beforeAll(async () => {
  site = createServer((req, res) => {
    // An error without a body: Chromium fails the navigation itself.
    if (req.url?.startsWith('/empty')) return void res.writeHead(404).end();
    siteCookies.push(req.headers.cookie ?? '');
    sitePaths.push(req.url ?? '');
    if (req.url === '/attack') return void res.writeHead(200, { 'content-type': 'text/html' }).end(attackPage(screen.server.origin));
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
  base = `http://127.0.0.1:${sitePort}`;
  secret = await service('127.0.0.1');
  secretPort = (secret.address() as AddressInfo).port;
  for (const address of ['127.0.0.2', '::1']) {
    // Another loopback address, and IPv6 loopback where the machine has it.
    const server = await service(address).catch(() => undefined);
    if (server) otherLoopback.set(address, server);
  }
  hostResolvesToLoopback = (await new NodeNameResolver().lookup(os.hostname()).catch(() => [])).some((a) => a.startsWith('127.'));
  scratch = await mkdtemp(path.join(os.tmpdir(), 'varnel-browser-'));
  await mkdir(path.join(scratch, 'media'));
  await copyFile((await ensureMediaFixtures()).mp4, path.join(scratch, 'media', 'clip.mp4'));
  screen = await startE2eScreen({ mediaDir: path.join(scratch, 'media'), documentsDir: scratch });
}, BROWSER_HOOK_TIMEOUT_MS);

/** The arguments of the browser process (not a renderer or helper) that runs on `profileDir`. */
async function browserCommandLine(profileDir: string): Promise<string[]> {
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (argv.includes(`--user-data-dir=${profileDir}`) && !argv.some((a) => a.startsWith('--type='))) return argv;
  }
  throw new Error(`No browser process runs on ${profileDir}`);
}

/** Every page of the browser but the screen's own. */
function webPages() {
  const contexts = screen.browser.context?.browser()?.contexts() ?? [];
  return contexts.flatMap((c) => c.pages()).filter((p) => p !== screen.browser.page);
}

afterAll(async () => {
  for (const host of hosts) host.dispose();
  await screen?.close();
  site?.close();
  secret?.close();
  for (const server of otherLoopback.values()) server.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('web pages', () => {
  it('runs the script after every load, passes channel messages and refuses blocked navigations', async () => {
    const host = pageHost();
    const asked: string[] = [];
    const page = await host.open({
      url: `${base}/article`,
      channels: ['TOUCH_INTERACTION_CHANNEL', 'ARTICLE_SCROLL_CHANNEL'],
      scriptAfterLoad: `document.addEventListener('click', () => TOUCH_INTERACTION_CHANNEL.postMessage('click'), { passive: true }); window.__injected = (window.__injected || 0) + 1;`,
      decideNavigation: (url) => {
        asked.push(url);
        return !url.startsWith(`${base}/blocked`);
      },
    });
    expect(page).toBeDefined();
    const messages: ChannelMessage[] = [];
    const finished: string[] = [];
    page!.onChannelMessage((m) => messages.push(m));
    page!.onPageFinished((u) => finished.push(u));
    const tab = await until(() => webPages().find((p) => p.url().startsWith(base)), BROWSER_WAIT_MS, 'the web page');
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false), BROWSER_WAIT_MS, 'the script');

    await tab.evaluate("ARTICLE_SCROLL_CHANNEL.postMessage('42.5')");
    await tab.click('body', { position: { x: 300, y: 300 } });
    await until(() => messages.length >= 2, BROWSER_WAIT_MS, 'the channel messages');
    expect(messages).toEqual([
      { channel: 'ARTICLE_SCROLL_CHANNEL', message: '42.5' },
      { channel: 'TOUCH_INTERACTION_CHANNEL', message: 'click' },
    ]);

    await tab.click('#blocked');
    await until(() => asked.some((u) => u.endsWith('/blocked/video')), BROWSER_WAIT_MS, 'the navigation question');
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);
    await tab.click('#file');
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);

    await tab.click('#ok');
    await until(() => finished.includes(`${base}/second`), BROWSER_WAIT_MS, 'the second page');
    // The script runs again in the new document.
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false), BROWSER_WAIT_MS, 'the script again');

    await page!.close();
    expect(page!.isClosed).toBe(true);
    expect(screen.browser.context?.pages()).toHaveLength(1);
  });

  it('gives a web page no way to reach the screen server or to move the screen', async () => {
    const connects: number[] = [];
    const watch = screen.server.onClientConnected(() => connects.push(Date.now()));
    const screenPage = screen.page();
    const host = pageHost();
    siteCookies.length = 0;
    const page = await host.open({ url: `${base}/attack`, channels: [] });
    try {
      const tab = await until(() => webPages().find((p) => p.url().startsWith(`${base}/attack`)), BROWSER_WAIT_MS, 'the web page');
      const results = await until(
        () => tab.evaluate('window.results && window.results.ws && window.results.fetch && window.results.probe && window.results').catch(() => false),
        BROWSER_WAIT_MS,
        'the attempts',
      );
      // The screen's WebSocket and the framed screen are refused before they reach the screen server.
      expect(results).toMatchObject({ ws: 'error' });
      const frame = await until(() => tab.frames().find((f) => f.url().startsWith(screen.server.origin)), BROWSER_WAIT_MS, 'the framed screen');
      expect(await frame.evaluate('document.body.innerText')).toBe('Refused');
      // The screen's cookie never travels with the page's own requests (cookies ignore ports).
      expect(siteCookies.length).toBeGreaterThanOrEqual(2);
      expect(siteCookies.filter((c) => c.includes('varnel_token'))).toEqual([]);
      // The window it opened is gone; the screen stays where it was, connected as before.
      await until(() => webPages().length === 1, BROWSER_WAIT_MS, 'the popup to close');
      await tab.waitForTimeout(300);
      expect(screen.browser.page).toBe(screenPage);
      expect(new URL(screenPage.url()).origin).toBe(screen.server.origin);
      expect(connects).toEqual([]);
      expect(screen.server.hasClient).toBe(true);
    } finally {
      watch.dispose();
      await page?.close();
    }
  });

  it('closes the new page again when it cannot be set up', async () => {
    // A page whose channel binding is taken already: setting it up fails half-way.
    const tab = await (await screen.browser.context!.browser()!.newContext()).newPage();
    await tab.exposeBinding('__varnelChannelPost', () => undefined);
    const { logger, sink } = memoryLogger();
    const stub = { context: {}, newIsolatedPage: async () => tab, page: undefined } as unknown as BrowserSupervisor;
    expect(await new BrowserWebPageHost(stub, logger).open({ url: `${base}/article`, channels: [] })).toBeUndefined();
    expect(sink.lines.at(-1)).toMatch(/^❌ WebPage: Failed to open http:\/\/127\.0\.0\.1:\d+\/article: /);
    expect(tab.isClosed()).toBe(true);
  });

  it('refuses web pages when there is no browser, with a log line', async () => {
    const { logger, sink } = memoryLogger();
    const screen = { ...endpoint('http://127.0.0.1:1/'), addressFile: '/data/screen-address.txt' };
    const none = new BrowserSupervisor({ logger, mode: 'none', profileDir: '/nonexistent', screen });
    await none.start();
    expect(sink.lines).toEqual(['🌐 Screen: no browser started; open the address in /data/screen-address.txt in a browser on this machine']);
    const host = new BrowserWebPageHost(none, logger);
    expect(await host.open({ url: 'https://example.com/a?secret=1', channels: [] })).toBeUndefined();
    expect(sink.lines.at(-1)).toBe('⚠️ WebPage: No browser to show https://example.com/a; refused');
  });
});

describe('what a web page may reach', () => {
  let tab: Page;
  let page: Awaited<ReturnType<BrowserWebPageHost['open']>>;
  const resolver = new FakeNameResolver();

  beforeAll(async () => {
    resolver.answers.set('shop.example.test', ['127.0.0.1']);
    const host = pageHost({
      resolver,
      allowedHosts: [{ host: '127.0.0.1', port: sitePort }, { host: 'listed.localhost', port: secretPort }],
    });
    page = await host.open({ url: `${base}/guarded`, channels: [] });
    tab = await until(() => webPages().find((p) => p.url() === `${base}/guarded`), BROWSER_WAIT_MS, 'the web page');
  });
  afterAll(async () => page?.close());

  /** Makes the page try `url` one way; resolves once the browser has settled the attempt. */
  const attempt = (how: string, url: string) =>
    tab.evaluate(`new Promise((resolve) => {
      const how = ${JSON.stringify(how)}, url = ${JSON.stringify(url)};
      if (how === 'fetch') return void fetch(url, { mode: 'no-cors' }).then(() => resolve('answered'), () => resolve('failed'));
      if (how === 'img') {
        const img = new Image();
        img.onload = img.onerror = () => resolve('settled');
        img.src = url;
        return;
      }
      if (how === 'websocket') {
        const ws = new WebSocket(url.replace(/^http/, 'ws'));
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('failed');
        return;
      }
      // A form posted into a frame of the page: a blind write to the service.
      const frame = document.querySelector('iframe');
      frame.onload = () => resolve('settled');
      const form = Object.assign(document.createElement('form'), { method: 'POST', action: url, target: 'sink' });
      form.innerHTML = '<input name="admin" value="x">';
      document.body.append(form);
      form.submit();
    })`);

  const at = (host: string, path: string) => {
    const server = otherLoopback.get(host.replace(/^\[(.*)\]$/, '$1'));
    return `http://${host}:${server ? (server.address() as AddressInfo).port : secretPort}/${path}`;
  };
  // [what, how, address, reaches the service]: every one has the service listening there.
  const cases: [string, string, () => string, boolean][] = [
    ['a loopback address', 'fetch', () => at('127.0.0.1', 'fetch'), false],
    ['the unspecified address', 'fetch', () => at('0.0.0.0', 'zero'), false],
    ['a .localhost name', 'img', () => at('admin.localhost', 'localhost'), false],
    ['a form post to loopback', 'form', () => at('127.0.0.1', 'form'), false],
    ['a WebSocket to loopback', 'websocket', () => at('127.0.0.1', 'ws'), false],
    ['a listed host', 'fetch', () => at('listed.localhost', 'listed'), true],
    ['a form post to a listed host', 'form', () => at('listed.localhost', 'listed-form'), true],
  ];
  it.each(cases)('%s (%s)', async (_what, how, url, reaches) => {
    const path = new URL(url()).pathname;
    await attempt(how, url());
    if (reaches) await until(() => secretPaths.includes(path), BROWSER_WAIT_MS, 'the listed host');
    else expect(secretPaths.filter((p) => p.startsWith(path))).toEqual([]);
  });

  it.each([
    ['another loopback address', '127.0.0.2'],
    ['IPv6 loopback', '[::1]'],
  ])('%s', async (_what, host) => {
    if (!otherLoopback.has(host.replace(/^\[(.*)\]$/, '$1'))) return;
    await attempt('fetch', at(host, `other-${host}`));
    expect(secretPaths.filter((p) => p.includes('other-'))).toEqual([]);
  });

  it("refuses this machine's own name, which resolves to loopback", async () => {
    if (!hostResolvesToLoopback) return;
    const named = await pageHost({ resolver: new NodeNameResolver() }).open({ url: `${base}/guarded`, channels: [] });
    try {
      const other = await until(() => webPages().find((p) => p !== tab && p.url() === `${base}/guarded`), BROWSER_WAIT_MS, 'the page');
      await other.evaluate(`fetch(${JSON.stringify(at(os.hostname(), 'hostname'))}, { mode: 'no-cors' }).catch(() => {})`);
      expect(secretPaths.filter((p) => p.startsWith('/hostname'))).toEqual([]);
    } finally {
      await named?.close();
    }
  });

  // Nothing listens there and nothing may be sent: the refusal comes before any connection.
  it.each([
    ['a private 10.x address', 'fetch', 'http://10.213.7.9:8090/_/'],
    ['a private 192.168.x address', 'img', 'http://192.168.77.1/admin.png'],
    ['a private 172.16.x address', 'websocket', 'http://172.20.1.1:8080/ws'],
    ['a link-local address', 'fetch', 'http://169.254.169.254/latest/meta-data/'],
  ])('%s (%s)', async (_what, how, url) => {
    const { host } = new URL(url);
    await attempt(how, url);
    const port = new URL(url).port || '80';
    const shown = host.includes(':') ? host : `${host}:${port}`;
    await until(() => screen.sink.lines.some((l) => l.startsWith(`⚠️ WebPage: Refused a request to ${shown} (a local address)`)), BROWSER_WAIT_MS, 'the refusal');
  });

  it('sends no WebRTC packet to a STUN server on loopback', async () => {
    const stun = createSocket('udp4');
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    try {
      const heard = once(stun, 'message').then(() => 'heard');
      // Gathering ends at once when no UDP may be sent; a sent request would wait for its answer.
      const gathered = tab.evaluate(`new Promise((resolve) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState === 'complete') {
            pc.close();
            resolve('gathered');
          }
        };
        pc.createDataChannel('probe');
        pc.createOffer().then((offer) => pc.setLocalDescription(offer));
      })`);
      gathered.catch(() => {});
      expect(await Promise.race([gathered, heard])).toBe('gathered');
    } finally {
      stun.close();
    }
  });

  it('keeps the page when it navigates to a refused address', async () => {
    await tab.evaluate(`void (location.href = ${JSON.stringify(at('127.0.0.1', 'navigate'))})`);
    await until(() => screen.sink.lines.some((l) => l.includes(`⚠️ WebPage: Refused http://127.0.0.1:${secretPort}/navigate`)), BROWSER_WAIT_MS, 'the refusal');
    expect(tab.url()).toBe(`${base}/guarded`);
    expect(secretPaths.filter((p) => p.startsWith('/navigate'))).toEqual([]);
  });

  it('refuses a first load of a local address', async () => {
    const opened = await pageHost({ resolver }).open({ url: at('shop.example.test', 'first'), channels: [] });
    await until(() => screen.sink.lines.some((l) => l.includes(`Refused http://shop.example.test:${secretPort}/first`)), BROWSER_WAIT_MS, 'the refusal');
    await opened?.close();
    expect(secretPaths.filter((p) => p.startsWith('/first'))).toEqual([]);
  });
});

describe('windows a web page opens', () => {
  it('never load, with or without a tap', async () => {
    const page = await pageHost().open({ url: `${base}/opener`, channels: [] });
    try {
      const tab = await until(() => webPages().find((p) => p.url() === `${base}/opener`), BROWSER_WAIT_MS, 'the web page');
      expect(await until(() => tab.evaluate('window.openResult').catch(() => false), BROWSER_WAIT_MS, 'the script')).toBe('null');
      // A tapped window may exist for a moment; it is closed before anything of it loads. On a busy
      // machine it appears a while after the tap, so wait for it to come and go.
      const tappedGone = new Promise<void>((resolve) =>
        tab.context().once('page', (p) => (p.isClosed() ? resolve() : p.once('close', () => resolve()))),
      );
      await tab.click('#tap');
      await until(() => sitePaths.includes('/opener'), BROWSER_WAIT_MS, 'the opener');
      await Promise.race([tappedGone, tab.waitForTimeout(5000)]);
      await until(() => webPages().length === 1, BROWSER_WAIT_MS, 'the tapped window to close');
      await tab.waitForTimeout(500);
      expect(sitePaths.filter((p) => p.startsWith('/popup'))).toEqual([]);
      expect(webPages()).toEqual([tab]);
    } finally {
      await page?.close();
    }
  });
});

/** A screen that shows one looping video. */
class VideoScreen extends Screen {
  constructor(readonly playerId: string) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', background: '#000', body: { type: 'video', playerId: this.playerId, fit: 'fill' } };
  }
}

describe("the player's own screen page", () => {
  it('keeps the screen while another client with the token tries to take it, and its video goes on', async () => {
    const player = screen.display.createVideoPlayer(path.join(scratch, 'media', 'clip.mp4'));
    screen.display.runApp({
      title: 'Test',
      theme: { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 },
      home: new VideoScreen(player.id),
      routes: {},
    });
    try {
      await player.initialize();
      await player.setLooping(true);
      await player.play();
      await until(() => player.state.position > 0, BROWSER_WAIT_MS, 'the video to play');

      const other = new WebSocket(`ws://127.0.0.1:${screen.server.port}/ws`, {
        origin: screen.server.origin,
        headers: { cookie: `${screen.server.tokenCookie().name}=${screen.server.token}` },
      });
      const views: unknown[] = [];
      other.on('message', (m) => views.push(m));
      const code = await new Promise<number>((resolve) => other.on('close', resolve));
      expect(code).toBe(4001);
      expect(views).toEqual([]);

      // The own page stays connected and its video keeps moving.
      const before = player.state.position;
      await until(() => player.state.position > before + 500 || player.state.position < before, BROWSER_WAIT_MS, 'the video to move on');
      expect(screen.server.hasOwnClient).toBe(true);
      expect(await screen.page().locator('.notice').count()).toBe(0);
    } finally {
      await player.release();
    }
  });
});

describe('browser supervisor', () => {
  it('hands the screen its token in a cookie, so no address in the profile holds it', async () => {
    const profileDir = path.join(os.tmpdir(), `varnel-history-${process.pid}`);
    const supervisor = new BrowserSupervisor({
      logger: screen.logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir,
      screen: screen.server,
    });
    try {
      await supervisor.start();
      const page = supervisor.page!;
      await page.locator('.app').waitFor();
      expect(page.url()).toBe(screen.server.url);
      await supervisor.stop();
      const db = new Database(path.join(profileDir, 'Default', 'History'), { readonly: true });
      const urls = (db.prepare('SELECT url FROM urls').all() as { url: string }[]).map((r) => r.url);
      db.close();
      expect(urls).toContain(screen.server.url);
      expect(urls.filter((u) => u.includes('token'))).toEqual([]);
    } finally {
      await supervisor.stop();
      supervisor.dispose();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("runs Chromium with one --disable-features switch that holds Playwright's list and ours", async () => {
    const profileDir = path.join(os.tmpdir(), `varnel-switches-${process.pid}`);
    const supervisor = new BrowserSupervisor({
      logger: screen.logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir,
      screen: screen.server,
    });
    try {
      await supervisor.start();
      const argv = await browserCommandLine(profileDir);
      const switches = argv.filter((a) => a.startsWith('--disable-features='));
      expect(switches).toHaveLength(1);
      const features = switches[0]!.slice('--disable-features='.length).split(',');
      // Two of Playwright's (no requests to Google at start) beside ours.
      expect(features).toEqual(expect.arrayContaining(['OptimizationHints', 'NetworkTimeServiceQuerying', 'PaintHolding', 'Translate', 'MediaRouter']));
    } finally {
      await supervisor.stop();
      supervisor.dispose();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it('starts the browser again when the screen goes away, and the view comes back', async () => {
    const first = screen.page();
    await first.close();
    const second = await until(() => screen.browser.page !== first && screen.browser.page, FIRST_CONNECT_MS, 'a new browser');
    await until(() => screen.server.hasClient, FIRST_CONNECT_MS, 'the screen to reconnect');
    await second.locator('.app').waitFor();
    expect(screen.sink.lines.some((l) => l.startsWith('⚠️ Browser: closed unexpectedly'))).toBe(true);
  });

  it('closes the browser and ends with status 0 when the app is closed', async () => {
    await screen.display.closeApp();
    expect(screen.exits).toEqual([0]);
    expect(screen.browser.context).toBeUndefined();
  });
});

describe('browser supervisor restarts', () => {
  it('keeps trying with a growing pause when the browser cannot start, until stopped', async () => {
    const { logger, sink } = memoryLogger();
    const supervisor = new BrowserSupervisor({
      logger,
      mode: 'headless',
      executablePath: '/bin/false',
      profileDir: '/tmp/varnel-no-profile',
      screen: endpoint('http://127.0.0.1:1/'),
      restartDelayMs: 20,
      maxRestartDelayMs: 80,
    });
    await supervisor.start();
    await until(() => sink.matching('❌ Browser: Failed to start').length >= 4, BROWSER_WAIT_MS, 'four attempts');
    await supervisor.stop();
    const attempts = sink.matching('❌ Browser: Failed to start').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.matching('❌ Browser: Failed to start').length).toBe(attempts);
    supervisor.dispose();
  });

  it('keeps the token out of the log when the screen cannot be loaded', async () => {
    const { logger, sink } = memoryLogger();
    const supervisor = new BrowserSupervisor({
      logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir: path.join(os.tmpdir(), `varnel-token-log-${process.pid}`),
      screen: endpoint(`${base}/empty`, 's3cr+t'),
      restartDelayMs: 60_000,
    });
    try {
      await supervisor.start();
      const line = await until(() => sink.lines.find((l) => l.startsWith('❌ Browser: Failed to start')), BROWSER_WAIT_MS, 'the failure');
      expect(line).toContain(`${base}/empty`);
      expect(line).not.toMatch(/s3cr/);
    } finally {
      await supervisor.stop();
      supervisor.dispose();
      await rm(path.join(os.tmpdir(), `varnel-token-log-${process.pid}`), { recursive: true, force: true });
    }
  });
});
