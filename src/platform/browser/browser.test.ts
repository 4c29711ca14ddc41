/*
 * Drives real Chromium through BrowserSupervisor and checks what the screen, the profile on disk,
 * the process arguments and the log show afterwards. One bench, opened before the tests and closed
 * after them, supplies the running screen, the test site's address and a scratch folder. Tests
 * that need other settings build their own supervisor, often with its own profile folder, and stop
 * it themselves. Order matters for the shared screen: one test closes its page and waits for the
 * replacement, and the next closes the app for good, so later tests use just the test site.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, BROWSER_WAIT_MS, FIRST_CONNECT_MS, until, type E2eScreen } from '../display/testing/e2e.js';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { Screen } from '../display/screen.js';
import type { ScreenView } from '../display/view-contract.js';
import { BrowserSupervisor } from './browser-supervisor.js';
import { browserCommandLine, endpoint, openBrowserBench, type BrowserBench } from './testing/browser-bench.js';

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

/**
 * Stays undefined when opening the bench fails, which is why the closing hook uses `?.`.
 */
let bench: BrowserBench | undefined;
let screen: E2eScreen;
let base: string;
let scratch: string;

beforeAll(async () => {
  bench = await openBrowserBench();
  ({ screen, base, scratch } = bench);
}, BROWSER_HOOK_TIMEOUT_MS);

afterAll(() => bench?.close());

class VideoScreen extends Screen {
  constructor(readonly playerId: string) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', background: '#000', body: { type: 'video', playerId: this.playerId, fit: 'fill' } };
  }
}

describe("the player's own screen page", () => {
  it('keeps the screen while another client with the token tries to take it, and its video goes on', async () => {
    // The bench copies its fixture clip to this path before the screen starts.
    const player = screen.display.createVideoPlayer(path.join(scratch, 'media', 'clip.mp4'));
    screen.display.runApp({
      title: 'Test',
      theme: { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 },
      home: new VideoScreen(player.id),
      routes: {},
    });
    try {
      await player.initialize();
      // A looping clip cannot run out during the test, but its position jumps back to the start,
      // which the later check has to allow for.
      await player.setLooping(true);
      await player.play();
      await until(() => player.state.position > 0, BROWSER_WAIT_MS, 'the video to play');

      // This client presents the right origin and the valid cookie, so it is turned away although
      // its credentials are good.
      const other = new WebSocket(`ws://127.0.0.1:${screen.server.port}/ws`, {
        origin: screen.server.origin,
        headers: { cookie: `${screen.server.tokenCookie().name}=${screen.server.token}` },
      });
      const views: unknown[] = [];
      // Listening starts before the wait for the close, so a view sent just ahead of it would be
      // caught too.
      other.on('message', (m) => views.push(m));
      const code = await new Promise<number>((resolve) => other.on('close', resolve));
      expect(code).toBe(4001);
      expect(views).toEqual([]);

      // The own page stays connected and its video keeps moving.
      const before = player.state.position;
      // Either direction counts as movement because the clip loops: from 900, both 1401 and 100
      // pass, while 1000 keeps waiting.
      await until(() => player.state.position > before + 500 || player.state.position < before, BROWSER_WAIT_MS, 'the video to move on');
      expect(screen.server.hasOwnClient).toBe(true);
      expect(await screen.page().locator('.notice').count()).toBe(0);
    } finally {
      await player.release();
    }
  });
});

