/** What the barcode flow reports for each accepted scan: one outcome, stamped when the scan was accepted. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { ProductFiles } from '../device/product-files.js';
import { SuperResponse } from '../device/super-response.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import type { ScanOutcome } from '../reporting/scan-report-model.js';
import { BarcodeContent } from './barcode-content.js';

/**
 * Stands in for the player and for each screen the flow opens. The name tells the tests which
 * screen is on top, and the test itself decides when it closes and with what result.
 */
class Named extends Screen {
  constructor(
    readonly name: string,
    private readonly refused?: string,
  ) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: this.name } };
  }
  /**
   * The result given here is what the flow's awaited `push` yields, so `finish(true)` on a
   * download screen means "file stored" and `finish()` means it was left.
   */
  finish(result?: unknown): void {
    this.close(result);
  }
  /**
   * The flow looks this method up on the page at run time. Without a `refused` prefix no address
   * is refused, so only pages built with one take the refusal path.
   */
  refusesAddress(url: string): boolean {
    return this.refused !== undefined && url.startsWith(this.refused);
  }
}

/**
 * The host of the first two links contains the `storageHostMarker` given to `ProductFiles`, so
 * they take the product file path; the web link does not and opens a page.
 */
const VIDEO_LINK = 'https://storage.example.net/o/promo.mp4?token=abc';
const PICTURE_LINK = 'https://storage.example.net/o/shelf.jpg?token=abc';
const WEB_LINK = 'https://shop.example.com/p/1';
const BLOCKED = 'https://videos.example.org/';

let display: FakeDisplay;
let docs: string;
let files: ProductFiles;
let player: Named;
let online: boolean;
/**
 * Read at the moment of the lookup, so a test must set it before it starts the flow. An `Error` is
 * thrown instead of returned.
 */
let answer: SuperResponse<string> | Error;
let recorded: Array<{ code: string; outcome: ScanOutcome; scannedAt: Date }>;
let flow: BarcodeContent;

