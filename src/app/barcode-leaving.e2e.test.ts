/**
 * Leaving a scanned product, end to end: the round close control and the back keys on a product
 * picture, video, page and download screen, and a refused or blocked product page, on the same
 * configured player as the other scanned-product suite.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFailed, onTestFinished } from 'vitest';
import type { DevServer } from '../../tools/dev-server/index.js';
import { until } from '../platform/display/testing/e2e.js';
import { REFUSED_TEXT } from '../device/in-app-web-view-page.js';
import { ARTIFACTS, ready, shoot, SIZE, SIZE_4K, useBarcodePlayer } from './barcode-e2e-harness.js';
import { screenVideos, type RunningPlayer } from './testing/player-e2e.js';

// Opens scanned products and leaves them again by the close control, by Escape or a remote's back
// key, or by the player's own return after a refusal. The suite has a bench of its own, so its
// player starts without stored products and VIDEO1 is downloaded here first. The tests share that
// player, its log and webPageLimit, which two of them raise and must put back. Several checks
// compare counts from before and after a scan, because they have to show not just that a screen
// closed but what closed it.
describe.skipIf(!ready)('scanned products on the configured player', () => {
  const bench = useBarcodePlayer();
  const { webPageLimit, snacks, link, fileRoute, playlistPlays, videoPage, scan } = bench;
  let srv: DevServer;
  let siteUrl: string;
  let player: RunningPlayer;
  beforeAll(() => {
    ({ srv, siteUrl, player } = bench.running());
  });

  it('refuses a product link to the blocked site before opening it', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // Counts the open pages over all browser contexts, with 0 while there is no context. The
    // number is taken before the scan, so an equal number after the message shows that the refused
    // link left no page open.
    const pages = () => player.root.browser.context?.browser()?.contexts().flatMap((c) => c.pages()).length ?? 0;
    const open = pages();
    scan('BLOCKED1');
    await page.getByText('Error processing barcode.').waitFor({ timeout: 10_000 });
    expect(pages()).toBe(open);
    expect(player.root.display.navigator.top).toBe(videoPage());
    await playlistPlays(page);
  }, 30_000);

  it('leaves a product picture, a product video and a product page with the round close control', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // A locator is looked up anew at each use, so this one finds the control on the picture and
    // later the one on the video.
    const close = page.getByRole('button', { name: '×' });

    scan('CLOSE1');
    await page.locator('img[src*="/files/docs/"]').waitFor({ timeout: 20_000 });
    // The box is null when the control is not visible, and the width check then fails. The other
    // two checks place it in the top right corner: the right edge beyond 1820 of 1920 px, the top
    // edge above 100 px.
    const box = await close.boundingBox();
    // 64 units of the screen's scale (720 on the short side): 96 px at 1080p.
    expect(box?.width).toBeGreaterThanOrEqual(72);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(SIZE.width - 100);
    expect(box?.y).toBeLessThan(100);
    await shoot(page, 'product-picture-close-control');
    await close.click();
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player after closing the picture');

    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    scan('VIDEO1');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the product video');
    await shoot(page, 'product-video-close-control');
    await close.click();
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player after closing the video');
    await playlistPlays(page);

    const browser = player.root.browser;
    // Screenshots at 4K take a while on a busy machine; this page is not about the timeout.
    webPageLimit.timeoutSeconds = 600;
    // Runs whether the test passes or fails, so the next test finds the bench's 10 s again. The
    // limit is read when a web page is created, which is why it has to be raised before the scan.
    onTestFinished(() => void (webPageLimit.timeoutSeconds = 10));
    scan('WEB1');
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product`),
      20_000,
      'the product page',
    );
    await tab.setViewportSize(SIZE);
    const inPage = tab.locator('varnel-close');
    await inPage.waitFor({ state: 'attached', timeout: 10_000 });
    await tab.waitForTimeout(200);
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page-close-control-1920x1080.png') });
    await tab.setViewportSize(SIZE_4K);
    await tab.waitForTimeout(250);
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page-close-control-3840x2160.png') });
    await tab.setViewportSize(SIZE);
    // The control lives in a closed shadow root: tap where it is drawn (64 units, 24 from the corner).
    const unit = Math.min(SIZE.width, SIZE.height) / 720;
    // At 1920×1080 a unit is 1080 / 720 = 1.5 px. The centre is 24 + 32 = 56 units from the top
    // and right edges, which is 84 px, so the click lands at 1836, 84. The viewport must be back
    // at this size first, or the point would miss.
    await tab.mouse.click(SIZE.width - (24 + 32) * unit, (24 + 32) * unit);
    await player.logged('WebView close control tapped, returning to video page', 10_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');
    await playlistPlays(page);
  }, 120_000);

  it('says so when a product page is refused, then returns to the playlist by itself', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const pages = () => player.root.browser.context?.browser()?.contexts().flatMap((c) => c.pages()).length ?? 0;
    const open = pages();
    // The inactivity limit also brings the player back. An unchanged count at the end shows that
    // the refusal itself caused the return.
    const timeouts = () => player.sink.lines.filter((l) => l.startsWith('WebView timeout reached')).length;
    const timeoutsBefore = timeouts();
    scan('PRIVATE1');
    await page.getByText(REFUSED_TEXT).waitFor({ timeout: 20_000 });
    // The blank second page is gone: the sentence is what the shopper sees.
    await until(() => pages() === open, 10_000, 'the web page to close');
    await shoot(page, 'product-page-refused');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player by itself');
    expect(timeouts()).toBe(timeoutsBefore);
    await playlistPlays(page);
  }, 60_000);

  it('leaves a product page, the download screen and a product picture with a back key; Backspace in a text field only deletes', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const browser = player.root.browser;
    // With the limit at 600 s, inactivity cannot close the page during the test, so its closing
    // can be put down to the key.
    webPageLimit.timeoutSeconds = 600;
    onTestFinished(() => void (webPageLimit.timeoutSeconds = 10));

    scan('WEB1');
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product` && !p.isClosed()),
      20_000,
      'the product page',
    );
    await tab.locator('varnel-close').waitFor({ state: 'attached', timeout: 10_000 });
    const touches = () => player.sink.lines.filter((l) => l.startsWith('WebView touch detected')).length;
    await tab.locator('#search').click();
    await tab.keyboard.type('ab');
    await tab.keyboard.press('Backspace');
    // Typed after the Backspace, so it reaches the player after anything the Backspace sent.
    const before = touches();
    await tab.keyboard.type('c');
    await until(() => touches() > before, 10_000, 'the typing after the Backspace');
    // "ab" loses its last letter to the Backspace and gains the "c", which gives "ac". The page
    // being still open shows that Backspace did not count as a back key inside the field.
    expect(await tab.locator('#search').inputValue()).toBe('ac');
    expect(tab.isClosed()).toBe(false);
    // The text field still has the focus here, so Escape has to leave the page even while someone
    // is typing.
    await tab.keyboard.press('Escape');
    await player.logged('WebView back key pressed, returning to video page', 10_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');

    // The file is held back for 60 s, far longer than the 10 s allowed for the cancel line below.
    // The download can therefore not finish first, and it is Escape that ends the screen.
    srv.faults.set(fileRoute('escape1/clip-weekday.mp4'), { delayMs: 60_000, times: 1 });
    scan('ESCAPE1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    const close = page.getByRole('button', { name: '×' });
    const box = await close.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(72);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(SIZE.width - 100);
    await shoot(page, 'product-download-close-control');
    await page.keyboard.press('Escape');
    await player.logged('Download cancelled or failed. Resuming playlist.', 10_000);
    expect(player.root.display.navigator.top).toBe(videoPage());
    // A cancelled download must not leave a file under the product's name, because a later scan
    // would take it for a stored product.
    expect(existsSync(player.root.productFiles.productFilePath(link('escape1/clip-weekday.mp4')))).toBe(false);
    await playlistPlays(page);

    // The screen still reads the scanner after the back keys.
    const shown = () => player.sink.lines.filter((l) => l === '🔄 DownloadedVideoPage: Returning to video page').length;
    // Earlier product screens have already logged this line, so the wait below looks for a higher
    // count than this one.
    const returned = shown();
    const completed = () => player.sink.lines.filter((l) => l === '✅ DownloadedVideoPage: Image display completed').length;
    // A picture that stays for its full time logs this line. If the count does not change while
    // the picture closes, the key closed it and not the end of its display time.
    const completedBefore = completed();
    scan('PICTURE1');
    await page.locator('img[src*="/files/docs/"]').waitFor({ timeout: 20_000 });
    // A browser may answer this key by going back in its history, which would take the player's
    // own page away. The address is kept here to compare after the key.
    const url = page.url();
    // A remote's back key: Playwright has no name for it, the DevTools protocol takes it as it comes.
    const cdp = await page.context().newCDPSession(page);
    const back = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...back });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...back });
    await cdp.detach();
    await until(() => shown() > returned, 10_000, 'the picture to close');
    expect(completed()).toBe(completedBefore);
    // The screen's own page stayed where it was.
    expect(page.url()).toBe(url);
    await playlistPlays(page);
  }, 90_000);

  // Needs the texts collected by the tests above, so it stays at the end. Plain sentences such as
  // "Error processing barcode." pass, because the pattern looks for "Error" with a colon right
  // after it or for the name of an error type.
  it('never puts a technical error text in a snack bar', () => {
    expect(snacks.length).toBeGreaterThan(0);
    expect(snacks.filter((t) => /Error:|TypeError|SyntaxError|TimeoutError/.test(t))).toEqual([]);
  });
});
