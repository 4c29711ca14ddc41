/**
 * One web page full-screen in front of the player (a scanned product's page). Interaction is
 * learnt from a script injected after every load, which reports scrolls, taps, zooms and typing
 * through two message channels; after 90 s without any the page closes and the player shows again.
 * The back keys and the close control leave it at once; a page that can never show (its address
 * is refused) says so for a moment instead of a blank page.
 */
import { DateTime } from '../core/date-time.js';
import { DisposableStore, toDisposable } from '../core/lifecycle.js';
import type { Logger } from '../core/log.js';
import { IntervalTimer, TimeoutTimer } from '../core/timers.js';
import type { WebPage, WebPageHost } from '../platform/browser/web-page.js';
import { Screen } from '../platform/display/screen.js';
import { PALETTE } from '../platform/display/palette.js';
import { RADIUS, SPACE, TEXT, u } from '../platform/display/scale.js';
import type { LayoutScreenView, WebPageScreenView } from '../platform/display/view-contract.js';

export const ARTICLE_SCROLL_CHANNEL = 'ARTICLE_SCROLL_CHANNEL';
export const TOUCH_INTERACTION_CHANNEL = 'TOUCH_INTERACTION_CHANNEL';
/** The close control in the page posts "close" here. */
export const CLOSE_CHANNEL = 'VARNEL_CLOSE_CHANNEL';
export const INACTIVITY_LIMIT_SECONDS = 90;
export const INACTIVITY_CHECK_MS = 5_000;
/** What the shopper reads when the page's address is refused, and for how long. */
export const REFUSED_TEXT = "This page can't be shown on this screen.";
export const REFUSED_SHOWN_MS = 4_000;

/** Reports the visitor's actions; passive listeners, so scrolling is never slowed. */
export const TRACKING_SCRIPT = `(() => {
  if (window.__varnelTracking) return;
  window.__varnelTracking = true;
  const touch = (m) => { try { ${TOUCH_INTERACTION_CHANNEL}.postMessage(m); } catch (e) {} };
  const opts = { passive: true };
  window.addEventListener('scroll', () => {
    const range = document.body.scrollHeight - window.innerHeight;
    try { ${ARTICLE_SCROLL_CHANNEL}.postMessage(String(window.scrollY / range * 100)); } catch (e) {}
  }, opts);
  let pinch = 0;
  const distance = (t) => Math.hypot(t[0].pageX - t[1].pageX, t[0].pageY - t[1].pageY);
  document.addEventListener('touchstart', (e) => {
    touch('touchstart');
    if (e.touches.length === 2) pinch = distance(e.touches);
  }, opts);
  document.addEventListener('touchmove', (e) => {
    touch('touchmove');
    if (e.touches.length === 2) {
      const d = distance(e.touches);
      if (Math.abs(d - pinch) > 10) { touch('zoom'); pinch = d; }
    }
  }, opts);
  for (const name of ['touchend', 'click', 'mousedown', 'wheel', 'keydown']) document.addEventListener(name, () => touch(name), opts);
  for (const name of ['focus', 'input']) document.addEventListener(name, () => touch(name), { passive: true, capture: true });
})();`;

/**
 * The keys a remote or keyboard sends for back leave the page: Escape, BrowserBack, and Backspace
 * when it would not delete text. Only real key presses count.
 */
export const BACK_KEY_SCRIPT = `(() => {
  if (window.__varnelBack) return;
  window.__varnelBack = true;
  const typing = (el) => !!el && (el.isContentEditable || el.tagName === 'TEXTAREA' ||
    (el.tagName === 'INPUT' && !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(el.type)));
  window.addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    const back = e.key === 'Escape' || e.key === 'BrowserBack' || (e.key === 'Backspace' && !typing(e.target));
    if (back) { try { ${CLOSE_CHANNEL}.postMessage('back'); } catch (err) {} }
  }, true);
})();`;

/**
 * A round "×" in the page's top-right corner, 64 units of the screen's scale (720 on the short
 * side), in a closed shadow root so the page's own styles can neither restyle nor hide it; put
 * back if the page's scripts take it away.
 */