beforeEach(() => {
  const { logger } = memoryLogger();
  display = new FakeDisplay({ logger });
  player = new Named('player');
  display.navigator.reset(player);
  // A real directory is needed: no `fileExists` is passed to the flow, so it looks for product
  // files with `existsSync`.
  docs = mkdtempSync(join(tmpdir(), 'varnel-scan-outcomes-'));
  files = new ProductFiles({ documentsDir: docs, storageHostMarker: 'storage.example.net', logger, capBytes: 1_000_000 });
  online = true;
  recorded = [];
  // There is no `storedLink` here, so the previous link is always undefined and the removal of an
  // older product file is not exercised.
  flow = new BarcodeContent({
    scanner: {
      getBarCodeDetails: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    checkInternet: { isInternetConnected: async () => online },
    productFiles: files,
    // `runFlow` callers tell screens apart by these name prefixes. "download " with its space does
    // not match "downloaded ...".
    createDownloadScreen: (link) => new Named(`download ${link}`),
    createDownloadedPage: (path) => new Named(`downloaded ${path}`),
    createWebPage: (link) => new Named(`web ${link}`, BLOCKED),
    scanOutcomes: {
      // Appends without filtering, so a second report for the same scan would show up in the
      // array.
      record: (code, outcome, scannedAt) => recorded.push({ code, outcome, scannedAt }),
      kindOf: (path) => (path.endsWith('.jpg') ? 'picture' : 'video'),
    },
    host: {
      isShown: () => player.mounted,
      push: (screen) => display.navigator.push(screen),
      showSnackBar: (text, durationMs) => void display.showSnackBar({ text, durationMs }),
    },
    playback: { whileHeld: (work) => work() },
    logger,
  });
});

afterEach(() => {
  vi.useRealTimers();
  display.dispose();
  rmSync(docs, { recursive: true, force: true });
});

const top = () => display.navigator.top as Named;

/** Closes each screen the flow opens with what `answers` gives for its name, until the flow ends. */
async function runFlow(code: string, answers: (name: string) => unknown = () => undefined): Promise<void> {
  // Not awaited yet: the flow stays pending until its screens close, and the loop below is what
  // closes them.
  const done = flow.getBarCodeData(code);
  let finished = false;
  void done.finally(() => (finished = true));
  // The bound ends the loop if a flow never finishes; the 2 ms pauses give real file work time to
  // complete while no screen is open.
  for (let i = 0; i < 500 && !finished; i++) {
    await settle();
    if (top() !== player) top().finish(answers(top().name));
    else await new Promise((r) => setTimeout(r, 2));
  }
  await done;
}

const outcomes = () => recorded.map((r) => r.outcome);

describe('scan outcomes', () => {
  // Each row gives the answer, the connection and the expected outcome. In the last column
  // `stored` puts the file there beforehand, `download` is the download screen's result and
  // `writes` creates the file. With `download: true` but no `writes`, the flow finds no file and
  // reports `service_error`.
  it.each<[string, SuperResponse<string> | Error, boolean, ScanOutcome, { stored?: string; download?: boolean | undefined; writes?: boolean }?]>([
    ['a product video on the device', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), true, 'video', { stored: VIDEO_LINK }],
    ['a product picture on the device', new SuperResponse({ message: 'Success', data: PICTURE_LINK }), true, 'picture', { stored: PICTURE_LINK }],
    ['a stored product file while offline', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), false, 'video', { stored: VIDEO_LINK }],
    ['a product video downloaded first', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), true, 'video', { download: true, writes: true }],
    ['a download that failed online', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), true, 'service_error', { download: false }],
    ['a download that failed offline', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), false, 'offline', { download: false }],
    ['a download screen that was left', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), true, 'service_error', { download: undefined }],
    ['a download that left no file', new SuperResponse({ message: 'Success', data: VIDEO_LINK }), true, 'service_error', { download: true }],
    ['a web page online', new SuperResponse({ message: 'Success', data: WEB_LINK }), true, 'page'],
    ['a web page offline', new SuperResponse({ message: 'Success', data: WEB_LINK }), false, 'offline'],
    ['a link to the blocked site', new SuperResponse({ message: 'Success', data: `${BLOCKED}watch?v=1` }), true, 'service_error'],
    ['a product the service does not know', new SuperResponse<string>({ message: 'Product not found' }), true, 'unknown_product'],
    ['an answer with neither link nor message', new SuperResponse<string>({}), true, 'unknown_product'],
    ['no network and no stored link', new SuperResponse<string>({ message: 'No Internet Connection' }), false, 'offline'],
    ['a service error status', new SuperResponse<string>({ message: 'Something went wrong' }), true, 'service_error'],
    ['a service that did not answer', new SuperResponse<string>({ message: 'Error occurred: the product service did not answer' }), true, 'service_error'],
    ['a device the service does not know', new SuperResponse<string>({ message: 'Device is not registered to scanner app' }), true, 'service_error'],
    ['a lookup that failed', new Error('boom'), true, 'service_error'],
  ])('%s is reported once as %s', async (_what, given, isOnline, expected, file = {}) => {
    answer = given;
    online = isOnline;
    if (file.stored) writeFileSync(files.productFilePath(file.stored), 'media');
    await runFlow('4006381333931', (name) => {
      // Written before the screen closes, because the flow checks for the file as soon as it gets
      // `true`.
      if (name.startsWith('download ') && file.writes) writeFileSync(files.productFilePath(VIDEO_LINK), 'media');
      return name.startsWith('download ') ? file.download : undefined;
    });
    // Comparing the whole array also proves that exactly one outcome was recorded.
    expect(recorded).toEqual([{ code: '4006381333931', outcome: expected, scannedAt: expect.any(Date) }]);
  });

  it('stamps the time the scan was accepted, not the time its content showed', async () => {
    // Only `Date` is faked, so the `setTimeout` waits below still run in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 30, 0));
    answer = new SuperResponse({ message: 'Success', data: VIDEO_LINK });
    const done = flow.getBarCodeData('111');
    await settle();
    // A minute passes while the download screen is open. A stamp taken at report time would read
    // 9:31 instead of 9:30.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 31, 0));
    writeFileSync(files.productFilePath(VIDEO_LINK), 'media');
    top().finish(true);
    // After the download closes, the flow touches and prunes files before it opens the product
    // page, so the player is on top for a while.
    for (let i = 0; i < 500 && top() === player; i++) await new Promise((r) => setTimeout(r, 2));
    top().finish();
    await done;
    expect(recorded).toEqual([{ code: '111', outcome: 'video', scannedAt: new Date(2024, 4, 1, 9, 30, 0) }]);
  });

  it('reports nothing for an empty code or a scan ignored while the same code is shown', async () => {
    answer = new SuperResponse({ message: 'Success', data: WEB_LINK });
    await flow.getBarCodeData('');
    const first = flow.getBarCodeData('222');
    await settle();
    expect(top().name).toBe(`web ${WEB_LINK}`);
    // Returns at once because code 222 is still busy; the page stays open, and the first scan's
    // outcome remains the only one.
    await flow.getBarCodeData('222');
    top().finish();
    await first;
    expect(outcomes()).toEqual(['page']);
  });
});
