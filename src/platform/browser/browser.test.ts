import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { startE2eScreen, until, type E2eScreen } from '../display/testing/e2e.js';
import { BrowserSupervisor } from './browser-supervisor.js';
import type { ChannelMessage } from './web-page.js';
import { BrowserWebPageHost } from './web-page-host.js';

let screen: E2eScreen;
let site: Server;
let base: string;

const PAGES: Record<string, string> = {
  '/article': `<!doctype html><title>article</title><body style="height:3000px">
    <a id="ok" href="/second">next</a> <a id="blocked" href="/blocked/video">video</a>
    <a id="file" href="file:///etc/passwd">file</a></body>`,
  '/second': '<!doctype html><title>second</title><body>second</body>',
  '/blocked/video': '<!doctype html><title>blocked</title>',
};

beforeAll(async () => {
  site = createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'missing');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  screen = await startE2eScreen();
}, 60_000);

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
    const tab = await until(() => screen.browser.context?.pages().find((p) => p.url().startsWith(base)));
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false));

    await tab.evaluate("ARTICLE_SCROLL_CHANNEL.postMessage('42.5')");
    await tab.click('body', { position: { x: 300, y: 300 } });
    await until(() => messages.length >= 2);
    expect(messages).toEqual([
      { channel: 'ARTICLE_SCROLL_CHANNEL', message: '42.5' },
      { channel: 'TOUCH_INTERACTION_CHANNEL', message: 'click' },
    ]);

    await tab.click('#blocked');
    await until(() => asked.some((u) => u.endsWith('/blocked/video')));
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);
    await tab.click('#file');
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);

    await tab.click('#ok');
    await until(() => finished.includes(`${base}/second`));
    // The script runs again in the new document.
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false));

    await page!.close();
    expect(page!.isClosed).toBe(true);
    expect(screen.browser.context?.pages()).toHaveLength(1);
  });

  it('refuses web pages when there is no browser, with a log line', async () => {
    const { logger, sink } = memoryLogger();
    const none = new BrowserSupervisor({ logger, mode: 'none', profileDir: '/nonexistent', screenUrl: 'http://127.0.0.1:1/?token=t' });
    await none.start();
    expect(sink.lines).toEqual(['🌐 Screen: no browser started; open http://127.0.0.1:1/?token=t in a browser on this machine']);
    const host = new BrowserWebPageHost(none, logger);
    expect(await host.open({ url: 'https://example.com/a?secret=1', channels: [] })).toBeUndefined();
    expect(sink.lines.at(-1)).toBe('⚠️ WebPage: No browser to show https://example.com/a; refused');
  });
});

describe('browser supervisor', () => {
  it('starts the browser again when the screen goes away, and the view comes back', async () => {
    const first = screen.page();
    await first.close();
    const second = await until(() => screen.browser.page !== first && screen.browser.page, 20_000, 'a new browser');
    await until(() => screen.server.hasClient, 20_000, 'the screen to reconnect');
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
      screenUrl: 'http://127.0.0.1:1/',
      restartDelayMs: 20,
      maxRestartDelayMs: 80,
    });
    await supervisor.start();
    await until(() => sink.matching('❌ Browser: Failed to start').length >= 4, 10_000, 'four attempts');
    await supervisor.stop();
    const attempts = sink.matching('❌ Browser: Failed to start').length;
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.matching('❌ Browser: Failed to start').length).toBe(attempts);
    supervisor.dispose();
  });
});
