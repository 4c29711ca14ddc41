import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { Backoff } from '../../core/backoff.js';
import { Emitter } from '../../core/event.js';
import { Disposable, toDisposable } from '../../core/lifecycle.js';
import { errorText, type Logger } from '../../core/log.js';
import { IntervalTimer } from '../../core/timers.js';
import { chromiumArgs, disabledFeatures, findChromium, playwrightDefaultArgs, sandboxAllowed, type DisplayMode } from './chromium.js';

/** What the supervisor needs of the screen server. */
export interface ScreenEndpoint {
  /** The screen's address, without the token. */
  readonly url: string;
  /** The file that holds the address with the token (0600), for a person who opens the screen by hand. */
  readonly addressFile?: string;
  /** The cookie that hands the token to the browser. */
  tokenCookie(): { name: string; value: string };
  /** A screen page is connected. */
  readonly hasClient: boolean;
  /** The page that carries this browser's owner cookie is connected (`hasClient` where there is none). */
  readonly hasOwnClient?: boolean;
  /**
   * A new secret cookie for this browser's screen page: while that page is connected, other
   * clients are refused.
   */
  claimOwner?(): { name: string; value: string };
  /** Another client has connected with the token. */
  readonly tokenShared: boolean;
  renewToken(): void;
}

/** A key released in another page of the browser; `at` in ms since the epoch. */
export interface TypedKey {
  readonly key: string;
  readonly code: string;
  readonly at: number;
}

export interface BrowserSupervisorOptions {
  readonly logger: Logger;
  readonly mode: DisplayMode;
  /** VARNEL_CHROMIUM; found on PATH when not given. */
  readonly executablePath?: string;
  /** The browser profile folder (in the data directory). */
  readonly profileDir: string;
  /** The screen it shows. */
  readonly screen: ScreenEndpoint;
  /** Size of a headless screen. */
  readonly headlessSize?: { width: number; height: number };
  /** Pause before the first restart; it doubles up to `maxRestartDelayMs`. */
  readonly restartDelayMs?: number;
  readonly maxRestartDelayMs?: number;
  /** A screen page without a connection this long is loaded again; the pause doubles up to a minute. */
  readonly reconnectAfterMs?: number;
  /** The browser's environment (DISPLAY, …); the process's own when not given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the process; injectable for tests. */
  readonly exit?: (code: number) => void;
}

const DEFAULT_HEADLESS_SIZE = { width: 1280, height: 720 };
export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/**
 * The window's rectangle holds the whole screen. A window left of or above the screen counts only
 * when it still reaches across it: Chromium restores the off-screen start position from the
 * profile, which is at or left of 0 too.
 */
export function covers(b: WindowBounds, width: number, height: number): boolean {
  if (b.left === undefined || b.top === undefined || b.width === undefined || b.height === undefined) return false;
  return b.left <= 0 && b.top <= 0 && b.left + b.width >= width && b.top + b.height >= height;
}

/** A browser that stayed up this long counts as healthy again: the restart pause starts over. */
const HEALTHY_MS = 60_000;
const RECONNECT_AFTER_MS = 3000;
const MAX_RECONNECT_AFTER_MS = 60_000;

/**
 * Starts Chromium on the screen and keeps it there: started again (with a growing pause) when it
 * crashes or is closed without the player asking. The screen server brings the current view back
 * as soon as the new page connects.
 */
export class BrowserSupervisor extends Disposable {
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private closing = false;
  /** Playwright's own switch list could not be read: said once, not at every restart. */
  private featuresWarned = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly restartBackoff: Backoff;
  private startedAt = 0;
  private starting: Promise<void> | undefined;
  /** Since when the screen page has had no connection; the pause before it is loaded again. */
  private unconnectedSince: number | undefined;
  private readonly reconnectBackoff: Backoff;
  private readonly connectionCheck = this._register(new IntervalTimer());
  /** The DevTools session keys are handed to the screen page through, for that page. */
  private screenInput: { page: Page; session: Promise<CDPSession> } | undefined;
  private typing: Promise<void> = Promise.resolve();
  /** This launch's owner cookie, set again whenever the screen is loaded. */
  private ownerCookie: { name: string; value: string } | undefined;

