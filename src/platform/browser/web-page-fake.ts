import { Emitter } from '../../core/event.js';
import type { ChannelMessage, WebPage, WebPageHost, WebPageOptions } from './web-page.js';
import { settle } from '../display/display-fake.js';

/** A web page without a browser; tests drive its events. */
export class FakeWebPage implements WebPage {
  private readonly _onPageStarted = new Emitter<string>();
  private readonly _onPageFinished = new Emitter<string>();
  private readonly _onPageFailed = new Emitter<{ url: string; error: string }>();
  private readonly _onChannelMessage = new Emitter<ChannelMessage>();
  private readonly _onClosed = new Emitter<void>();
  readonly onPageStarted = this._onPageStarted.event;
  readonly onPageFinished = this._onPageFinished.event;
  readonly onPageFailed = this._onPageFailed.event;
  readonly onChannelMessage = this._onChannelMessage.event;
  readonly onClosed = this._onClosed.event;
  private closed = false;
  /** Scripts that a finished load ran, in order. */
  readonly scriptsRun: string[] = [];

  constructor(readonly options: WebPageOptions) {}

  get isClosed(): boolean {
    return this.closed;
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
    this._onClosed.fire();
    queueMicrotask(() => {
      for (const e of [this._onPageStarted, this._onPageFinished, this._onPageFailed, this._onChannelMessage, this._onClosed]) e.dispose();
    });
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