export const CLOSE_CONTROL_SCRIPT = `(() => {
  if (window.__varnelClose) return;
  window.__varnelClose = true;
  const host = document.createElement('varnel-close');
  host.style.cssText = 'all: initial; position: fixed; top: 0; right: 0; z-index: 2147483647; display: block;';
  const root = host.attachShadow({ mode: 'closed' });
  const unit = 'calc(min(100vw, 100vh) / 720)';
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('aria-label', 'Close');
  button.textContent = '\u00d7';
  button.style.cssText = [
    'all: initial', 'box-sizing: border-box', 'cursor: pointer', 'display: flex', 'align-items: center', 'justify-content: center',
    'position: fixed', 'top: calc(24 * ' + unit + ')', 'right: calc(24 * ' + unit + ')',
    'width: calc(64 * ' + unit + ')', 'height: calc(64 * ' + unit + ')', 'border-radius: 50%',
    'background: rgba(0, 0, 0, 0.6)', 'color: #fff', 'border: 2px solid rgba(255, 255, 255, 0.85)',
    'font: calc(40 * ' + unit + ')/1 sans-serif', 'box-shadow: 0 2px 8px rgba(0, 0, 0, 0.4)',
  ].join(';');
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    try { ${CLOSE_CHANNEL}.postMessage('close'); } catch (err) {}
  });
  root.appendChild(button);
  const place = () => { if (!host.isConnected) document.documentElement.appendChild(host); };
  place();
  setInterval(place, 1000);
})();`;

export interface InAppWebViewPageOptions {
  readonly host: WebPageHost;
  /** Navigations to addresses that begin with it are refused. */
  readonly blockedPrefix: string;
  readonly logger: Logger;
  /** The inactivity limit; 90 s unless a test shortens it. */
  readonly timeoutSeconds?: number;
  readonly checkIntervalMs?: number;
}

