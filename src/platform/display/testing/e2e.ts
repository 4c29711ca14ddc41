import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { memoryLogger, type Logger, type MemorySink } from '../../../core/log.js';
import { BrowserSupervisor } from '../../browser/browser-supervisor.js';
import { Display } from '../display.js';
import { LocalFiles, type LocalFileRoots } from '../local-files.js';
import { ScreenServer } from '../screen-server.js';
import { buildWebClient, WEB_DIST } from './web-build.js';

/**
 * Budgets for waits that only depend on how busy the machine is (Chromium starting next to a
 * full parallel test run): generous, since a slow machine is no fault.
 */
export const FIRST_CONNECT_MS = 60_000;
export const BROWSER_WAIT_MS = 30_000;
/** Vitest timeouts for a file that starts a browser: a test holds a few waits; a hook, the first connect. */
export const BROWSER_TEST_TIMEOUT_MS = 60_000;
export const BROWSER_HOOK_TIMEOUT_MS = 120_000;

export interface E2eScreen {
  readonly display: Display;
  readonly server: ScreenServer;
  readonly browser: BrowserSupervisor;
  readonly logger: Logger;
  readonly sink: MemorySink;
  readonly exits: number[];
  /** The page that shows the screen (after a restart, the new one). */
  page(): Page;
  close(): Promise<void>;
}

/** Polls until `check` gives a value other than undefined/false. */
export async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Types `code` and Enter as a keyboard-type scanner does: a key every `gapMs`, by the browser's
 * own event time stamps. The keys are sent at once with those stamps, so a renderer that is
 * busy in between (a video starting on a loaded machine) cannot stretch the gaps past the
 * barcode reader's limit as paced typing would.
 */
export async function typeAsScanner(page: Page, code: string, gapMs = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    const keys = [...[...code].map((ch) => ({ key: ch })), enter];
    await Promise.all(
      keys.flatMap((k, i) => {
        const at = start + (i * gapMs) / 1000;
        const text = k === enter ? '\r' : k.key;
        return [
          cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, text, timestamp: at }),
          cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k, timestamp: at + 0.003 }),
        ];
      }),
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * A real screen for end-to-end tests: display, screen server and headless Chromium
 * (/usr/bin/chromium unless VARNEL_CHROMIUM says otherwise). Share one per test file.
 */
export async function startE2eScreen(roots?: LocalFileRoots, size = { width: 800, height: 450 }): Promise<E2eScreen> {
  await buildWebClient(true);
  const { logger, sink } = memoryLogger();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'varnel-e2e-'));
  const files = new LocalFiles(roots ?? { mediaDir: path.join(scratch, 'media'), documentsDir: scratch });
  const exits: number[] = [];
  const holder: { browser?: BrowserSupervisor } = {};
  const display = new Display({ logger, files, closeApp: () => holder.browser?.closeApp() });
  const server = new ScreenServer({ logger, display, files, port: 0, webRoot: WEB_DIST });
  await server.start();
  const b = new BrowserSupervisor({
    logger,
    mode: 'headless',
    executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
    profileDir: path.join(scratch, 'profile'),
    screen: server,
    headlessSize: size,
    restartDelayMs: 100,
    exit: (code) => exits.push(code),
  });
  holder.browser = b;
  const close = async () => {
    await b.stop();
    b.dispose();
    server.dispose();
    display.dispose();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    await b.start();
    await until(() => server.hasClient, FIRST_CONNECT_MS, 'the screen to connect');
  } catch (error) {
    // A browser left running would keep the worker alive; the log says why it did not connect.
    await close();
    throw new Error(`${(error as Error).message}; log: ${sink.lines.slice(-5).join(' | ')}`, { cause: error });
  }
  return {
    display,
    server,
    browser: b,
    logger,
    sink,
    exits,
    page: () => {
      const p = b.page;
      if (!p) throw new Error('no screen page');
      return p;
    },
    close,
  };
}