  private readonly _onDidStart = this._register(new Emitter<BrowserContext>());
  /** A browser (re)started; web pages open in its context. */
  readonly onDidStart = this._onDidStart.event;

  constructor(private readonly options: BrowserSupervisorOptions) {
    super();
    this.restartBackoff = new Backoff({ firstMs: options.restartDelayMs ?? 1000, maxMs: options.maxRestartDelayMs ?? 30_000 });
    this.reconnectBackoff = new Backoff({ firstMs: options.reconnectAfterMs ?? RECONNECT_AFTER_MS, maxMs: MAX_RECONNECT_AFTER_MS });
    this._register(toDisposable(() => void this.stopBrowser()));
  }

  get context(): BrowserContext | undefined {
    return this._context;
  }

  /** The page that shows the screen. */
  get page(): Page | undefined {
    return this._page;
  }

  /** A JPEG of what the screen shows now, scaled down to at most `maxWidth` pixels wide. */
  async captureScreen(maxWidth = 1280, quality = 70): Promise<Buffer> {
    const page = this._page;
    if (!page) throw new Error('No screen page');
    const { width, height } = (await page.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
    const cdp = await page.context().newCDPSession(page);
    try {
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality,
        clip: { x: 0, y: 0, width, height, scale: Math.min(1, maxWidth / width) },
      })) as { data: string };
      return Buffer.from(shot.data, 'base64');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  get mode(): DisplayMode {
    return this.options.mode;
  }

