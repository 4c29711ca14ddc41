import { rm } from 'node:fs/promises';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { Emitter } from '../../core/event.js';
import { Disposable, toDisposable } from '../../core/lifecycle.js';
import { errorText, type Logger } from '../../core/log.js';
import { chromiumArgs, findChromium, sandboxAllowed, type DisplayMode } from './chromium.js';

export interface BrowserSupervisorOptions {
  readonly logger: Logger;
  readonly mode: DisplayMode;
  /** VARNEL_CHROMIUM; found on PATH when not given. */
  readonly executablePath?: string;
  /** The browser profile folder (in the data directory). */
  readonly profileDir: string;
  /** The screen address with its token. */
  readonly screenUrl: string;
  /** Size of a headless screen. */
  readonly headlessSize?: { width: number; height: number };
  /** Pause before the first restart; it doubles up to `maxRestartDelayMs`. */
  readonly restartDelayMs?: number;
  readonly maxRestartDelayMs?: number;
  /** The browser's environment (DISPLAY, …); the process's own when not given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the process; injectable for tests. */
  readonly exit?: (code: number) => void;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

function covers(b: WindowBounds, width: number, height: number): boolean {
  return (b.left ?? 1) <= 0 && (b.top ?? 1) <= 0 && (b.width ?? 0) >= width && (b.height ?? 0) >= height;
}

/** A browser that stayed up this long counts as healthy again: the restart pause starts over. */
const HEALTHY_MS = 60_000;

/**
 * Starts Chromium on the screen and keeps it there: started again (with a growing pause) when it
 * crashes or is closed without the player asking. The screen server brings the current view back
 * as soon as the new page connects.
 */
export class BrowserSupervisor extends Disposable {
  private _context: BrowserContext | undefined;
  private _page: Page | undefined;
  private closing = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private delay: number;
  private startedAt = 0;
  private starting: Promise<void> | undefined;

  private readonly _onDidStart = this._register(new Emitter<BrowserContext>());
  /** A browser (re)started; web pages open in its context. */
  readonly onDidStart = this._onDidStart.event;

  constructor(private readonly options: BrowserSupervisorOptions) {
    super();
    this.delay = options.restartDelayMs ?? 1000;
    this._register(toDisposable(() => void this.stopBrowser()));
  }

  get context(): BrowserContext | undefined {
    return this._context;
  }

  /** The page that shows the screen. */
  get page(): Page | undefined {
    return this._page;
  }

  get mode(): DisplayMode {
    return this.options.mode;
  }

  async start(): Promise<void> {
    if (this.options.mode === 'none') {
      // The one place the token is written: for a person who opens the screen by hand.
      this.options.logger.log(`🌐 Screen: no browser started; open ${this.options.screenUrl} in a browser on this machine`);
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
      const size = this.options.headlessSize ?? { width: 1280, height: 720 };
      const context = await chromium.launchPersistentContext(this.options.profileDir, {
        executablePath,
        ...(this.options.env ? { env: this.options.env } : {}),
        headless: mode === 'headless',
        args: chromiumArgs(mode),
        chromiumSandbox: sandboxAllowed(),
        viewport: mode === 'headless' ? size : null,
        ignoreDefaultArgs: ['--enable-automation'],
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
      await page.goto(this.options.screenUrl, { waitUntil: 'domcontentloaded' });
      if (mode === 'kiosk') await this.makeFullScreen(page);
      this.options.logger.log(`🚀 Browser: Started (${mode})`);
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
    if (Date.now() - this.startedAt > HEALTHY_MS) this.delay = this.options.restartDelayMs ?? 1000;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (this.closing || this.isDisposed || this.restartTimer) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.options.maxRestartDelayMs ?? 30_000);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      void this.start();
    }, wait);
  }

  /** A failed navigation names its address, and the screen address carries the token. */
  private withoutToken(text: string): string {
    const url = this.options.screenUrl;
    let out = text.split(url).join(url.replace(/[?#][\s\S]*$/, ''));
    let token: string | null = null;
    try {
      token = new URL(url).searchParams.get('token');
    } catch {
      // not a URL: nothing more to find
    }
    if (token) out = out.split(encodeURIComponent(token)).join('…').split(token).join('…');
    return out;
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
