/*
 * Drives the display through a real browser page and its local server, checking what the page
 * draws and what input comes back. One temporary media folder, one running screen and one `Probe`
 * as home screen serve the whole run, so state carries over from test to test. The browser tests
 * put up a view or a dialog, act on the page through Playwright and poll with `until`, because
 * messages between page and Node take time. The server tests speak HTTP and WebSocket themselves,
 * and the last one takes the page off the screen and loads it again at the end.
 */
import { mkdir, copyFile, mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ensureMediaFixtures, type MediaFixtures } from '../../../tools/media-fixtures/media-fixtures.js';
import { AlertDialog } from './dialog.js';
import { Screen, type TapEvent } from './screen.js';
import { BROWSER_HOOK_TIMEOUT_MS, BROWSER_TEST_TIMEOUT_MS, BROWSER_WAIT_MS, startE2eScreen, until, type E2eScreen } from './testing/e2e.js';
import { TextFieldState } from './text-field.js';
import type { ScreenView, ViewNode } from './view-contract.js';

/** A screen whose body the test sets. */
class Probe extends Screen {
  body: ViewNode = { type: 'text', text: 'probe' };
  taps: TapEvent[] = [];
  texts: string[] = [];
  /**
   * Counts over the whole file and is never reset, so the check for exactly 1 below holds while no
   * other test submits a field.
   */
  submits = 0;
  imageErrors: string[] = [];
  render(): ScreenView {
    return { kind: 'layout', background: '#fff', reportTaps: true, body: this.body };
  }
  show(body: ViewNode): void {
    this.body = body;
    this.refresh();
  }
  override onTap(e: TapEvent): void {
    this.taps.push(e);
  }
  override onTextChanged(_id: string, text: string): void {
    this.texts.push(text);
  }
  override onSubmit(): void {
    this.submits += 1;
  }
  override onImageError(src: string, error: string): void {
    this.imageErrors.push(`${src} ${error}`);
  }
}

vi.setConfig({ testTimeout: BROWSER_TEST_TIMEOUT_MS, hookTimeout: BROWSER_HOOK_TIMEOUT_MS });

let screen: E2eScreen;
let probe: Probe;
let media: MediaFixtures;
let root: string;

beforeAll(async () => {
  media = await ensureMediaFixtures();
  root = await mkdtemp(path.join(os.tmpdir(), 'varnel-display-'));
  await mkdir(path.join(root, 'media'));
  for (const f of [media.mp4, media.webm, media.png, media.brokenMp4, media.brokenPng]) {
    await copyFile(f, path.join(root, 'media', path.basename(f)));
  }
  screen = await startE2eScreen({ mediaDir: path.join(root, 'media'), documentsDir: root });
  probe = new Probe();
  screen.display.runApp({ title: 'Test', theme: { brightness: 'light', primary: '#ff9800', fontFamily: 'Roboto', textScale: 1 }, home: probe, routes: {} });
}, BROWSER_HOOK_TIMEOUT_MS);

