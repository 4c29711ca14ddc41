import { randomBytes } from 'node:crypto';
import type { Page, Route } from 'playwright-core';
import { errorText, logText, type Logger } from '../../core/log.js';
import type { NameResolver } from '../name-resolver.js';
import { NodeNameResolver } from '../name-resolver-node.js';
import type { BrowserSupervisor, TypedKey } from './browser-supervisor.js';
import type { WebPage, WebPageHost, WebPageOptions } from './web-page.js';
import { WebPageEvents } from './web-page-events.js';
import { AddressGuard, GuardProxy, type AllowedHost } from './web-page-guard.js';

const BINDING = '__varnelChannelPost';
const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** A scanner types a code far faster than a person: keys at most this far apart, then Enter. */
const SCAN_KEY_GAP_MS = 100;
/** Longer than any code a scanner sends; a longer burst is no scan. */
const MAX_BURST_KEYS = 256;

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The address without its query and fragment: links may carry tokens. */
function loggable(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '<invalid address>';
  }
}

export interface WebPageHostOptions {
  /** Hosts on this machine or its network that pages may reach all the same. */
  readonly allowedHosts?: readonly AllowedHost[];
  readonly resolver?: NameResolver;
}

/** Opens third-party pages in a second page of the supervised browser, in front of the screen. */
export class BrowserWebPageHost implements WebPageHost {
  private readonly guard: AddressGuard;
  private readonly proxy: GuardProxy;

  constructor(
    private readonly browser: BrowserSupervisor,
    private readonly logger: Logger,
    options: WebPageHostOptions = {},
  ) {
    this.guard = new AddressGuard(options.resolver ?? new NodeNameResolver(), options.allowedHosts ?? []);
    this.proxy = new GuardProxy(this.guard, logger);
  }

  /** Stops the proxy the pages' requests go through. */
  dispose(): void {
    this.proxy.close();
  }

  async open(options: WebPageOptions): Promise<WebPage | undefined> {
    if (!this.browser.context) {
      this.logger.log(`⚠️ WebPage: No browser to show ${loggable(options.url)}; refused`);
      return undefined;
    }
    if (!isWebUrl(options.url)) {
      this.logger.log('⚠️ WebPage: Only http and https pages can be opened; refused');
      return undefined;
    }
    const channels = options.channels.filter((c) => CHANNEL_NAME.test(c));
    let page: Page | undefined;
    try {
      // A context of its own: the page gets no cookie, storage or worker of the screen's.
      // Every request of the page, loopback included, goes through the guard's proxy.
      page = await this.browser.newIsolatedPage({ server: await this.proxy.address(), bypass: '<-loopback>' });
      if (!page) {
        this.logger.log(`⚠️ WebPage: No browser to show ${loggable(options.url)}; refused`);
        return undefined;
      }
      const web = new BrowserWebPage(page, options, this.logger, this.browser, this.guard);
      await web.setUp(channels);
      void page.goto(options.url).catch((error: unknown) => web.failed(options.url, error));
      return web;
    } catch (error) {
      this.logger.log(`❌ WebPage: Failed to open ${loggable(options.url)}: ${errorText(error)}`);
      // Nobody gets a handle to close it: a half-set-up page would stay in front of the screen.
      await page?.context().close().catch(() => {});
      return undefined;
    }
  }
}

class BrowserWebPage extends WebPageEvents implements WebPage {
  private channels: readonly string[] = [];
  /** A document of the page's own has been shown (committed in the main frame). */
  private committed = false;
  private refused = false;

  constructor(
    private readonly page: Page,
    private readonly options: WebPageOptions,
    private readonly logger: Logger,
    private readonly browser: BrowserSupervisor,
    private readonly guard: AddressGuard,
  ) {
    super();
  }

  /** The printable keys typed since the last pause, for telling a scan from a person typing. */
  private burst: TypedKey[] = [];
  private lastKeyAt: number | undefined;

