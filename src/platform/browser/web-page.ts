import type { Event } from '../../core/event.js';
import type { IDisposable } from '../../core/lifecycle.js';

export interface WebPageOptions {
  readonly url: string;
  /** Channel objects defined in every page: `NAME.postMessage(text)` reaches `onChannelMessage`. */
  readonly channels: readonly string[];
  /** Evaluated after every finished load; not waited for. */
  readonly scriptAfterLoad?: string;
  /**
   * Decides each navigation of the page's main frame (the first load included); true lets it
   * go. Anything but http and https is refused before this is asked.
   */
  readonly decideNavigation?: (url: string) => boolean | Promise<boolean>;
}

export interface ChannelMessage {
  readonly channel: string;
  readonly message: string;
}

/** A third-party web page, shown in front of the screen in a second browser page. */
export interface WebPage extends IDisposable {
  readonly onPageStarted: Event<string>;
  readonly onPageFinished: Event<string>;
  readonly onPageFailed: Event<{ readonly url: string; readonly error: string }>;
  /**
   * The page's first address came to nothing before any document showed (the navigation was
   * refused, or ended without a page): the page stays blank for good.
   */
  readonly onPageRefused: Event<string>;
  readonly onChannelMessage: Event<ChannelMessage>;
  /** The page went away (closed by us, or by the browser). */
  readonly onClosed: Event<void>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

export interface WebPageHost {
  /** Opens the page in front; undefined when no browser can show it (logged). */
  open(options: WebPageOptions): Promise<WebPage | undefined>;
}