afterAll(async () => {
  // `screen` is still undefined when the setup failed before the start, and the folder should go
  // even then. The screen closes first, as its server reads from that folder.
  await screen?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a path without looking at the disk, which lets a test name a file that does not exist,
 * such as `gone.png`.
 */
const mediaFile = (name: string) => path.join(root, 'media', name);

describe('screen in the browser', () => {
  it('draws a dialog and completes it with the clicked button, in the Roboto font', async () => {
    const dialog = new AlertDialog({
      title: 'Exit App',
      content: 'Are you sure you want to exit?',
      actions: [{ label: 'Cancel', result: 'cancel' }, { label: 'Exit', result: 'exit' }],
    });
    const result = screen.display.showDialog(dialog, { dismissible: false });
    // Left open by a failure here, it would hold every later tap on its barrier.
    onTestFinished(() => dialog.close(undefined));
    const page = screen.page();
    await page.locator('.dialog-card', { hasText: 'Are you sure you want to exit?' }).waitFor();
    expect(await page.evaluate("getComputedStyle(document.querySelector('.dialog-title')).fontFamily")).toContain('Roboto');
    // Drawn text starts loading its faces; `ready` settles once they have loaded (or failed).
    expect(await page.evaluate("document.fonts.ready.then(() => ['16px Roboto', '500 16px Roboto'].every((f) => document.fonts.check(f)))")).toBe(true);
    await page.mouse.click(3, 3); // not dismissible: stays
    // A wrong close would need a moment to reach the page, so the card is counted after a short
    // wait rather than at once.
    await page.waitForTimeout(150);
    expect(await page.locator('.dialog-card').count()).toBe(1);
    // "Exit" is the second action, drawn with the id `a1`; `onAction` cuts off the letter, takes
    // index 1 and closes the dialog with `exit`.
    await page.click('.dialog-card button:has-text("Exit")');
    expect(await result).toBe('exit');
    await page.locator('.dialog-card').waitFor({ state: 'detached' });
  });

  it('closes a dismissible dialog on a tap outside, and a tap there reaches no screen', async () => {
    const before = probe.taps.length;
    const dialog = new AlertDialog({ content: 'tap outside', actions: [{ label: 'OK', result: 1 }] });
    const result = screen.display.showDialog(dialog);
    onTestFinished(() => dialog.close(undefined));
    const page = screen.page();
    // This dialog's own card: the browser may still draw one closed a moment ago.
    await page.locator('.dialog-card', { hasText: 'tap outside' }).waitFor();
    await page.mouse.click(3, 3);
    expect(await result).toBeUndefined();
    expect(probe.taps.length).toBe(before);
  });

  it('shows a snack bar floating at the bottom centre, in its tone colour', async () => {
    screen.display.showSnackBar({ text: 'Varnel is now your default launcher', tone: 'success', durationMs: 3000 });
    const bar = screen.page().locator('.snackbar');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Varnel is now your default launcher');
    // Computed styles give colours in decimal: `rgb(46, 125, 50)` is #2e7d32, since 0x2e is 46,
    // 0x7d is 125 and 0x32 is 50.
    expect(await screen.page().evaluate("getComputedStyle(document.querySelector('.snackbar')).backgroundColor")).toBe('rgb(46, 125, 50)');
    const box = (await bar.boundingBox())!;
    // The page is 800 by 450. The bottom edge must lie strictly above 450, so the bar floats, and
    // its middle may be one pixel off 400: a bar 301 wide at x 249 has its middle at 399.5 and
    // passes.
    expect(box.y + box.height).toBeLessThan(450);
    expect(Math.abs(box.x + box.width / 2 - 400)).toBeLessThanOrEqual(1);
  });

  it('reports a tap with its position and the screen size', async () => {
    const before = probe.taps.length;
    // A tap on the barrier of a dialog still drawn is the dialog's.
    await screen.page().locator('.barrier').first().waitFor({ state: 'detached' });
    await screen.page().mouse.click(790, 12);
    const tap = await until(() => probe.taps[before], BROWSER_WAIT_MS, 'the tap');
    expect(tap).toEqual({ x: 790, y: 12, width: 800, height: 450 });
  });

  it('filters and cuts typed text where the typing happens', async () => {
    const field = new TextFieldState('sub', { filter: '[a-zA-Z0-9-]', maxLength: 63, autofocus: true });
    probe.show({ type: 'row', children: [field.node()] });
    const page = screen.page();
    const input = page.locator('input[data-input-id="sub"]');
    await input.waitFor();
    await input.pressSequentially('My Shop');
    expect(await input.inputValue()).toBe('MyShop');
    await until(() => probe.texts.at(-1) === 'MyShop', BROWSER_WAIT_MS, 'the filtered text');
    // Here 72 characters arrive in one go: the filter takes out the space and the exclamation
    // mark, and the 70 left are cut to 63.
    await input.fill('x'.repeat(70) + ' !');
    expect(await input.inputValue()).toBe('x'.repeat(63));
    await until(() => probe.texts.at(-1) === 'x'.repeat(63), BROWSER_WAIT_MS, 'the cut text');
    await input.press('Enter');
    await until(() => probe.submits === 1, BROWSER_WAIT_MS, 'the submit');
  });

  it('sends key-ups in order with the browser time stamps', async () => {
    const seen: { key: string; timeStamp: number }[] = [];
    const sub = screen.display.onKeyUp((e) => seen.push(e));
    probe.show({ type: 'text', text: 'keys' });
    await screen.page().keyboard.type('4006381333931\n', { delay: 5 });
    await until(() => seen.length >= 14, BROWSER_WAIT_MS, 'the key-ups');
    sub.dispose();
    expect(seen.map((e) => e.key).join('')).toBe('4006381333931Enter');
    // Strictly greater, so two equal stamps fail as well; the 5 ms delay keeps the keys apart.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!.timeStamp).toBeGreaterThan(seen[i - 1]!.timeStamp);
  });

  it.each([
    ['H.264 mp4', 'clip-h264.mp4'],
    ['VP9 webm', 'clip-vp9.webm'],
  ])('plays a %s clip with position updates and an end', async (_name, file) => {
    const player = screen.display.createVideoPlayer(mediaFile(file));
    probe.show({ type: 'video', playerId: player.id, fit: 'fill' });
    const positions: number[] = [];
    let playingAt = 0;
    player.onDidChange((s) => {
      if (s.isPlaying) {
        // `||=` keeps the time of the first playing report, so loading does not count towards the
        // measured seconds.
        playingAt ||= Date.now();
        positions.push(s.position);
      }
    });
    await player.initialize();
    expect(player.state).toMatchObject({ isInitialized: true, size: { width: 160, height: 90 } });
    expect(player.state.duration).toBeGreaterThan(2000);
    await player.play();
    await until(() => player.state.isCompleted, BROWSER_WAIT_MS, 'the end');
    const seconds = (Date.now() - playingAt) / 1000;
    // Expects about four different positions a second, with one to spare: 3 seconds of play need
    // at least 12 - 1 = 11. The set drops repeats, so a player that reports the same position
    // again and again fails.
    expect(new Set(positions).size).toBeGreaterThanOrEqual(Math.floor(seconds * 4) - 1);
    expect(player.state.isPlaying).toBe(false);
    await player.release();
    await until(async () => (await screen.page().locator('video').count()) === 0, BROWSER_WAIT_MS, 'the element to go');
  });

  it('rejects initialize of a broken clip with an error description', async () => {
    const player = screen.display.createVideoPlayer(mediaFile('broken.mp4'));
    await expect(player.initialize()).rejects.toThrow(/MEDIA_ERR_SRC_NOT_SUPPORTED|MEDIA_ERR_DECODE/);
    expect(player.state.hasError).toBe(true);
    player.dispose();
  });

  it('reports a picture that cannot be decoded, and not a good one', async () => {
    const good = screen.display.fileUrl(mediaFile('picture.png'))!;
    const bad = screen.display.fileUrl(mediaFile('broken.png'))!;
    // A path inside the media folder gets a URL although no file is there; the 404 comes when the
    // page tries to load it.
    const missing = screen.display.fileUrl(mediaFile('gone.png'))!;
    probe.show({ type: 'row', children: [{ type: 'image', src: good }, { type: 'image', src: bad }, { type: 'image', src: missing }] });
    await until(() => probe.imageErrors.length >= 2, BROWSER_WAIT_MS, 'the picture errors');
    // Two errors are expected; the extra wait gives a wrong third one, for the good picture, time
    // to arrive.
    await screen.page().waitForTimeout(200);
    expect(probe.imageErrors.some((e) => e.startsWith(`${bad} `) && /decod/i.test(e))).toBe(true);
    expect(probe.imageErrors.some((e) => e.startsWith(`${missing} `) && e.includes('404'))).toBe(true);
    expect(probe.imageErrors.some((e) => e.startsWith(`${good} `))).toBe(false);
  });
});

describe('screen server', () => {
  // Resolves with the status code alone, and reads the body away so that the connection can end.
  // Node's `request` sends the path as written, so `..` reaches the server instead of being folded
  // away as a URL parser would do.
  function get(urlPath: string, headers: Record<string, string> = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: screen.server.port, path: urlPath, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }
  // A function, because `screen` is not set yet when the `describe` body runs; `beforeAll` comes
  // later.
  const token = () => ({ 'x-varnel-token': screen.server.token });

  it('answers only what carries the token, and serves files only from inside its roots', async () => {
    const url = screen.display.fileUrl(mediaFile('clip-h264.mp4'))!;
    expect(await get('/')).toBe(403);
    expect(await get(url)).toBe(403);
    expect(await get('/', { 'x-varnel-token': 'wrong' })).toBe(403);
    expect(await get('/', token())).toBe(200);
    expect(await get(url, { ...token(), range: 'bytes=0-99' })).toBe(206);
    expect(await get(url, { ...token(), range: 'bytes=99999999-' })).toBe(416);
    // `%2F` and `%2e` are the escaped forms of the slash and the dot. The token goes along, so
    // that a 404 is about the path and not the 403 of a missing token.
    for (const p of ['/files/media/..%2F..%2Fetc%2Fpasswd', '/files/media/%2e%2e/x', '/files/docs/profile', '/../../etc/passwd', '/files/other/x']) {
      expect(await get(p, token()), p).toBe(404);
    }
  });

  it('takes a WebSocket only from its own origin and with the token', async () => {
    // Resolves in both cases and never rejects, so that a refused handshake can be compared like
    // any other result.
    const attempt = (origin: string, withToken: boolean) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${screen.server.port}/ws`, { origin, headers: withToken ? token() : {} });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('error', () => resolve('refused'));
      });
    expect(await attempt('http://evil.example', true)).toBe('refused');
    expect(await attempt(screen.server.origin, true)).toBe('open');
    expect(await attempt(screen.server.origin, false)).toBe('refused');
  });

  it('sends the whole view at once to a new screen, then at most one view a frame', async () => {
    // The player's own page keeps the screen while it is connected: take it away first.
    await screen.page().goto('about:blank');
    await until(() => !screen.server.hasClient, BROWSER_WAIT_MS, 'the screen page to go');
    const ws = new WebSocket(`ws://127.0.0.1:${screen.server.port}/ws`, { origin: screen.server.origin, headers: token() });
    const revs: number[] = [];
    // Attached in the same turn as the socket is made, so the first view cannot arrive before the
    // listener.
    ws.on('message', (data) => revs.push((JSON.parse(String(data)) as { view: { rev: number } }).view.rev));
    await until(() => revs.length === 1, BROWSER_WAIT_MS, 'the first view');
    // All 50 changes happen in one turn without an await. Sending each would give 51 messages with
    // the first view; the limit of 3 leaves room for two after it.
    for (let i = 0; i < 50; i++) probe.show({ type: 'text', text: `burst ${i}` });
    await new Promise((r) => setTimeout(r, 150));
    expect(revs.length).toBeLessThanOrEqual(3);
    ws.close();
    // Loading the screen again brings it back. Waiting for the connection itself, since
    // `hasClient` may still be this socket while its close is under way.
    let back = false;
    // Subscribed before the page loads, or the connection could be made unnoticed.
    const sub = screen.server.onClientConnected(() => (back = true));
    await screen.page().goto(screen.server.url);
    await until(() => back, BROWSER_WAIT_MS, 'the reloaded screen to connect');
    sub.dispose();
    expect(screen.server.hasClient).toBe(true);
  });
});
