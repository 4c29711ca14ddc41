import { Emitter } from '../../core/event.js';
import type { ChannelMessage } from './web-page.js';

/** The events of a web page, and their end once the page is gone. */
export abstract class WebPageEvents {
  protected readonly _onPageStarted = new Emitter<string>();
  protected readonly _onPageFinished = new Emitter<string>();
  protected readonly _onPageFailed = new Emitter<{ url: string; error: string }>();
  protected readonly _onChannelMessage = new Emitter<ChannelMessage>();
  protected readonly _onPageRefused = new Emitter<string>();
  private readonly _onClosed = new Emitter<void>();
  readonly onPageStarted = this._onPageStarted.event;
  readonly onPageFinished = this._onPageFinished.event;
  readonly onPageFailed = this._onPageFailed.event;
  readonly onChannelMessage = this._onChannelMessage.event;
  readonly onPageRefused = this._onPageRefused.event;
  readonly onClosed = this._onClosed.event;
  protected closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Fires `onClosed`, then ends every event once that has reached its listeners. */
  protected fireClosed(): void {
    this._onClosed.fire();
    queueMicrotask(() => {
      for (const e of [this._onPageStarted, this._onPageFinished, this._onPageFailed, this._onChannelMessage, this._onPageRefused, this._onClosed]) e.dispose();
    });
  }
}
