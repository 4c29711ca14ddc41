/**
 * Scanned products end to end through the composition root: a configured player against the
 * development server and the scanner-service stand-in, in headless Chromium at 1920×1080. Codes
 * are typed on the screen as a keyboard-type scanner types them: key-ups 10 ms apart, then Enter.
 * New states are also shot at 3840×2160.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { DevServer } from '../../tools/dev-server/index.js';
import type { ScannerStandIn } from '../../tools/scanner-stand-in/index.js';
import { until } from '../platform/display/testing/e2e.js';
import { DOWNLOAD_FAILED_TEXT } from '../player/barcode-content.js';
import { DownloadedVideoPage } from '../player/downloaded-video-page.js';
import { LOOKUP_TEXT } from '../player/video-page.js';
import { ARTIFACTS, ready, shoot, SIZE, useBarcodePlayer } from './barcode-e2e-harness.js';
import { screenVideos, type RunningPlayer } from './testing/player-e2e.js';

// Drives one running player through scans of seeded products and checks what the screen, the log,
// the data folder and the servers' request counts show for it. All tests share that player, its
// log and its stored files, so their order matters: the first stores the video that the offline
// and failing-service tests later play, and the web test stores the link the offline test relies
// on. Log lines pile up over the suite, which is why most checks count lines before and after a
// scan. A closing playlistPlays hands a running playlist to the next test. The suite is skipped
// when no Chromium is found.
describe.skipIf(!ready)('scanned products on the configured player', () => {
  const bench = useBarcodePlayer();
  const { connectivity, snacks, link, storeLink, fileRoute, playlistPlays, videoPage, productRequests, scan } = bench;
  let srv: DevServer;
  let scanner: ScannerStandIn;
  let siteUrl: string;
  let player: RunningPlayer;
  let dataDir: string;
  // Has to run after the hook that useBarcodePlayer registered, which assigns these values; read
  // earlier they are undefined. The functions and objects taken from the bench above can be picked
  // up at once, because they look at the servers and the player only when called.
  beforeAll(() => {
    ({ srv, scanner, siteUrl, player, dataDir } = bench.running());
  });

  it('downloads a product video with the download screen, plays it, and resumes the playlist; the next scan plays it at once', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // Slow enough to see the download screen.
    srv.faults.set(fileRoute('video1/clip-weekday.mp4'), { delayMs: 1500, times: 1 });
    scan('VIDEO1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-download-screen.png') });

    // The playlist clip is a shown video as well, so the source path tells the two apart. A
    // position past 1 second proves that the product really plays and is not just loaded.
    const product = await until(async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('/files/docs/') && v.time > 1), 30_000, 'the product video');
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-downloaded-video.png') });
    // The path is worked out from the link, so the link here is the seeded one letter for letter,
    // query included. The checks then tie three things together: the source on screen, the file on
    // disk and the device's data folder.
    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    expect(product.src).toContain(path.basename(file));
    expect(path.dirname(file)).toBe(dataDir);
    expect(existsSync(file)).toBe(true);
    await player.logged('✅ VideoPage: Returned from downloaded video, resuming playlist', 30_000);
    await playlistPlays(page);

    // Both counts are taken before the second scan and must not move after it: no new request at
    // the server and no new download line. Together they show that the stored file was played.
    const requests = productRequests('video1/clip-weekday.mp4');
    const downloads = player.sink.lines.filter((l) => l === 'file download success').length;
    scan('VIDEO1');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the product video again');
    // An absolute count: one return from the first scan and one from the second. It holds because
    // this test runs first on the shared log; a test placed before it that also returns from a
    // product would upset the number.
    await until(() => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length === 2, 30_000, 'the second return');
    expect(productRequests('video1/clip-weekday.mp4')).toBe(requests);
    expect(player.sink.lines.filter((l) => l === 'file download success')).toHaveLength(downloads);
    await playlistPlays(page);
    // The link's query (a signed link's credentials) is never written.
    expect(player.sink.lines.join('\n')).not.toContain('s3cret');
  }, 120_000);

  it('shows a picture product, then resumes the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    scan('PICTURE1');
    const picture = page.locator('img[src*="/files/docs/"]');
    await picture.waitFor({ timeout: 20_000 });
    // A visible element is not enough, since a browser also sets `complete` on an image that
    // failed to load. Such an image has a natural width of 0, so a width above 0 shows that the
    // picture was decoded.
    await until(
      () => page.evaluate("[...document.querySelectorAll('img')].some((i) => i.src.includes('/files/docs/') && i.complete && i.naturalWidth > 0)"),
      10_000,
      'the picture to load',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-downloaded-picture.png') });
    await player.logged('✅ DownloadedVideoPage: Image display completed', 20_000);
    await playlistPlays(page);
  }, 60_000);

  it('shows a missing product file as an error with "Go Back", which returns to the player', async () => {
    const page = player.page();
    // Puts the page on the navigator directly, with a path that has no file behind it, so neither
    // a scan nor a download is involved. The promise from push settles when the page is closed;
    // awaiting it after the click makes sure the top screen is read only once the page has left.
    const missing = new DownloadedVideoPage(path.join(dataDir, '12345.mp4'), { media: player.root.mediaManager, logger: player.root.logger });
    const closed = player.root.display.navigator.push(missing);
    await page.getByText('Media file not found').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'product-missing-file.png') });
    await page.getByText('Go Back').click();
    await closed;
    expect(player.root.display.navigator.top).toBe(videoPage());
  }, 30_000);

  it('opens a web product in front of the player, refuses the blocked site, and returns after the inactivity limit', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const browser = player.root.browser;
    scan('WEB1');
    // Looks through the pages of every browser context, so the product page is found whichever
    // context holds it. While there is no context or no matching page the result is undefined, and
    // until asks again.
    const tab = await until(
      () => browser.context?.browser()?.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${siteUrl}/product`),
      20_000,
      'the product page',
    );
    await tab.setViewportSize(SIZE);
    await tab.getByText('Trail Runner 2').first().waitFor();
    await tab.screenshot({ path: path.join(ARTIFACTS, 'product-web-page.png') });

    // The injected script reports scrolling; the blocked site is not followed.
    const touches = () => player.sink.lines.filter((l) => l.startsWith('WebView touch detected')).length;
    const before = touches();
    await tab.mouse.wheel(0, 400);
    await until(() => touches() > before, 10_000, 'the scroll to count as interaction');
    // The link leads to /blocked/watch, which falls under the blocked prefix in the player's
    // settings. A refused navigation gives no event to wait for, so a fixed pause gives a wrong
    // one time to show in the address.
    await tab.click('#blocked');
    await tab.waitForTimeout(300);
    expect(tab.url()).toBe(`${siteUrl}/product`);

    // The bench sets the limit to 10 s of inactivity, checked every 500 ms, and nothing touches
    // the page from here on. The 20 s wait leaves room for the limit, the check interval and a
    // slow machine.
    await player.logged('WebView timeout reached, navigating back to video page', 20_000);
    await until(() => tab.isClosed(), 10_000, 'the page to close');
    await until(() => player.root.display.navigator.top === videoPage(), 10_000, 'the player in front');
    await playlistPlays(player.page());
  }, 60_000);

  it('gives the offline messages, plays a stored product file, and goes on with the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // Changes only what the player is told about the network; the local servers stay reachable.
    // The finally block must set it back even when a check fails, or the following tests would run
    // offline.
    connectivity.set('none');
    try {
      // The web product's link is stored from the scan before, but a web page needs the network.
      scan('WEB1');
      await page.getByText('No internet connection. Resuming playlist.').waitFor({ timeout: 10_000 });
      await playlistPlays(page);
      scan('NEVERSEEN');
      // The exact match is needed: by default getByText ignores case and accepts part of a text,
      // so the earlier "No internet connection. Resuming playlist." would satisfy it too. The two
      // codes get different messages because WEB1 has a stored link and NEVERSEEN has none.
      await page.getByText('No Internet Connection', { exact: true }).waitFor({ timeout: 10_000 });
      await playlistPlays(page);
      // A product file on the device plays from its stored link without the network.
      const returns = () => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length;
      const before = returns();
      scan('VIDEO1');
      await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes('/files/docs/')), 20_000, 'the stored product video');
      await until(() => returns() === before + 1, 30_000, 'the return');
      await playlistPlays(page);
    } finally {
      // The network back, the player starts over with a new page; the next tests scan on that one.
      const restarts = () => player.sink.lines.filter((l) => l === '✅ VideoPage: System re-initialized successfully').length;
      const before = restarts();
      // The restart count is read before the network returns. Read afterwards, it could already
      // include a quick restart, and the wait for a higher number would run out.
      connectivity.set('ethernet');
      await until(() => restarts() > before, 30_000, 'the player to start over');
      await playlistPlays(page);
    }
  }, 90_000);

  it('leaves no file behind when a product download is cut short, and goes on with the playlist', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    // Ends the response partway through the body, so the download starts properly and then fails.
    // That is the case in which a partial file could stay on the disk.
    srv.faults.set(fileRoute('cut1/clip-daytime.mp4'), { cutBodyAt: 20_000 });
    scan('CUT1');
    await player.logged('Download cancelled or failed. Resuming playlist.', 30_000);
    await player.page().getByText(DOWNLOAD_FAILED_TEXT).waitFor({ timeout: 10_000 });
    await shoot(player.page(), 'product-download-failed');
    const file = player.root.productFiles.productFilePath(link('cut1/clip-daytime.mp4'));
    expect(existsSync(file)).toBe(false);
    // The check above covers the finished name; this one covers the partial names, which contain
    // ".part-". It reads the whole data folder, so a leftover from an earlier download would fail
    // it too.
    expect(readdirSync(dataDir).filter((n) => n.includes('.part-'))).toEqual([]);
    await playlistPlays(player.page());
  }, 60_000);

  // These count over the whole log of the shared player, so a caller compares with a count taken
  // before its scan, or uses a file that no other test plays. `plays` matches the full path, which
  // keeps products with different files apart.
  const returns = () => player.sink.lines.filter((l) => l.startsWith('✅ VideoPage: Returned from downloaded video')).length;
  const plays = (file: string) => player.sink.lines.filter((l) => l === `🎬 VideoPage: Playing downloaded video: ${file}`).length;

  it('shows "Looking up product…" at once, and readable messages when the service fails', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    // The time from the scanner's Enter to the notice on screen, by the browser's clock.
    await page.evaluate(`(() => {
      const t = (window.__lookup = { enter: 0, seen: 0 });
      window.addEventListener('keyup', (e) => { if (e.key === 'Enter') { t.enter = performance.now(); t.seen = 0; } }, true);
      new MutationObserver(() => {
        if (t.enter && !t.seen && document.querySelector('.screen.top')?.textContent.includes(${JSON.stringify(LOOKUP_TEXT)})) t.seen = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    // A slow answer keeps the notice up long enough to be found and shot. The 1 limits the fault
    // to one request.
    scanner.faults.set('api/getProductDetails', 'slow', 1);
    scan('NEVERSEEN');
    await page.getByText(LOOKUP_TEXT).waitFor({ timeout: 5_000 });
    // Both times come from the page's own clock, so the trip between the test process and the
    // browser does not count. With Enter at 5000 and the notice at 5060, the difference is 60 ms,
    // well under the limit of 200.
    const { enter, seen } = (await page.evaluate('window.__lookup')) as { enter: number; seen: number };
    expect(seen - enter).toBeLessThan(200);
    await shoot(page, 'product-lookup-notice');
    await page.getByText('Product not found').waitFor({ timeout: 10_000 });
    expect(await page.getByText(LOOKUP_TEXT).count()).toBe(0);

    // NEVERSEEN has no stored link, so a failing service has to end in a message; a product
    // already on the device would be played instead. The two texts differ, so a first message
    // still on screen cannot pass for the second.
    for (const [fault, text] of [
      ['drop', 'Error occurred: the product service did not answer'],
      ['nonJson', 'Error occurred: the product service sent an answer it could not read'],
    ] as const) {
      scanner.faults.set('api/getProductDetails', fault, 1);
      scan('NEVERSEEN');
      await page.getByText(text).waitFor({ timeout: 10_000 });
      if (fault === 'drop') await shoot(page, 'product-service-failed');
    }
    await playlistPlays(page);
  }, 60_000);

  it('leaves the running item where it was when a scan shows nothing', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const running = async () => (await screenVideos(page)).find((v) => v.shown && v.src.includes('clip-always-a.mp4'));
    // Past 1 second, a restart would show as a lower position: from 1.3 the clip may go on to 2.1,
    // but started again it would read about 0.8. The upper bound leaves part of the clip for the
    // scan, because a clip that reaches its end and begins again reads lower as well.
    const before = await until(async () => {
      const v = await running();
      return v && v.time > 1 && v.time < 2.5 ? v : undefined;
    }, 30_000, 'the playlist clip a second in');
    const snacksBefore = snacks.length;
    scan('NEVERSEEN');
    await until(() => snacks.length > snacksBefore, 10_000, 'the answer');
    expect(snacks.at(-1)).toBe('Product not found');
    const after = await running();
    // Started again it would be back near 0.
    expect(after?.time).toBeGreaterThanOrEqual(before.time);
  }, 60_000);

  it('plays the stored file when the service fails while the network is up', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(link('video1/clip-weekday.mp4?alt=media&token=s3cret'));
    expect(existsSync(file)).toBe(true);
    // One round has the service answer with an error, the other has it give no answer at all. The
    // network state stays up, so this is not the offline case above. Each round waits for the
    // return before the next scan, since a repeated scan of a product still on screen is ignored.
    for (const fault of ['status500', 'drop'] as const) {
      const before = returns();
      scanner.faults.set('api/getProductDetails', fault, 1);
      scan('VIDEO1');
      await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 20_000, 'the stored product video');
      await until(() => returns() === before + 1, 30_000, 'the return');
    }
    await playlistPlays(page);
  }, 90_000);

  it('returns by itself from a file that will not play, and fetches it again at the next scan', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(storeLink('clip-daytime.mp4'));
    scanner.faults.setFile('clip-daytime.mp4', 'corrupt', 1);
    scan('CORRUPT1');
    await page.getByText('Error loading media: this file cannot be played').waitFor({ timeout: 30_000 });
    const shown = Date.now();
    expect(await page.getByText('Go Back').count()).toBe(1);
    await shoot(page, 'product-unplayable');
    // "Go Back" is on the screen but is not clicked, so the return has to come from the page
    // itself.
    await until(() => player.root.display.navigator.top === videoPage(), 12_000, 'the player by itself');
    expect(Date.now() - shown).toBeLessThan(12_000);
    // The bad file has to go, or the next scan would find it stored and play it again without a
    // download. It gets its own wait because the player may be in front before the file is
    // removed.
    await until(() => !existsSync(file), 5_000, 'the bad file to go');
    await playlistPlays(page);

    const downloads = () => player.sink.lines.filter((l) => l === 'file download success').length;
    const before = downloads();
    scan('CORRUPT1');
    await until(() => downloads() === before + 1, 30_000, 'the file fetched again');
    expect(scanner.fileRequests('clip-daytime.mp4')).toBe(2);
    // Whatever the screen makes of it, the player comes back by itself.
    await until(() => player.root.display.navigator.top === videoPage(), 20_000, 'the player again');
    await playlistPlays(page);
  }, 90_000);

  it('fetches and plays a product once when it is scanned again while it downloads and while it shows; another product still goes through', async () => {
    onTestFailed(() => console.log(player.sink.lines.join('\n')));
    const page = player.page();
    const file = player.root.productFiles.productFilePath(storeLink('clip-weekday.mp4'));
    const screens = () => player.root.display.navigator.screens.map((s) => s.constructor.name);
    scanner.faults.setFile('clip-weekday.mp4', 'slow', 1);
    scan('DOUBLE1');
    await page.getByText('Downloading Video Please Wait...').waitFor({ timeout: 20_000 });
    // The scan helper clears the player's last scan time first, so this scan is not dropped for
    // coming too soon. It is ignored because the same product is still downloading.
    scan('DOUBLE1');
    await player.logged('scan ignored', 10_000);
    expect(screens().filter((n) => n === 'SingleVideoDownloadScreen')).toHaveLength(1);
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(file))), 30_000, 'the product video');
    scan('DOUBLE1');
    // Waits for a second line, because the first one is already in the log and would satisfy a
    // plain search at once.
    await until(() => player.sink.lines.filter((l) => l.endsWith('scan ignored')).length >= 2, 10_000, 'the second scan ignored');
    expect(screens().filter((n) => n === 'DownloadedVideoPage')).toHaveLength(1);
    // Another product, scanned while this one shows, goes through.
    const other = player.root.productFiles.productFilePath(storeLink('clip-always-b.mp4'));
    scan('DOUBLE2');
    await until(async () => (await screenVideos(page)).some((v) => v.shown && v.src.includes(path.basename(other))), 30_000, 'the other product');
    await until(() => player.root.display.navigator.top === videoPage(), 30_000, 'the player again');
    // DOUBLE1 was scanned three times: at the start, during the download and while it showed. One
    // request and one play line show that the repeats were neither carried out nor queued for
    // later.
    expect(scanner.fileRequests('clip-weekday.mp4')).toBe(1);
    expect(plays(file)).toBe(1);
    await playlistPlays(page);
  }, 90_000);

  // Must stay last, since it judges the texts gathered by the tests before it; the length check
  // keeps an empty list from passing. "Error occurred: the product service did not answer" is
  // accepted, as no colon follows "Error" directly, while "TypeError: x" is not.
  it('never puts a technical error text in a snack bar', () => {
    expect(snacks.length).toBeGreaterThan(0);
    expect(snacks.filter((t) => /Error:|TypeError|SyntaxError|TimeoutError/.test(t))).toEqual([]);
  });
});