describe('browser supervisor', () => {
  it('hands the screen its token in a cookie, so no address in the profile holds it', async () => {
    // The process id keeps test processes running at the same time out of each other's profile.
    const profileDir = path.join(os.tmpdir(), `varnel-history-${process.pid}`);
    const supervisor = new BrowserSupervisor({
      logger: screen.logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir,
      screen: screen.server,
    });
    try {
      await supervisor.start();
      const page = supervisor.page!;
      await page.locator('.app').waitFor();
      expect(page.url()).toBe(screen.server.url);
      // Chromium keeps its history database locked while it runs and writes visits with a delay,
      // so it must have quit before the file is read.
      await supervisor.stop();
      const db = new Database(path.join(profileDir, 'Default', 'History'), { readonly: true });
      const urls = (db.prepare('SELECT url FROM urls').all() as { url: string }[]).map((r) => r.url);
      db.close();
      // Proves that the visit was recorded; without it, an empty history would pass the next check
      // as well.
      expect(urls).toContain(screen.server.url);
      expect(urls.filter((u) => u.includes('token'))).toEqual([]);
    } finally {
      // On the passing path this is the second stop, so stopping has to be harmless when repeated.
      await supervisor.stop();
      supervisor.dispose();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it("runs Chromium with one --disable-features switch that holds Playwright's list and ours", async () => {
    const profileDir = path.join(os.tmpdir(), `varnel-switches-${process.pid}`);
    const supervisor = new BrowserSupervisor({
      logger: screen.logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir,
      screen: screen.server,
    });
    try {
      await supervisor.start();
      // Finds the process by its --user-data-dir argument, so the browser must still be running
      // and the profile path must be unique to this test.
      const argv = await browserCommandLine(profileDir);
      const switches = argv.filter((a) => a.startsWith('--disable-features='));
      expect(switches).toHaveLength(1);
      // Turns `--disable-features=A,B` into ['A', 'B'], so whole names are compared and not parts
      // of the text.
      const features = switches[0]!.slice('--disable-features='.length).split(',');
      // Two of Playwright's (no requests to Google at start) beside ours.
      expect(features).toEqual(expect.arrayContaining(['OptimizationHints', 'NetworkTimeServiceQuerying', 'PaintHolding', 'Translate', 'MediaRouter']));
    } finally {
      await supervisor.stop();
      supervisor.dispose();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it('starts the browser again when the screen goes away, and the view comes back', async () => {
    // Held so that the replacement can be told from the closed page by identity.
    const first = screen.page();
    await first.close();
    // Yields false while the old page is still set and undefined while there is none; both keep
    // the wait going, and the new page ends it and becomes its result.
    const second = await until(() => screen.browser.page !== first && screen.browser.page, FIRST_CONNECT_MS, 'a new browser');
    await until(() => screen.server.hasClient, FIRST_CONNECT_MS, 'the screen to reconnect');
    await second.locator('.app').waitFor();
    expect(screen.sink.lines.some((l) => l.startsWith('⚠️ Browser: closed unexpectedly'))).toBe(true);
  });

  it('closes the browser and ends with status 0 when the app is closed', async () => {
    await screen.display.closeApp();
    // Comparing the whole list also proves that exit was asked for once and not repeated.
    expect(screen.exits).toEqual([0]);
    expect(screen.browser.context).toBeUndefined();
  });
});

describe('browser supervisor restarts', () => {
  it('keeps trying with a growing pause when the browser cannot start, until stopped', async () => {
    const { logger, sink } = memoryLogger();
    const supervisor = new BrowserSupervisor({
      logger,
      mode: 'headless',
      executablePath: '/bin/false',
      profileDir: '/tmp/varnel-no-profile',
      screen: endpoint('http://127.0.0.1:1/'),
      restartDelayMs: 20,
      maxRestartDelayMs: 80,
    });
    // Resolves although the launch fails: /bin/false quits at once, and the failure shows up in
    // the log instead of as a rejection.
    await supervisor.start();
    await until(() => sink.matching('❌ Browser: Failed to start').length >= 4, BROWSER_WAIT_MS, 'four attempts');
    await supervisor.stop();
    // Counted after the stop, since an attempt already under way may still log its failure while
    // stopping.
    const attempts = sink.matching('❌ Browser: Failed to start').length;
    // More than three times the 80 ms ceiling on the pause, so a retry left scheduled would have
    // come due by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(sink.matching('❌ Browser: Failed to start').length).toBe(attempts);
    supervisor.dispose();
  });

  it('keeps the token out of the log when the screen cannot be loaded', async () => {
    const { logger, sink } = memoryLogger();
    // The address answers 404 without a body, which makes the navigation itself fail. The 60
    // second pause keeps a second attempt out of the test.
    const supervisor = new BrowserSupervisor({
      logger,
      mode: 'headless',
      executablePath: process.env.VARNEL_CHROMIUM ?? '/usr/bin/chromium',
      profileDir: path.join(os.tmpdir(), `varnel-token-log-${process.pid}`),
      screen: endpoint(`${base}/empty`, 's3cr+t'),
      restartDelayMs: 60_000,
    });
    try {
      await supervisor.start();
      const line = await until(() => sink.lines.find((l) => l.startsWith('❌ Browser: Failed to start')), BROWSER_WAIT_MS, 'the failure');
      expect(line).toContain(`${base}/empty`);
      // Matches just the start of the token, because the plus sign would read %2B in an encoded
      // address; both spellings are caught this way.
      expect(line).not.toMatch(/s3cr/);
    } finally {
      await supervisor.stop();
      supervisor.dispose();
      await rm(path.join(os.tmpdir(), `varnel-token-log-${process.pid}`), { recursive: true, force: true });
    }
  });
});
