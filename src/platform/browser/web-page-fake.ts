import type { WebPage, WebPageHost, WebPageOptions } from './web-page.js';
import { WebPageEvents } from './web-page-events.js';
import { settle } from '../display/display-fake.js';

/** A web page without a browser; tests drive its events. */
export class FakeWebPage extends WebPageEvents implements WebPage {
  /** Scripts that a finished load ran, in order. */
  readonly scriptsRun: string[] = [];

  constructor(readonly options: WebPageOptions) {
    super();
  }

  async load(url = this.options.url): Promise<void> {
    this._onPageStarted.fire(url);
    if (this.options.scriptAfterLoad) this.scriptsRun.push(this.options.scriptAfterLoad);
    this._onPageFinished.fire(url);
    await settle();
  }

  async fail(url: string, error: string): Promise<void> {
    this._onPageFailed.fire({ url, error });
    await settle();
  }

  /** The first address came to nothing, as a refused navigation ends in the browser. */
  async refuse(url = this.options.url): Promise<void> {
    this._onPageRefused.fire(url);
    await settle();
  }

  async post(channel: string, message: string): Promise<void> {
    if (this.options.channels.includes(channel)) this._onChannelMessage.fire({ channel, message });
    await settle();
  }

  /** Asks the page's hook about a navigation as the browser would; returns whether it may go. */
  async navigate(url: string): Promise<boolean> {
    if (!/^https?:/i.test(url)) return false;
    return (await this.options.decideNavigation?.(url)) ?? true;
  }

  async close(): Promise<void> {
    this.dispose();
    await settle();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.fireClosed();
  }
}

export class FakeWebPageHost implements WebPageHost {
  readonly opened: FakeWebPage[] = [];
  /** When false, `open` refuses as a machine without a browser does. */
  available = true;

  async open(options: WebPageOptions): Promise<FakeWebPage | undefined> {
    if (!this.available) return undefined;
    const page = new FakeWebPage(options);
    this.opened.push(page);
    return page;
  }
}