  /**
   * A page in a browser context of its own, in front of the screen: it shares no cookies,
   * storage or service workers with the screen, so nothing it runs can act as the screen.
   * Closing the page's context closes it. Undefined without a browser.
   */
  async newIsolatedPage(proxy?: { server: string; bypass?: string }): Promise<Page | undefined> {
    const browser = this._context?.browser();
    if (!browser) return undefined;
    const mode = this.options.mode;
    const context = await browser.newContext({
      viewport: mode === 'headless' ? (this.options.headlessSize ?? DEFAULT_HEADLESS_SIZE) : null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      ...(proxy ? { proxy } : {}),
    });
    try {
      const page = await context.newPage();
      if (mode === 'kiosk') await this.makeFullScreen(page);
      await this.takeKeyboard(page);
      return page;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async start(): Promise<void> {
    if (this.options.mode === 'none') {
      // The token stays out of the log, which lands in the journal: only the file's path goes there.
      const file = this.options.screen.addressFile;
      this.options.logger.log(
        file === undefined ? '🌐 Screen: no browser started' : `🌐 Screen: no browser started; open the address in ${file} in a browser on this machine`,
      );
      return;
    }
    this.starting ??= this.launch().finally(() => (this.starting = undefined));
    await this.starting;
  }

  /** Closes the browser, then ends the process with status 0. */
  async closeApp(): Promise<void> {
    this.closing = true;
    await this.stopBrowser();
    (this.options.exit ?? ((code) => process.exit(code)))(0);
  }

  private async launch(): Promise<void> {
    const executablePath = findChromium(this.options.executablePath);
    if (!executablePath) {
      this.options.logger.log('❌ Browser: No Chromium found (set VARNEL_CHROMIUM)');
      return;
    }
    const mode = this.options.mode;
    try {
      await this.clearStaleLocks();
      const size = this.options.headlessSize ?? DEFAULT_HEADLESS_SIZE;
      const features = disabledFeatures(await playwrightDefaultArgs());
      // Once: every restart reads the same list.
      if (features.args.length === 0 && !this.featuresWarned) {
        this.featuresWarned = true;
        this.options.logger.log("⚠️ Browser: Playwright's own --disable-features could not be read; ours are left out");
      }
      const context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath,
        ...(this.options.env ? { env: this.options.env } : {}),
        headless: mode === 'headless',
        args: [...chromiumArgs(mode), ...features.args],
        chromiumSandbox: sandboxAllowed(),
        viewport: mode === 'headless' ? size : null,
        // Chromium's own pop-up blocker stays on: a window opened without a tap never exists.
        ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', ...features.ignoreDefaultArgs],
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      if (this.isDisposed || this.closing) {
        await context.close();
        return;
      }
      this._context = context;
      this.startedAt = Date.now();
      context.on('close', () => this.onBrowserGone(context, 'closed'));
      const page = context.pages()[0] ?? (await context.newPage());
      this.watchPage(context, page);
      this.ownerCookie = this.options.screen.claimOwner?.();
      await this.openScreen(context, page);
      if (mode === 'kiosk') await this.makeFullScreen(page);
      await this.takeKeyboard(page);
      this.options.logger.log(`🚀 Browser: Started (${mode})`);
      this.watchConnection();
      this._onDidStart.fire(context);
    } catch (error) {
      this.options.logger.log(`❌ Browser: Failed to start: ${this.withoutToken(errorText(error))}`);
      const context = this._context;
      this._context = undefined;
      this._page = undefined;
      await context?.close().catch(() => {});
      this.scheduleRestart();
    }
  }

  /**
   * The token goes in as a cookie set through the DevTools protocol, never in the address: the
   * profile's history keeps every address it opened.
   */
  private async openScreen(context: BrowserContext, page: Page): Promise<void> {
    const screen = this.options.screen;
    const cookies = [screen.tokenCookie(), ...(this.ownerCookie ? [this.ownerCookie] : [])];
    await context.addCookies(cookies.map((c) => ({ ...c, url: screen.url, httpOnly: true, sameSite: 'Strict' as const })));
    await page.goto(screen.url, { waitUntil: 'domcontentloaded' });
  }

  /**
   * The page stops reconnecting when another client takes the screen over, and a page can hang:
   * once the screen has had no connection for a while, load it again (with a new token when
   * someone else used this one), so the physical screen always comes back.
   */
  private watchConnection(): void {
    this.unconnectedSince = undefined;
    this.connectionCheck.cancelAndSet(() => this.checkConnection(), 1000);
  }

  private checkConnection(): void {
    const screen = this.options.screen;
    const context = this._context;
    const page = this._page;
    // Another client on the screen does not count: our own page has to be back.
    const connected = screen.hasOwnClient ?? screen.hasClient;
    if (connected || !context || !page || this.starting || this.closing) {
      this.unconnectedSince = undefined;
      if (connected) this.reconnectBackoff.reset();
      return;
    }
    const now = Date.now();
    this.unconnectedSince ??= now;
    if (now - this.unconnectedSince < this.reconnectBackoff.currentMs) return;
    this.options.logger.log(`⚠️ Browser: The screen has had no connection for ${Math.round((now - this.unconnectedSince) / 1000)} s, loading it again`);
    this.unconnectedSince = undefined;
    this.reconnectBackoff.next();
    if (screen.tokenShared) screen.renewToken();
    this.openScreen(context, page).catch((error) => {
      this.options.logger.log(`❌ Browser: Could not load the screen again: ${this.withoutToken(errorText(error))}`);
    });
  }

  private watchPage(context: BrowserContext, page: Page): void {
    this._page = page;
    page.on('crash', () => {
      this.options.logger.log('❌ Browser: Screen page crashed');
      void context.close().catch(() => {});
    });
    page.on('close', () => {
      // The screen tab went away without us: start over.
      if (this._page === page && !this.closing) void context.close().catch(() => {});
    });
  }

  private onBrowserGone(context: BrowserContext, why: string): void {
    if (this._context !== context) return;
    this._context = undefined;
    this._page = undefined;
    if (this.closing || this.isDisposed) return;
    this.options.logger.log(`⚠️ Browser: ${why} unexpectedly, starting it again`);
    if (Date.now() - this.startedAt > HEALTHY_MS) this.restartBackoff.reset();
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.closing || this.isDisposed || this.restartTimer) return;
    const wait = this.restartBackoff.next();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.start();
    }, wait);
  }

  /** An error may quote the cookie or an address; neither may carry the token into the log. */
  private withoutToken(text: string): string {
    for (const secret of [this.options.screen.tokenCookie().value, this.ownerCookie?.value]) {
      if (secret) text = text.split(encodeURIComponent(secret)).join('…').split(secret).join('…');
    }
    return text;
  }

  /**
   * Without a window manager `--kiosk` leaves the window at Chromium's default size in a corner,
   * full-screen in name only. So the window is placed at 0,0 with the screen's size (as the page
   * reports it) and switched to full screen again. Chromium shrinks a window that matches the
   * screen exactly by a pixel each way, so it is made one row taller: that row lies off the screen.
   */
  private async makeFullScreen(page: Page): Promise<void> {
    let cdp: CDPSession | undefined;
    let windowId: number | undefined;
    try {
      cdp = await page.context().newCDPSession(page);
      windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      const [width, height] = (await page.evaluate('[screen.width, screen.height]')) as [number, number];
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
      if (!covers(bounds, width, height)) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height: height + 1 } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      // The X server applies the change a moment later.
      let now: WindowBounds = {};
      for (let i = 0; i < 20; i++) {
        now = ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
        if (covers(now, width, height)) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (!covers(now, width, height)) {
        this.options.logger.log(`⚠️ Browser: The window covers ${now.width ?? '?'}x${now.height ?? '?'} of the ${width}x${height} screen`);
      }
    } catch (error) {
      this.options.logger.log(`⚠️ Browser: Could not switch to full screen: ${errorText(error)}`);
      // It opened off the screen: at least bring it onto it.
      if (cdp && windowId !== undefined) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0 } }).catch(() => {});
      }
    } finally {
      await cdp?.detach().catch(() => {});
    }
  }

  /**
   * Without a window manager nobody gives a window the keyboard: X may send it key events, but
   * Chromium hands them to no page until its window has been activated (a click does it). Bringing
   * the page to the front activates the window, as the click would.
   */
  private async takeKeyboard(page: Page): Promise<void> {
    if (this.options.mode === 'headless') return;
    await page.bringToFront().catch((error: unknown) => {
      this.options.logger.log(`⚠️ Browser: Could not give the window the keyboard: ${errorText(error)}`);
    });
  }

  /** Gives the keyboard back to the screen page (a page in front of it has closed). */
  async focusScreen(): Promise<void> {
    const page = this._page;
    if (page) await this.takeKeyboard(page);
  }

  /**
   * Key-ups typed into a page in front of the screen, handed to the screen page in order and with
   * their own times, so the screen hears a scanner that types while another page has the keyboard.
   */
  typeOnScreen(keys: readonly TypedKey[]): Promise<void> {
    const run = async () => {
      const page = this._page;
      if (!page || page.isClosed()) return;
      if (this.screenInput?.page !== page) {
        const session = page.context().newCDPSession(page);
        session.catch(() => {});
        this.screenInput = { page, session };
      }
      const cdp = await this.screenInput.session;
      for (const k of keys) {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k.key, code: k.code, timestamp: k.at / 1000 });
      }
    };
    this.typing = this.typing.then(run).catch((error: unknown) => {
      this.screenInput = undefined;
      this.options.logger.log(`⚠️ Browser: Could not hand keys to the screen: ${errorText(error)}`);
    });
    return this.typing;
  }

  /** A browser that was killed leaves its profile locked; only we use this profile. */
  private async clearStaleLocks(): Promise<void> {
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      await rm(path.join(this.options.profileDir, name), { force: true }).catch(() => {});
    }
  }

  /** Closes the browser for good (no restart). */
  stop(): Promise<void> {
    return this.stopBrowser();
  }

  private async stopBrowser(): Promise<void> {
    this.connectionCheck.cancel();
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.closing = true;
    await this.starting?.catch(() => {});
    const context = this._context;
    this._context = undefined;
    this._page = undefined;
    await context?.close().catch(() => {});
  }
}