/** A real number as the log has always printed it: 90 as "90.0". */
function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export class InAppWebViewPage extends Screen {
  isLoading = true;
  timeoutSeconds: number;
  lastTouchTime = Date.now();
  controller: WebPage | undefined;
  /** The address came to nothing: the screen says so until `refusedTimer` returns. */
  refused = false;
  private readonly inactivityTimer = this._register(new IntervalTimer());
  private readonly refusedTimer = this._register(new TimeoutTimer());
  private readonly pageSubscriptions = this._register(new DisposableStore());
  private readonly logger: Logger;

  constructor(
    readonly url: string,
    private readonly options: InAppWebViewPageOptions,
  ) {
    super();
    this.logger = options.logger;
    this.timeoutSeconds = options.timeoutSeconds ?? INACTIVITY_LIMIT_SECONDS;
  }

  protected override onMount(): void {
    this._register(toDisposable(() => this.onRemoved()));
    this.timeoutSeconds = this.options.timeoutSeconds ?? INACTIVITY_LIMIT_SECONDS;
    this.lastTouchTime = Date.now();
    this.logger.log(`WebView initialized - Starting ${realText(this.timeoutSeconds)}s inactivity timer at ${DateTime.now().toString()}`);
    this._startTimer();
    void this._loadUrl();
  }

  async _loadUrl(): Promise<void> {
    if (this.url === '') return;
    const page = await this.options.host.open({
      url: this.url,
      channels: [ARTICLE_SCROLL_CHANNEL, TOUCH_INTERACTION_CHANNEL, CLOSE_CHANNEL],
      scriptAfterLoad: `${TRACKING_SCRIPT}\n${CLOSE_CONTROL_SCRIPT}\n${BACK_KEY_SCRIPT}`,
      decideNavigation: (next) => {
        this.logger.log('next page is getting open');
        this._updateTouchTime();
        return !this.refusesAddress(next);
      },
    });
    if (!page) {
      // Nothing can show the page (no browser): back to the player rather than a blank screen.
      this.close();
      return;
    }
    if (!this.mounted) {
      void page.close();
      return;
    }
    this.controller = page;
    for (const subscription of [
      page.onChannelMessage((m) => {
        if (m.channel === CLOSE_CHANNEL) {
          if (m.message === 'close') {
            this.logger.log('WebView close control tapped, returning to video page');
            this.leave();
          } else if (m.message === 'back') {
            this.logger.log('WebView back key pressed, returning to video page');
            this.leave();
          }
          return;
        }
        this._updateTouchTime();
      }),
      page.onPageStarted(() => this.setLoading(true)),
      page.onPageFinished(() => this.setLoading(false)),
      page.onPageFailed(() => this.setLoading(false)),
      page.onPageRefused(() => this.showRefused()),
      // The browser took the page away (it crashed or restarted): the player shows again.
      page.onClosed(() => this.close()),
    ])
      this.pageSubscriptions.add(subscription);
  }

  _updateTouchTime(): void {
    this.lastTouchTime = Date.now();
    this.logger.log(`WebView touch detected, resetting timer at ${DateTime.now().toString()}`);
    this._restartTimer();
  }

  _restartTimer(): void {
    this.inactivityTimer.cancel();
    this._startTimer();
  }

  _startTimer(): void {
    // A navigation can still be asked about while the page is being removed.
    if (this.isDisposed) return;
    this.inactivityTimer.cancelAndSet(() => this.tick(), this.options.checkIntervalMs ?? INACTIVITY_CHECK_MS);
  }

  private tick(): void {
    const elapsed = Math.floor((Date.now() - this.lastTouchTime) / 1000);
    this.logger.log(`WebView inactivity check: ${elapsed}s / ${realText(this.timeoutSeconds)}s`);
    if (elapsed < this.timeoutSeconds) return;
    this.logger.log('WebView timeout reached, navigating back to video page');
    this.inactivityTimer.cancel();
    if (this.mounted) this.close();
  }

  /** Taps that reach the screen beneath count as interaction too; on the refusal they leave. */
  override onTap(): void {
    if (this.refused) this.leave();
    else this._updateTouchTime();
  }

  override onBack(): void {
    this.leave();
  }

  /** Addresses the page never shows (the blocked video site). */
  refusesAddress(url: string): boolean {
    const prefix = this.options.blockedPrefix;
    return prefix !== '' && url.startsWith(prefix);
  }

  /** The back action, and the close control, close the page normally. */
  leave(): void {
    this.close();
  }

  render(): WebPageScreenView | LayoutScreenView {
    if (this.refused) return refusedView();
    return { kind: 'web-page', loading: this.isLoading };
  }

  /**
   * Nothing will ever show: the second page goes, so the screen's own page (and its keyboard)
   * is in front, and the sentence stays there for a moment before the player returns.
   */
  private showRefused(): void {
    if (!this.mounted || this.refused) return;
    this.logger.log(`WebView page can't be shown, returning to video page in ${REFUSED_SHOWN_MS / 1000} s`);
    this.refused = true;
    // Its end is ours now, not a reason to leave at once.
    this.releasePage();
    this.refusedTimer.cancelAndSet(() => this.close(), REFUSED_SHOWN_MS);
    this.refresh();
  }

  private setLoading(loading: boolean): void {
    if (!this.mounted) return;
    this.isLoading = loading;
    this.refresh();
  }

  private onRemoved(): void {
    this.logger.log('WebView disposing, cancelling timer');
    this.releasePage();
  }

  /** The second page goes, with its events and the inactivity check. */
  private releasePage(): void {
    this.inactivityTimer.cancel();
    this.pageSubscriptions.clear();
    void this.controller?.close();
  }
}

/** The refusal, in the setup screen's look: a card on the dark screen, read from across a room. */
function refusedView(): LayoutScreenView {
  return {
    kind: 'layout',
    background: PALETTE.screen,
    reportTaps: true,
    body: {
      type: 'column',
      style: { alignItems: 'center', justifyContent: 'center', height: '100%', padding: SPACE.l },
      children: [
        {
          type: 'column',
          style: { alignItems: 'center', gap: SPACE.m, maxWidth: u(680), padding: `${SPACE.xl} ${u(40)}`, background: PALETTE.surface, borderRadius: RADIUS.l },
          children: [
            { type: 'icon', name: 'error-outline', color: PALETTE.accent, size: u(56) },
            { type: 'text', text: REFUSED_TEXT, style: { color: PALETTE.textOnDark, fontSize: TEXT.headline, fontWeight: 'bold', textAlign: 'center' } },
          ],
        },
      ],
    },
  };
}
