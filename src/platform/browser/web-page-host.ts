import type { Page, Route } from 'playwright-core';
import { errorText, logText, type Logger } from '../../core/log.js';
import type { BrowserSupervisor } from './browser-supervisor.js';
import type { WebPage, WebPageHost, WebPageOptions } from './web-page.js';
import { WebPageEvents } from './web-page-events.js';

const BINDING = '__varnelChannelPost';
const CHANNEL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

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

/** Opens third-party pages in a second page of the supervised browser, in front of the screen. */
export class BrowserWebPageHost implements WebPageHost {
  constructor(
    private readonly browser: BrowserSupervisor,
    private readonly logger: Logger,
  ) {}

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
      page = await this.browser.newIsolatedPage();
      if (!page) {
        this.logger.log(`⚠️ WebPage: No browser to show ${loggable(options.url)}; refused`);
        return undefined;
      }
      const web = new BrowserWebPage(page, options, this.logger, () => this.browser.page?.bringToFront().catch(() => {}));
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

  constructor(
    private readonly page: Page,
    private readonly options: WebPageOptions,
    private readonly logger: Logger,
    private readonly onGone: () => void,
  ) {
    super();
  }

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
    await page.route('**/*', (route) => this.decide(route));
    page.on('load', () => this.loaded());
    page.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const error = request.failure()?.errorText ?? 'failed';
        // A navigation we refused ends as an aborted request; that is no page failure.
        if (error !== 'net::ERR_ABORTED') this.failed(request.url(), error);
      }
    });
    page.on('close', () => this.dispose());
    // Windows the page opens would stand in front of the screen with nobody deciding for them.
    page.context().on('page', (other) => {
      if (other !== page) void other.close().catch(() => {});
    });
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== this.page.mainFrame()) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    let allowed = isWebUrl(url);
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
    if (text.includes('net::ERR_ABORTED') || text.includes('closed')) return;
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
    this.onGone();
    this.fireClosed();
  }
}
