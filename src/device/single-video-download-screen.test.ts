/*
 * Drives the download screen on a fake display with a stub downloader, so no network or file is
 * touched. The helper `open` pushes the screen, keeps the options the screen handed to its
 * downloader and returns the pending result. Each test then plays the downloader by calling those
 * callbacks, or leaves the screen, and checks the result, the drawn text, the log lines or the
 * cancel count.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_ACTION } from './close-control.js';
import { memoryLogger } from '../core/log.js';
import { FakeDisplay, settle } from '../platform/display/display-fake.js';
import type { ChunkedDownloaderOptions } from './chunked-downloader.js';
import { SingleVideoDownloadScreen } from './single-video-download-screen.js';

const LINK = 'https://storage.example.net/o/promo.mp4?token=s3cret';

async function open() {
  const { logger, sink } = memoryLogger();
  const display = new FakeDisplay({ logger });
  let downloader!: ChunkedDownloaderOptions;
  let cancelled = 0;
  const screen = new SingleVideoDownloadScreen(LINK, {
    productFiles: { productFilePath: () => '/docs/42.mp4' },
    logger,
    createDownloader: (options) => {
      downloader = options;
      return { start: async () => undefined as never, cancel: () => void cancelled++ };
    },
  });
  const result = display.navigator.push(screen);
  await settle();
  // `result` travels inside an object because an async function would wait for a bare returned
  // promise, and `open` would hang until the screen closes. `cancelled` is a function so that it
  // reads the count at the time of the call, not the 0 of this moment.
  return { display, sink, screen, result, downloader: () => downloader, cancelled: () => cancelled };
}

describe('SingleVideoDownloadScreen', () => {
  it('downloads the link to its product path, shows the progress and closes with true', async () => {
    const { display, sink, result, downloader } = await open();
    expect(downloader()).toMatchObject({ url: LINK, path: '/docs/42.mp4', chunkSize: 1_048_576 });
    expect(display.hasText('Downloading Video Please Wait...')).toBe(true);
    downloader().onProgress(1_048_576, 4_194_304, 2_000_000);
    await settle();
    expect(sink.lines).toContain('video download received 1048576, total 4194304 speed 2000000');
    expect(display.hasText('25%')).toBe(true);
    // A total of -1 makes the share negative, so the text switches to bytes: 2097152 / 1048576
    // gives "2.0 MB".
    downloader().onProgress(2_097_152, -1, 2_000_000);
    await settle();
    expect(display.hasText('2.0 MB')).toBe(true);
    downloader().onDone('/docs/42.mp4');
    expect(await result).toBe(true);
    expect(sink.lines.slice(-2)).toEqual(['file download success', 'Splash page disposing']);
  });

  it('closes with false when the download fails, without the link\'s query in the log', async () => {
    const { sink, result, downloader } = await open();
    downloader().onError(new Error(`fetch failed for ${LINK}`));
    expect(await result).toBe(false);
    expect(sink.lines.join('\n')).not.toContain('s3cret');
  });

  it.each([
    ['a back key', (d: FakeDisplay) => d.back()],
    ['its round close control', (d: FakeDisplay) => d.action(CLOSE_ACTION)],
  ])('is left by %s: the download is abandoned and the screen closes without a result', async (_how, leave) => {
    const { display, result, cancelled } = await open();
    expect(display.view.stack.at(-1)?.view).toMatchObject({
      body: { children: [{}, { type: 'button', action: CLOSE_ACTION, label: '×', style: { borderRadius: '50%' } }] },
    });
    await leave(display);
    expect(await result).toBeUndefined();
    expect(cancelled()).toBe(1);
  });
});
