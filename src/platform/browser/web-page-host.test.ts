/** Web pages in the player's browser: their script and channels, what they may reach, the windows they open. */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import type { Server } from 'node:http';
import * as os from 'node:os';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, BROWSER_WAIT_MS, until, type E2eScreen } from '../display/testing/e2e.js';
import type { Page } from 'playwright-core';
import { FakeNameResolver } from '../name-resolver-fake.js';
import { NodeNameResolver } from '../name-resolver-node.js';
import { BrowserSupervisor } from './browser-supervisor.js';
import type { ChannelMessage } from './web-page.js';
import { BrowserWebPageHost, type WebPageHostOptions } from './web-page-host.js';
import { endpoint, openBrowserBench, type BrowserBench } from './testing/browser-bench.js';

// Real browser work can outlast Vitest's default limits, so the longer ones apply to the whole
// file.
vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

/**
 * Stays undefined when the setup fails; the optional call in `afterAll` then adds no second error
 * to the first.
 */
let bench: BrowserBench | undefined;
let screen: E2eScreen;
let base: string;
let sitePort: number;
/**
 * The tests read these arrays long after the setup, so they must stay the very objects the bench
 * records into: empty them in place, never assign new ones. Records pile up across tests, which is
 * why the attempts below use distinct paths.
 */
let siteCookies: string[];
let sitePaths: string[];
let secretPort: number;
let secretPaths: string[];
let otherLoopback: Map<string, Server>;
let hostResolvesToLoopback: boolean;

beforeAll(async () => {
  bench = await openBrowserBench();
  ({ screen, base, sitePort, siteCookies, sitePaths, secretPort, secretPaths, otherLoopback, hostResolvesToLoopback } = bench);
}, BROWSER_HOOK_TIMEOUT_MS);

afterAll(() => bench?.close());

/**
 * Reads `bench` at call time, because the bodies of the `describe` blocks run before `beforeAll`
 * has set it.
 */
const pageHost = (options?: WebPageHostOptions): BrowserWebPageHost => bench!.pageHost(options);
const webPages = () => bench!.webPages();

