/** Every branch of the barcode flow ends with the playlist going on (or with the page the shopper asked for). */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger, type Logger, type MemorySink } from '../core/log.js';
import { ProductFiles } from '../device/product-files.js';
import { SuperResponse } from '../device/super-response.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import { Screen } from '../platform/display/screen.js';
import type { ScreenView } from '../platform/display/view-contract.js';
import { BarcodeContent } from './barcode-content.js';

class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  render(): ScreenView {
    return { kind: 'layout', body: { type: 'text', text: this.name } };
  }
  finish(result?: unknown): void {
    this.close(result);
  }
}

const FILE_LINK = 'https://storage.example.net/o/promo.mp4?token=abc';
const WEB_LINK = 'https://shop.example.com/p/1';

let display: FakeDisplay;
let sink: MemorySink;
let logger: Logger;
let docs: string;
let player: Named;
let calls: string[];
let answer: SuperResponse<string> | Error;
let online: boolean;
let flow: BarcodeContent;
let files: ProductFiles;

beforeEach(() => {
  ({ logger, sink } = memoryLogger());
  display = new FakeDisplay({ logger });
  player = new Named('player');
  display.navigator.reset(player);
  docs = mkdtempSync(join(tmpdir(), 'varnel-barcode-'));
  files = new ProductFiles({ documentsDir: docs, storageHostMarker: 'storage.example.net', logger });
  calls = [];
  online = true;
  answer = new SuperResponse({ message: 'Product found', data: FILE_LINK });
  flow = makeFlow({
    getBarCodeDetails: async (code) => {
      calls.push(`lookup ${code}`);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
});
afterEach(() => {
  display.dispose();
  rmSync(docs, { recursive: true, force: true });
});

function makeFlow(scanner: ConstructorParameters<typeof BarcodeContent>[0]['scanner']): BarcodeContent {
  return new BarcodeContent({
    scanner,
    checkInternet: { isInternetConnected: async () => online },
    productFiles: files,
    createDownloadScreen: (link) => new Named(`download ${link}`),
    createDownloadedPage: (path) => new Named(`downloaded ${path}`),
    createWebPage: (link) => new Named(`web ${link}`),
    host: {
      isShown: () => player.mounted,
      push: (screen) => display.navigator.push(screen),
      showSnackBar: (text, durationMs) => void display.showSnackBar({ text, durationMs }),
    },
    playback: {
      videoPlayer: { pause: async () => void calls.push('pause') } as never,
      cancelTimers: () => calls.push('cancel timers'),
      _playCurrentMedia: async () => void calls.push('resume'),
    },
    logger,
  });
}

const top = () => display.navigator.top as Named;

/** Starts a flow and lets it run up to its first wait for a screen; `done` ends with the flow. */
async function scan(code: string): Promise<{ done: Promise<void> }> {
  const done = flow.getBarCodeData(code);
  await settle();
  return { done };
}

describe('getBarCodeData', () => {
  it('downloads a product file first, plays it with the playlist paused, then resumes', async () => {
    const { done } = await scan('111');
    expect(top().name).toBe(`download ${FILE_LINK}`);
    writeFileSync(files.productFilePath(FILE_LINK), 'video');
    top().finish(true);
    await settle();
    expect(top().name).toBe(`downloaded ${files.productFilePath(FILE_LINK)}`);
    expect(calls).toEqual(['lookup 111', 'pause', 'cancel timers']);
    top().finish();
    await done;
    expect(calls.at(-1)).toBe('resume');
    expect(sink.lines).toContain('✅ VideoPage: Returned from downloaded video, resuming playlist');
    expect(top()).toBe(player);
  });

  it('plays a product file that is on the device at once', async () => {
    writeFileSync(files.productFilePath(FILE_LINK), 'video');
    await scan('111');
    expect(top().name).toBe(`downloaded ${files.productFilePath(FILE_LINK)}`);
    expect(sink.lines).toContain(`🎬 VideoPage: Playing downloaded video: ${files.productFilePath(FILE_LINK)}`);
  });

  it.each([
    ['the download failed', false, [], 'Download cancelled or failed. Resuming playlist.'],
    ['the download screen was left', undefined, [], 'Download cancelled or failed. Resuming playlist.'],
    ['the file is missing after a success', true, ['Downloaded file not found. Resuming playlist.'], undefined],
  ])('resumes when %s', async (_what, result, messages, line) => {
    const { done } = await scan('111');
    top().finish(result);
    await done;
    expect(calls).toEqual(['lookup 111', 'resume']);
    expect(display.view.snackBar?.text === undefined ? [] : [display.view.snackBar.text]).toEqual(messages);
    if (line) expect(sink.lines).toContain(line);
    else expect(sink.lines).toContain(`Downloaded file not found: ${files.productFilePath(FILE_LINK)}. Resuming playlist.`);
  });

  it('opens a web page when online; the playlist is never stopped for it', async () => {
    answer = new SuperResponse({ message: 'Product found', data: WEB_LINK });
    const { done } = await scan('222');
    expect(top().name).toBe(`web ${WEB_LINK}`);
    top().finish();
    await done;
    expect(calls).toEqual(['lookup 222']);
    expect(top()).toBe(player);
  });

  it.each([
    ['an empty code', '', undefined, [], 'Barcode was empty, resuming playlist.'],
    ['an answer without a link', '3', new SuperResponse<string>({ message: 'Device is not registered to scanner app' }), ['Device is not registered to scanner app'], undefined],
    ['an answer with neither link nor message', '3', new SuperResponse<string>({}), ['Received empty data from scanner.'], undefined],
    ['a web page while offline', '3', new SuperResponse({ message: 'Success', data: WEB_LINK }), ['No internet connection. Resuming playlist.'], undefined],
    ['a failing lookup', '3', new Error('boom'), ['Error processing barcode.'], 'Error getting barcode details: Error: boom'],
  ])('shows its message and resumes for %s', async (_what, code, given, messages, line) => {
    if (given !== undefined) answer = given;
    online = false;
    await (await scan(code)).done;
    expect(calls.at(-1)).toBe('resume');
    expect(display.view.snackBar ? [display.view.snackBar.text] : []).toEqual(messages);
    if (line) expect(sink.lines).toContain(line);
    expect(top()).toBe(player);
  });

  it('stops without a word when the player is gone once the lookup answers', async () => {
    let release!: (r: SuperResponse<string>) => void;
    flow = makeFlow({ getBarCodeDetails: () => new Promise((r) => (release = r)) });
    const { done } = await scan('111');
    display.navigator.reset(new Named('other'));
    release(new SuperResponse({ message: 'x' }));
    await done;
    expect(calls).toEqual([]);
    expect(display.view.snackBar).toBeNull();
  });
});
