import { rm } from 'node:fs/promises';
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
import { BrowserSupervisor, type ScreenEndpoint } from './browser-supervisor.js';
import type { ChannelMessage } from './web-page.js';
import { BrowserWebPageHost } from './web-page-host.js';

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
/** The Cookie header of every request the test site saw. */
const siteCookies: string[] = [];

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
};

beforeAll(async () => {
  site = createServer((req, res) => {
    // An error without a body: Chromium fails the navigation itself.
    if (req.url?.startsWith('/empty')) return void res.writeHead(404).end();
    siteCookies.push(req.headers.cookie ?? '');
    if (req.url === '/attack') return void res.writeHead(200, { 'content-type': 'text/html' }).end(attackPage(screen.server.origin));
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  screen = await startE2eScreen();
}, BROWSER_HOOK_TIMEOUT_MS);

/** Every page of the browser but the screen's own. */
function webPages() {
  const contexts = screen.browser.context?.browser()?.contexts() ?? [];
  return contexts.flatMap((c) => c.pages()).filter((p) => p !== screen.browser.page);
}

afterAll(async () => {
  await screen?.close();
  site?.close();
});

describe('web pages', () => {
  it('runs the script after every load, passes channel messages and refuses blocked navigations', async () => {
    const host = new BrowserWebPageHost(screen.browser, screen.logger);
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
    const host = new BrowserWebPageHost(screen.browser, screen.logger);
    siteCookies.length = 0;
    const page = await host.open({ url: `${base}/attack`, channels: [] });
    try {
      const tab = await until(() => webPages().find((p) => p.url().startsWith(`${base}/attack`)), BROWSER_WAIT_MS, 'the web page');
      const results = await until(
        () => tab.evaluate('window.results && window.results.ws && window.results.fetch && window.results.probe && window.results').catch(() => false),
        BROWSER_WAIT_MS,
        'the attempts',
      );
      // The screen's WebSocket refuses it; the framed screen gets no view, only the refusal.
      expect(results).toMatchObject({ ws: 'error' });
      const frame = await until(() => tab.frames().find((f) => f.url().startsWith(screen.server.origin)), BROWSER_WAIT_MS, 'the framed screen');
      expect(await frame.evaluate('document.body.innerText')).toBe('Forbidden');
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
    const none = new BrowserSupervisor({ logger, mode: 'none', profileDir: '/nonexistent', screen: endpoint('http://127.0.0.1:1/') });
    await none.start();
    expect(sink.lines).toEqual(['🌐 Screen: no browser started; open http://127.0.0.1:1/?token=t in a browser on this machine']);
    const host = new BrowserWebPageHost(none, logger);
    expect(await host.open({ url: 'https://example.com/a?secret=1', channels: [] })).toBeUndefined();
    expect(sink.lines.at(-1)).toBe('⚠️ WebPage: No browser to show https://example.com/a; refused');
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
