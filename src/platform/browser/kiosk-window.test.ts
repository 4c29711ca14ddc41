// The kiosk window on a bare X server (no window manager, as most signage boxes run): it must
// cover the whole screen, whatever the screen's size, and show no mouse pointer over playback.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, until } from '../display/testing/e2e.js';
import { startXvfb } from '../display/testing/xvfb.js';
import { BrowserSupervisor, type ScreenEndpoint } from './browser-supervisor.js';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, sandboxAllowed } from './chromium.js';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

/**
 * Without the X server, xwininfo or a browser the suite is skipped, not failed.
 */
const ready = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xwininfo') && findChromium(process.env.VARNEL_CHROMIUM) !== undefined;

/** A black page on 127.0.0.1 standing in for the screen, counted as connected so it is never reloaded. */
async function blackScreen(): Promise<{ endpoint: ScreenEndpoint; close(): Promise<void> }> {
  // Gives the same page for every path. The zero margin and black background leave no white edge.
  const server = createServer((_req, res) => res.end('<body style="margin:0;background:#000"></body>'));
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    endpoint: { url, tokenCookie: () => ({ name: 'varnel_token_test', value: 't' }), hasClient: true, tokenShared: false, renewToken: () => {} },
    // Resolves after open connections have ended, so the browser should be gone first; the
    // reversed cleanup sees to that.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Geometry of the top-level windows that are mapped, from xwininfo. */
function windows(display: string): Array<{ x: number; y: number; width: number; height: number }> {
  // Lists the direct children of the root window, and throws if xwininfo fails.
  const out = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  const found = [];
  for (const line of out.split('\n')) {
    // Reads the size and first offset pair from a line ending like `1920x1081+0+0  +0+0`. A
    // negative offset is printed as `+-32000`, hence the optional minus after the plus. Headings
    // and other lines without a geometry do not match.
    const m = /\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+/.exec(line);
    if (m) found.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
  }
  return found;
}

describe.skipIf(!ready)('the kiosk window without a window manager', () => {
  let cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Undone in reverse, so the browser stops before its profile is deleted, and the X server it
    // draws on goes last.
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  // One wide and one 5:4 screen, so a size fixed in the flags or the supervisor could not pass
  // both.
  it.each([
    [1920, 1080],
    [1280, 1024],
  ])('covers the whole %ix%i screen', async (width, height) => {
    const x = await startXvfb(width, height);
    // Each cleanup is registered as soon as its resource exists, so a failure further down still
    // releases it.
    cleanup.push(() => x.stop());
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'varnel-kiosk-'));
    cleanup.push(() => rm(scratch, { recursive: true, force: true }));
    const black = await blackScreen();
    cleanup.push(() => black.close());
    const { logger, sink } = memoryLogger();
    const browser = new BrowserSupervisor({
      logger,
      mode: 'kiosk',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir: path.join(scratch, 'profile'),
      screen: black.endpoint,
      env: { ...process.env, DISPLAY: x.display },
      // Replaces the exit action with nothing, so the supervisor cannot end the test process
      // through it.
      exit: () => {},
    });
    cleanup.push(async () => {
      await browser.stop();
      browser.dispose();
    });
    await browser.start();
    expect(sink.lines.join('\n')).toContain('🚀 Browser: Started (kiosk)');
    const page = browser.page!;
    // The page fills the screen: no browser bar, no border (one row may lie below the screen's edge).
    const [innerW, innerH] = await until(
      async () => {
        const size = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
        // Gives false until the width fits, because the window may still be changing size after
        // the start; then the pair itself is returned.
        return size[0] === width && size;
      },
      5_000,
      'the page to take the screen width',
    );
    expect(innerW).toBe(width);
    expect(innerH - height).toBeGreaterThanOrEqual(0);
    // On a 1080 row screen, 1080 and 1081 pass, while 1079 would leave a visible gap.
    expect(innerH - height).toBeLessThanOrEqual(1);
    // And X agrees: a top-level window from the corner that covers the screen.
    const covering = windows(x.display).filter((w) => w.x <= 0 && w.y <= 0 && w.x + w.width >= width && w.y + w.height >= height);
    // At 1920x1080, a window of 1920x1081 at 0,0 counts. One still parked at -32000 would end at
    // -30080 and does not.
    expect(covering.length).toBeGreaterThan(0);
    expect(sink.lines.filter((l) => l.includes('⚠️ Browser'))).toEqual([]);
  });

  it('opens off the screen, so its first white page is never seen', async () => {
    const x = await startXvfb(800, 600);
    cleanup.push(() => x.stop());
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'varnel-kiosk-'));
    cleanup.push(() => rm(scratch, { recursive: true, force: true }));
    // Launched directly with the kiosk flags, because the supervisor would move the window onto
    // the screen before its starting place could be measured.
    const context = await chromium.launchPersistentContext(path.join(scratch, 'profile'), {
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      headless: false,
      args: chromiumArgs('kiosk'),
      chromiumSandbox: sandboxAllowed(),
      viewport: null,
      env: { ...process.env, DISPLAY: x.display },
    });
    cleanup.push(() => context.close());
    const page = context.pages()[0]!;
    expect(page.url()).toBe('about:blank');
    const cdp = await context.newCDPSession(page);
    // The page cannot be asked for its window's place reliably, so the DevTools protocol maps it
    // to a window id and then to that window's bounds.
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    // The right edge must not pass the screen's left edge: a window 800 wide at -32000 ends at
    // -31200. The next line asks the same of the bottom edge.
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(0);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(0);
  });
});
