/** The product file transfer over real HTTP: whole files only, never half-written ones. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticFileServer, type StaticFileServer } from '../media/testing/static-file-server.js';
import { ChunkedDownloader, PRODUCT_CHUNK_SIZE } from './chunked-downloader.js';

/**
 * Equal to PRODUCT_CHUNK_SIZE, so the 2 MiB body below is exactly two chunks long and should give
 * two progress reports.
 */
const MIB = 1024 * 1024;
let server: StaticFileServer;
let source: string;
let docs: string;
const body = randomBytes(2 * MIB);

beforeAll(async () => {
  source = mkdtempSync(join(tmpdir(), 'varnel-product-src-'));
  // All tests store into this one folder and check its whole listing, so a test that completes a
  // file must remove it or a later listing check fails.
  docs = mkdtempSync(join(tmpdir(), 'varnel-product-docs-'));
  writeFileSync(join(source, 'promo.mp4'), body);
  server = await startStaticFileServer(source);
});
afterAll(async () => {
  await server.close();
  rmSync(source, { recursive: true, force: true });
  rmSync(docs, { recursive: true, force: true });
});

interface Outcome {
  progress: [number, number][];
  done?: string;
  error?: string;
}

/**
 * Turns the downloader's callbacks into one promise that resolves on success and on failure alike,
 * with the progress gathered so far. After a cancel neither callback comes, so the promise stays
 * pending. The path is appended to the server URL as it is, so it has no leading slash, while the
 * keys in `server.faults` have one.
 */
function download(path: string, target: string): { outcome: Promise<Outcome>; downloader: ChunkedDownloader } {
  const progress: [number, number][] = [];
  // The promise executor runs synchronously, so this is set before `download` returns.
  let downloader!: ChunkedDownloader;
  const outcome = new Promise<Outcome>((resolve) => {
    downloader = new ChunkedDownloader({
      url: `${server.url}${path}`,
      path: target,
      chunkSize: PRODUCT_CHUNK_SIZE,
      onProgress: (received, total) => progress.push([received, total]),
      onDone: (file) => resolve({ progress, done: file }),
      onError: (error) => resolve({ progress, error: String(error) }),
    });
  });
  return { outcome, downloader };
}

describe('ChunkedDownloader', () => {
  it('stores a 2 MiB file whole under its name, reporting each MiB', async () => {
    const target = join(docs, '101.mp4');
    const { outcome, downloader } = download('promo.mp4', target);
    await downloader.start();
    const result = await outcome;
    expect(result.done).toBe(target);
    // The first report comes with the piece of data that reaches 1 MiB, and that piece may
    // overshoot, so its exact count is left open. The second carries the full size.
    expect(result.progress).toEqual([
      [expect.any(Number), 2 * MIB],
      [2 * MIB, 2 * MIB],
    ]);
    expect(result.progress[0]![0]).toBeGreaterThanOrEqual(MIB);
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(readdirSync(docs)).toEqual(['101.mp4']);
    rmSync(target);
  });

  it('reports a total of -1 when the server announces no length', async () => {
    server.faults.set('/nolength/promo.mp4', { noLength: true });
    const { outcome, downloader } = download('nolength/promo.mp4', join(docs, '102.mp4'));
    await downloader.start();
    const result = await outcome;
    expect(result.done).toBeDefined();
    expect(result.progress).toEqual([
      [expect.any(Number), -1],
      [2 * MIB, -1],
    ]);
    rmSync(join(docs, '102.mp4'));
  });

  it('leaves nothing behind when the body is cut short, or the answer is an error', async () => {
    // Five bytes past the first MiB, so the transfer breaks after a whole chunk has already
    // arrived.
    server.faults.set('/cut/promo.mp4', { cutBodyAt: MIB + 5 });
    const cut = download('cut/promo.mp4', join(docs, '103.mp4'));
    await cut.downloader.start();
    expect((await cut.outcome).error).toBeDefined();

    server.faults.set('/refused/promo.mp4', { status: 403 });
    const refused = download('refused/promo.mp4', join(docs, '104.mp4'));
    await refused.downloader.start();
    // An HTTP error returns before the closing progress report, hence the empty list.
    expect(await refused.outcome).toEqual({ progress: [], error: 'Error: HTTP Error 403: status 403' });
    expect(readdirSync(docs)).toEqual([]);
  });

  it('reports nothing and keeps nothing once cancelled', async () => {
    server.faults.set('/slow/promo.mp4', { delayMs: 200 });
    const { outcome, downloader } = download('slow/promo.mp4', join(docs, '105.mp4'));
    await downloader.start();
    downloader.cancel();
    // The 500 ms wait outlasts the 200 ms server delay, so a late report would still win the race.
    const settled = await Promise.race([outcome, new Promise((r) => setTimeout(() => r('silent'), 500))]);
    expect(settled).toBe('silent');
    expect(readdirSync(docs)).toEqual([]);
  });
});