describe('web pages', () => {
  it('runs the script after every load, passes channel messages and refuses blocked navigations', async () => {
    const host = pageHost();
    const asked: string[] = [];
    const page = await host.open({
      url: `${base}/article`,
      channels: ['TOUCH_INTERACTION_CHANNEL', 'ARTICLE_SCROLL_CHANNEL'],
      scriptAfterLoad: `document.addEventListener('click', () => TOUCH_INTERACTION_CHANNEL.postMessage('click'), { passive: true }); window.__injected = (window.__injected || 0) + 1;`,
      // Notes each address it is asked about, so the test can tell a navigation that was refused
      // from one that was never tried.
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
    // Evaluating can reject while the document is being replaced; that counts as "not yet" and is
    // tried again. The script adds one per run, so a document in which it has already run twice
    // shows 2 and does not match.
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false), BROWSER_WAIT_MS, 'the script');

    await tab.evaluate("ARTICLE_SCROLL_CHANNEL.postMessage('42.5')");
    // The listener for this click exists because of the injected script, so its message proves
    // both the script and the channel. It is sent second, and the comparison below checks the
    // order too.
    await tab.click('body', { position: { x: 300, y: 300 } });
    await until(() => messages.length >= 2, BROWSER_WAIT_MS, 'the channel messages');
    expect(messages).toEqual([
      { channel: 'ARTICLE_SCROLL_CHANNEL', message: '42.5' },
      { channel: 'TOUCH_INTERACTION_CHANNEL', message: 'click' },
    ]);

    await tab.click('#blocked');
    await until(() => asked.some((u) => u.endsWith('/blocked/video')), BROWSER_WAIT_MS, 'the navigation question');
    // A navigation that does not happen gives no event to wait for. Once the hook has been asked,
    // this pause gives a wrongly allowed one time to show in the tab's URL.
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);
    await tab.click('#file');
    await tab.waitForTimeout(200);
    expect(tab.url()).toBe(`${base}/article`);

    await tab.click('#ok');
    // Waits for this exact address, so a finish event of the first load cannot satisfy it.
    await until(() => finished.includes(`${base}/second`), BROWSER_WAIT_MS, 'the second page');
    // The script runs again in the new document.
    await until(() => tab.evaluate('window.__injected === 1').catch(() => false), BROWSER_WAIT_MS, 'the script again');

    await page!.close();
    expect(page!.isClosed).toBe(true);
    // The one page left in the screen's context is the screen itself; closing a web page must not
    // take it along or leave another behind.
    expect(screen.browser.context?.pages()).toHaveLength(1);
  });

  it('gives a web page no way to reach the screen server or to move the screen', async () => {
    // Collects every client that connects to the screen server during the test. The screen is
    // connected already, so any entry would come from an attempt of the page or from the screen
    // having been reloaded.
    const connects: number[] = [];
    const watch = screen.server.onClientConnected(() => connects.push(Date.now()));
    // Kept from before the attack, to compare by identity afterwards: a replacement page at the
    // same address would not pass.
    const screenPage = screen.page();
    const host = pageHost();
    // Drops the cookies recorded by earlier tests, so that the count below speaks of this page's
    // requests. Setting the length keeps the array shared with the bench.
    siteCookies.length = 0;
    const page = await host.open({ url: `${base}/attack`, channels: [] });
    try {
      const tab = await until(() => webPages().find((p) => p.url().startsWith(`${base}/attack`)), BROWSER_WAIT_MS, 'the web page');
      // The chain yields the results object once all three attempts have left a value; until then
      // it is falsy and the wait goes on, so no half-filled object is compared.
      const results = await until(
        () => tab.evaluate('window.results && window.results.ws && window.results.fetch && window.results.probe && window.results').catch(() => false),
        BROWSER_WAIT_MS,
        'the attempts',
      );
      // The screen's WebSocket and the framed screen are refused before they reach the screen server.
      expect(results).toMatchObject({ ws: 'error' });
      const frame = await until(() => tab.frames().find((f) => f.url().startsWith(screen.server.origin)), BROWSER_WAIT_MS, 'the framed screen');
      // The frame keeps the address it asked for, so its URL proves nothing. The text does:
      // "Refused" is the body that `GuardProxy.forward` sends with its 403.
      expect(await frame.evaluate('document.body.innerText')).toBe('Refused');
      // The screen's cookie never travels with the page's own requests (cookies ignore ports).
      expect(siteCookies.length).toBeGreaterThanOrEqual(2);
      // With no request recorded this filter would be empty as well; the minimum of two asserted
      // before it keeps the check meaningful.
      expect(siteCookies.filter((c) => c.includes('varnel_token'))).toEqual([]);
      // The window it opened is gone; the screen stays where it was, connected as before.
      await until(() => webPages().length === 1, BROWSER_WAIT_MS, 'the popup to close');
      await tab.waitForTimeout(300);
      expect(screen.browser.page).toBe(screenPage);
      expect(new URL(screenPage.url()).origin).toBe(screen.server.origin);
      expect(connects).toEqual([]);
      expect(screen.server.hasClient).toBe(true);
    } finally {
      // The screen server outlives this test, so the listener has to go even when an expectation
      // fails.
      watch.dispose();
      await page?.close();
    }
  });

  it('closes the new page again when it cannot be set up', async () => {
    // A page whose channel binding is taken already: setting it up fails half-way.
    const tab = await (await screen.browser.context!.browser()!.newContext()).newPage();
    await tab.exposeBinding('__varnelChannelPost', () => undefined);
    const { logger, sink } = memoryLogger();
    // Hands out the prepared tab as the new page, so the test still holds it after `open` has
    // failed and can see whether it was closed.
    const stub = { context: {}, newIsolatedPage: async () => tab, page: undefined } as unknown as BrowserSupervisor;
    expect(await new BrowserWebPageHost(stub, logger).open({ url: `${base}/article`, channels: [] })).toBeUndefined();
    // The port differs between runs, so any digits match. The text after the last colon is the
    // error's own and is left open.
    expect(sink.lines.at(-1)).toMatch(/^❌ WebPage: Failed to open http:\/\/127\.0\.0\.1:\d+\/article: /);
    expect(tab.isClosed()).toBe(true);
  });

  it('refuses web pages when there is no browser, with a log line', async () => {
    const { logger, sink } = memoryLogger();
    const screen = { ...endpoint('http://127.0.0.1:1/'), addressFile: '/data/screen-address.txt' };
    const none = new BrowserSupervisor({ logger, mode: 'none', profileDir: '/nonexistent', screen });
    await none.start();
    // Compares the whole log, so a second line from starting without a browser would fail here.
    expect(sink.lines).toEqual(['🌐 Screen: no browser started; open the address in /data/screen-address.txt in a browser on this machine']);
    const host = new BrowserWebPageHost(none, logger);
    expect(await host.open({ url: 'https://example.com/a?secret=1', channels: [] })).toBeUndefined();
    // The query is kept out of the log: the page was asked for with "?secret=1", and the line ends
    // the address at "/a".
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

  // Hosts with a server of their own use that server's port; the rest use `secretPort`. The map's
  // keys have no brackets, while a URL needs them around IPv6: "[::1]" is looked up as "::1" but
  // written into the address as it came.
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
  // Addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set the ports they contain.
  it.each(cases)('%s (%s)', async (_what, how, url, reaches) => {
    const path = new URL(url()).pathname;
    // The outcome seen by the page is ignored on purpose. A refused plain HTTP fetch still gets
    // the proxy's 403, which a no-cors fetch reports as answered; what the service recorded is the
    // proof.
    await attempt(how, url());
    // A request that should arrive is waited for. For one that should not, the attempt has already
    // settled in the browser, so a request that got through would be on record by now.
    if (reaches) await until(() => secretPaths.includes(path), BROWSER_WAIT_MS, 'the listed host');
    else expect(secretPaths.filter((p) => p.startsWith(path))).toEqual([]);
  });

  it.each([
    ['another loopback address', '127.0.0.2'],
    ['IPv6 loopback', '[::1]'],
  ])('%s', async (_what, host) => {
    // Not every machine has a server on this address; without one a missing request would prove
    // nothing, so the case ends early and passes.
    if (!otherLoopback.has(host.replace(/^\[(.*)\]$/, '$1'))) return;
    await attempt('fetch', at(host, `other-${host}`));
    expect(secretPaths.filter((p) => p.includes('other-'))).toEqual([]);
  });

  it("refuses this machine's own name, which resolves to loopback", async () => {
    // Where the machine's name leads elsewhere than loopback, the service would not be reached
    // through it anyway, so there is nothing to test.
    if (!hostResolvesToLoopback) return;
    // Uses the real resolver, since the point is what this machine's own name really resolves to.
    const named = await pageHost({ resolver: new NodeNameResolver() }).open({ url: `${base}/guarded`, channels: [] });
    try {
      // The group's shared page is open at the same address, so it has to be ruled out to find the
      // new one.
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
    // Nothing answers at these addresses, so silence would also fit a connection that was tried
    // and failed. The log line with its reason shows that the guard turned the request down.
    await until(() => screen.sink.lines.some((l) => l.startsWith(`⚠️ WebPage: Refused a request to ${shown} (a local address)`)), BROWSER_WAIT_MS, 'the refusal');
  });

  it('sends no WebRTC packet to a STUN server on loopback', async () => {
    const stun = createSocket('udp4');
    // Port 0 lets the system pick a free one; the bind must be complete before the port is written
    // into the page's STUN address.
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
      // If the packet is heard first, the race is over and nobody waits for this promise; a later
      // rejection, as when the page closes, would then surface as unhandled.
      gathered.catch(() => {});
      // Whichever comes first decides: a packet gives "heard" and fails the test, while the end of
      // gathering without one gives "gathered".
      expect(await Promise.race([gathered, heard])).toBe('gathered');
    } finally {
      stun.close();
    }
  });

  it('keeps the page when it navigates to a refused address', async () => {
    // `void` makes the expression return nothing, so the evaluation does not hand back the
    // assigned address.
    await tab.evaluate(`void (location.href = ${JSON.stringify(at('127.0.0.1', 'navigate'))})`);
    // This line carries the full address after "Refused", unlike the proxy's "Refused a request to
    // host:port", so it tells a refused navigation from a refused request.
    await until(() => screen.sink.lines.some((l) => l.includes(`⚠️ WebPage: Refused http://127.0.0.1:${secretPort}/navigate`)), BROWSER_WAIT_MS, 'the refusal');
    expect(tab.url()).toBe(`${base}/guarded`);
    expect(secretPaths.filter((p) => p.startsWith('/navigate'))).toEqual([]);
  });

  it('refuses a first load of a local address', async () => {
    const opened = await pageHost({ resolver }).open({ url: at('shop.example.test', 'first'), channels: [] });
    await until(() => screen.sink.lines.some((l) => l.includes(`Refused http://shop.example.test:${secretPort}/first`)), BROWSER_WAIT_MS, 'the refusal');
    // The test accepts a page or undefined from `open`, and closes what there is before looking at
    // the record.
    await opened?.close();
    expect(secretPaths.filter((p) => p.startsWith('/first'))).toEqual([]);
  });
});

describe('windows a web page opens', () => {
  it('never load, with or without a tap', async () => {
    const page = await pageHost().open({ url: `${base}/opener`, channels: [] });
    try {
      const tab = await until(() => webPages().find((p) => p.url() === `${base}/opener`), BROWSER_WAIT_MS, 'the web page');
      // The expected value is the text "null", not null itself: a bare null is falsy, and the wait
      // would go on until it timed out.
      expect(await until(() => tab.evaluate('window.openResult').catch(() => false), BROWSER_WAIT_MS, 'the script')).toBe('null');
      // A tapped window may exist for a moment; it is closed before anything of it loads. On a busy
      // machine it appears a while after the tap, so wait for it to come and go.
      const tappedGone = new Promise<void>((resolve) =>
        tab.context().once('page', (p) => (p.isClosed() ? resolve() : p.once('close', () => resolve()))),
      );
      // The listener for the new window is in place before the tap; added afterwards, it could
      // miss a window that opens and closes at once.
      await tab.click('#tap');
      await until(() => sitePaths.includes('/opener'), BROWSER_WAIT_MS, 'the opener');
      // The browser may never report a window at all, and then `tappedGone` stays pending; the
      // five seconds put an end to the wait.
      await Promise.race([tappedGone, tab.waitForTimeout(5000)]);
      await until(() => webPages().length === 1, BROWSER_WAIT_MS, 'the tapped window to close');
      // Leaves time for a late request or window to appear before the two checks that expect none.
      await tab.waitForTimeout(500);
      expect(sitePaths.filter((p) => p.startsWith('/popup'))).toEqual([]);
      expect(webPages()).toEqual([tab]);
    } finally {
      await page?.close();
    }
  });
});

/** A screen that shows one looping video. */