  async setUp(channels: readonly string[]): Promise<void> {
    this.channels = channels;
    const page = this.page;
    await page.exposeBinding(BINDING, (source, channel: unknown, message: unknown) => {
      if (source.page !== page || typeof channel !== 'string' || !this.channels.includes(channel)) return;
      this._onChannelMessage.fire({ channel, message: String(message).slice(0, 10_000) });
    });
    // Channel objects exist before any script of the page runs, in every document it loads.
    await page.addInitScript(
      `(() => { const post = window[${JSON.stringify(BINDING)}]; for (const name of ${JSON.stringify(channels)}) {
        Object.defineProperty(window, name, { value: Object.freeze({ postMessage: (m) => { post(name, String(m)); } }), configurable: false });
      } })();`,
    );
    await this.forwardKeys();
    await page.route('**/*', (route) => this.decide(route));
    // Another window's requests (a tap on a link that opens one) never start: it is closed below
    // before any of its documents loads. The page's own routes take precedence over this one.
    await page.context().route('**/*', async (route) => {
      let own = false;
      try {
        own = route.request().frame().page() === page;
      } catch {
        // a request without a frame (a worker's): not the page's own
      }
      if (own) await route.fallback().catch(() => {});
      else await route.abort('blockedbyclient').catch(() => {});
    });
    page.on('load', () => this.loaded());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== 'about:blank') this.committed = true;
    });
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.failed(request.url(), request.failure()?.errorText ?? 'failed');
      }
    });
    page.on('close', () => this.dispose());
    // Windows the page opens would stand in front of the screen with nobody deciding for them.
    page.context().on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
  }

  /**
   * This page has the keyboard while it is in front, so a keyboard-type scanner types into it.
   * Its key-ups go on to the screen page as well; a scanned code (fast keys, then Enter) closes
   * this page, and the screen takes the code as a new scan. The binding has a name nobody can
   * guess and is taken off the window before the page's own scripts run; only real key presses
   * are passed on.
   */
  private async forwardKeys(): Promise<void> {
    const page = this.page;
    const binding = `__varnelKeys_${randomBytes(12).toString('hex')}`;
    await page.exposeBinding(binding, (source, key: unknown, code: unknown, at: unknown) => {
      if (source.page !== page || this.closed) return;
      if (typeof key !== 'string' || typeof code !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return;
      if (key.length > 100 || code.length > 100) return;
      this.keyUp({ key, code, at });
    });
    await page.addInitScript(
      `(() => { const post = window[${JSON.stringify(binding)}]; try { delete window[${JSON.stringify(binding)}]; } catch (e) {}
        if (typeof post !== 'function') return;
        window.addEventListener('keyup', (e) => { if (e.isTrusted) post(e.key, e.code, performance.timeOrigin + e.timeStamp); }, true);
      })();`,
    );
  }

  /**
   * Only a scan goes on to the screen: a person typing into the page (a search field) must not
   * reach the screen's barcode reader as a string of one-letter codes.
   */
  private keyUp(k: TypedKey): void {
    const fast = this.lastKeyAt !== undefined && k.at - this.lastKeyAt <= SCAN_KEY_GAP_MS;
    this.lastKeyAt = k.at;
    if (!fast) this.burst = [];
    if (k.key === 'Enter') {
      const code = this.burst;
      this.burst = [];
      if (!fast || code.length === 0) return;
      this.logger.log('🔍 WebPage: A code was scanned, closing the page');
      void this.browser.typeOnScreen([...code, k]);
      this.dispose();
    } else if ([...k.key].length === 1 && this.burst.length < MAX_BURST_KEYS) {
      this.burst.push(k);
    } else {
      this.burst = [];
    }
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    let allowed = isWebUrl(url);
    if (allowed) {
      // The proxy would refuse it too; refused here, the current page stays on the screen.
      const verdict = await this.guard.checkUrl(url);
      if (!verdict.allowed) {
        this.logger.log(`⚠️ WebPage: Refused ${loggable(url)} (${logText(verdict.reason)})`);
        allowed = false;
      }
    }
    if (allowed && this.options.decideNavigation) {
      try {
        allowed = await this.options.decideNavigation(url);
      } catch (error) {
        this.logger.log(`❌ WebPage: Navigation decision failed: ${errorText(error)}`);
        allowed = false;
      }
    }
    if (!allowed) {
      // 204 keeps the current page; an abort would leave an error page instead.
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      return;
    }
    this._onPageStarted.fire(url);
    await route.continue().catch(() => {});
  }

  private loaded(): void {
    const url = this.page.url();
    const script = this.options.scriptAfterLoad;
    if (script) {
      this.page.evaluate(script).catch((error: unknown) => {
        // The next navigation can win the race against a script run right after a load.
        const text = errorText(error);
        if (!text.includes('Execution context was destroyed') && !text.includes('Target page, context or browser has been closed')) {
          this.logger.log(`⚠️ WebPage: Injected script failed: ${logText(text)}`);
        }
      });
    }
    this._onPageFinished.fire(url);
  }

  failed(url: string, error: unknown): void {
    if (this.closed) return;
    const text = typeof error === 'string' ? error : errorText(error);
    if (text.includes('closed')) return;
    if (text.includes('net::ERR_ABORTED')) {
      // A navigation we refused ends as an aborted request. Once a page shows, that page stays;
      // before one did, nothing ever will (a refused or private host, the blocked site).
      if (this.committed || this.refused) return;
      this.refused = true;
      this.logger.log(`⚠️ WebPage: Nothing to show for ${loggable(url)}`);
      this._onPageRefused.fire(url);
      return;
    }
    this._onPageFailed.fire({ url, error: text });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.context().close().catch(() => {});
    this.dispose();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    void this.page.context().close().catch(() => {});
    void this.browser.focusScreen();
    this.fireClosed();
  }
}
