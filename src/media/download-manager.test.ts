/*
 * Runs a real download manager against a local HTTP server and checks what it returns, fires, logs
 * and leaves on disk. The hooks open a fresh bench round each test and refill the shared
 * variables. A test puts a file up with `serve`, may bend the answer through `srv.faults` or
 * `srv.routes`, both keyed by request path, then queues URLs. Listeners attached by `record` see
 * only later events, so it has to come before the downloads under test. The `DownloadProgress`
 * suite merely builds records, yet the file-level hooks run for it too.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import type { MemorySink } from '../core/log.js';
import { DownloadProgress, type DownloadManager } from './download-manager.js';
import { closeDownloadBench, openDownloadBench, recordEvents, serveFile, settle, statusText } from './testing/download-bench.js';
import { startStaticFileServer, type StaticFileServer } from './testing/static-file-server.js';

const disposables = ensureNoDisposablesAreLeakedInTestSuite();

let root: string;
let mediaDir: string;
let served: string;
let srv: StaticFileServer;
let manager: DownloadManager;
let sink: MemorySink;

beforeEach(async () => {
  ({ root, mediaDir, served, srv, manager, sink } = await openDownloadBench());
});

afterEach(() => closeDownloadBench({ root, srv, manager }));

const record = (m: DownloadManager) => recordEvents(m, disposables);
const serve = (name: string, size: number) => serveFile(served, name, size);

describe('DownloadManager', () => {
  it('downloads one file with the events in order and leaves only the finished file', async () => {
    const body = await serve('clip.mp4', 5000);
    const { events } = record(manager);

    expect(await manager.queueDownload(`${srv.url}api/files/media/abc/clip.mp4`)).toBe(true);
    await settle();

    // Queueing fires 0/1 and a status with one task waiting; taking the task empties the queue and
    // marks it busy. The transfer is shorter than the 500 ms progress interval, so only the
    // closing progress event appears. At 1/1 both counters go back to 0 before the last status,
    // which still carries the last file name.
    expect(events).toEqual([
      'overall 0.000',
      'status t1 c0 q1 idle -',
      'status t1 c0 q0 busy clip.mp4',
      'progress 5000/5000',
      'overall 1.000',
      'status t0 c0 q0 idle clip.mp4',
    ]);
    expect(await readFile(join(mediaDir, 'clip.mp4'))).toEqual(body);
    expect(await readdir(mediaDir)).toEqual(['clip.mp4']);
    expect(sink.lines).toContain('📁 DownloadManager: Current file: clip.mp4');
    expect(sink.lines).toContain(`✅ DownloadManager: Download complete: ${srv.url}api/files/media/abc/clip.mp4`);
  });

  it('transfers three files one at a time and counts the batch', async () => {
    await Promise.all(['a.mp4', 'b.mp4', 'c.mp4'].map((n) => serve(n, 2000)));
    let inFlight = 0;
    let maxInFlight = 0;
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4']) {
      srv.routes.set(`/${n}`, async (_req, res) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The 30 ms hold keeps each request open long enough for a second, parallel one to raise
        // the counter to 2, and for all three tasks to be queued before the first ends.
        await new Promise((r) => setTimeout(r, 30));
        res.on('finish', () => (inFlight -= 1));
        res.writeHead(200, { 'content-length': '2000' }).end(Buffer.alloc(2000, n));
      });
    }
    const { events, statuses } = record(manager);

    const results = await Promise.all(['a.mp4', 'b.mp4', 'c.mp4'].map((n) => manager.queueDownload(`${srv.url}${n}`)));
    await settle();

    expect(results).toEqual([true, true, true]);
    expect(maxInFlight).toBe(1);
    expect(srv.requests).toEqual(['/a.mp4', '/b.mp4', '/c.mp4']);
    // The three zeros are 0/1, 0/2 and 0/3 as tasks join; then come 1/3, 2/3 and 3/3 as they end.
    expect(events.filter((e) => e.startsWith('overall'))).toEqual([
      'overall 0.000',
      'overall 0.000',
      'overall 0.000',
      'overall 0.333',
      'overall 0.667',
      'overall 1.000',
    ]);
    expect(statusText(statuses.at(-1)!)).toBe('status t0 c0 q0 idle c.mp4');
    expect(sink.lines).toContain('📥 DownloadManager: Processing 2 queued downloads');
  });

  it('gives one transfer for a URL queued twice, none for a file already there, and fetches an empty one again', async () => {
    await serve('twice.mp4', 3000);
    await serve('empty.mp4', 2000);
    await mkdir(mediaDir, { recursive: true });
    await writeFile(join(mediaDir, 'empty.mp4'), '');
    await writeFile(join(mediaDir, 'tiny.png'), Buffer.alloc(280, 1));
    const url = `${srv.url}twice.mp4`;

    // Not awaited: the first call notes its URL before its first pause, so the second finds it
    // there and gives true at once. That true means already queued, not finished.
    const first = manager.queueDownload(url);
    const second = await manager.queueDownload(url);
    expect(second).toBe(true);
    expect(await first).toBe(true);
    expect(await manager.queueDownload(`${srv.url}tiny.png`)).toBe(true);
    expect(await manager.queueDownload(`${srv.url}empty.mp4`)).toBe(true);

    expect(srv.requests).toEqual(['/twice.mp4', '/empty.mp4']);
    expect(sink.lines).toContain(`📥 DownloadManager: URL already queued: ${url}`);
    expect(sink.lines).toContain(`📥 DownloadManager: File already exists: ${join(mediaDir, 'tiny.png')}`);
    expect((await readFile(join(mediaDir, 'empty.mp4'))).length).toBe(2000);
  });

  // Each body is first stored in full, then recognised by its text, deleted and reported as a
  // thrown error, which is how it reaches the error list. The JSON row begins with a space, so
  // leading blanks must not hide it.
  it.each([
    ['a sign-in page', '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['an error answer in JSON', ' {"code":404,"message":"Not found."}'],
  ])('refuses %s served for a video with status 200: no file, an error the panel shows', async (_, body) => {
    await writeFile(join(served, 'portal.mp4'), body);
    await serve('real.png', 2000);
    const { statuses } = record(manager);

    expect(await manager.queueDownload(`${srv.url}portal.mp4`)).toBe(false);
    await settle();
    expect(existsSync(join(mediaDir, 'portal.mp4'))).toBe(false);
    expect(statuses.at(-1)!.errors).toEqual([{ fileName: 'portal.mp4', error: expect.stringMatching(/The server sent (a web page|JSON text), not media$/) }]);
    // A real picture goes through the same check unharmed.
    expect(await manager.queueDownload(`${srv.url}real.png`)).toBe(true);
  });

  // A refused status is a plain `false` from the transfer, not an exception, so it is logged but
  // does not enter the error list. 206 is refused as well, though it lies in the 2xx range.
  it.each([206, 404])('gives false for status %i, writes no file and records no error', async (status) => {
    await serve('refused.mp4', 3000);
    srv.faults.set('/refused.mp4', { status });
    const { statuses } = record(manager);

    expect(await manager.queueDownload(`${srv.url}refused.mp4`)).toBe(false);
    await settle();

    expect(await readdir(mediaDir)).toEqual([]);
    expect(statuses.at(-1)!.hasErrors).toBe(false);
    expect(sink.lines).toContain(`❌ DownloadManager: Failed to download ${srv.url}refused.mp4 - status code: ${status}`);
  });

  it('follows a redirect and saves the body under the queued name', async () => {
    const body = await serve('target.mp4', 3000);
    srv.routes.set('/moved.mp4', (_req, res) => {
      res.writeHead(302, { location: '/target.mp4' }).end();
    });

    expect(await manager.queueDownload(`${srv.url}moved.mp4`)).toBe(true);

    expect(srv.requests).toEqual(['/moved.mp4', '/target.mp4']);
    expect(await readFile(join(mediaDir, 'moved.mp4'))).toEqual(body);
  });

  it('reports an unknown size and -1 for both counts at the end when no length is announced', async () => {
    await serve('nolength.mp4', 4000);
    srv.faults.set('/nolength.mp4', { noLength: true });
    const { progress } = record(manager);

    expect(await manager.queueDownload(`${srv.url}nolength.mp4`)).toBe(true);
    await settle();

    // The closing event passes the announced total as both counts, so an unknown length turns even
    // the received count into -1; the file size below is the one proof that 4000 bytes came.
    const last = progress.at(-1)!;
    expect([last.receivedBytes, last.totalBytes, last.speed]).toEqual([-1, -1, 0]);
    expect(progress.every((p) => p.fileSizeMB === 'Unknown size')).toBe(true);
    expect((await readFile(join(mediaDir, 'nolength.mp4'))).length).toBe(4000);
  });

  it('leaves no file after a body cut off half-way, records the error, and transfers again later', async () => {
    await serve('cut.mp4', 200_000);
    await serve('next.mp4', 2000);
    srv.faults.set('/cut.mp4', { cutBodyAt: 100_000 });
    const { statuses } = record(manager);
    const url = `${srv.url}cut.mp4`;

    expect(await manager.queueDownload(url)).toBe(false);
    expect(await readdir(mediaDir)).toEqual([]);
    expect(sink.matching(`❌ DownloadManager: Download error for ${url}: `)).toHaveLength(1);

    // The error stays in every later status, also in the next batch.
    expect(await manager.queueDownload(`${srv.url}next.mp4`)).toBe(true);
    await settle();
    expect(statuses.at(-1)!.errors).toEqual([{ fileName: 'cut.mp4', error: expect.any(String) }]);
    expect(statuses.at(-1)!.errorSummary).toBe('1 error(s)');

    srv.faults.delete('/cut.mp4');
    expect(await manager.queueDownload(url)).toBe(true);
    expect((await readFile(join(mediaDir, 'cut.mp4'))).length).toBe(200_000);
    expect(srv.requests.filter((r) => r === '/cut.mp4')).toHaveLength(2);
  });

  it('records a refused connection as an error and goes on', async () => {
    const closed = await startStaticFileServer(served);
    const deadUrl = `${closed.url}gone.mp4`;
    await closed.close();
    const { statuses } = record(manager);

    expect(await manager.queueDownload(deadUrl)).toBe(false);
    await settle();
    expect(statuses.at(-1)!.errors).toHaveLength(1);
    expect(statuses.at(-1)!.errors[0]!.error).toMatch(/ECONNREFUSED/);
  });

  it('emits progress at most once per 500 ms with the speed since the last event', async () => {
    // Only `Date` is faked: the progress interval follows the clock set by hand, while timers and
    // sockets keep running in real time. Faked timers would freeze the pauses in the route.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    srv.routes.set('/slow.mp4', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(4 * 1024) });
      res.flushHeaders();
      for (let i = 1; i <= 4; i++) {
        // Real pauses let the client read each chunk before the clock moves on.
        await new Promise((r) => setTimeout(r, 40));
        vi.setSystemTime(start + i * 300);
        res.write(Buffer.alloc(1024));
        await new Promise((r) => setTimeout(r, 40));
      }
      res.end();
    });
    const { progress } = record(manager);

    expect(await manager.queueDownload(`${srv.url}slow.mp4`)).toBe(true);
    await settle();

    // Chunks at 300, 600, 900 and 1200 ms: only 600 (after 600 ms) and 1200 (after 600 ms) pass.
    expect(progress.map((p) => [p.receivedBytes, p.totalBytes, Math.round(p.speed)])).toEqual([
      [2048, 4096, Math.round(2048 / 0.6)],
      [4096, 4096, Math.round(2048 / 0.6)],
      [4096, 4096, 0],
    ]);
  });

  it('removes temporary files left behind on initialize and keeps the rest', async () => {
    await mkdir(mediaDir, { recursive: true });
    await writeFile(join(mediaDir, 'clip.mp4.part-0123456789ab'), 'half');
    await writeFile(join(mediaDir, 'keep.mp4'), 'whole');
    // This name has `.part-` but not the twelve hex digits of the first one, so it must survive.
    await writeFile(join(mediaDir, 'notes.part-1'), 'not ours');

    await manager.initialize();

    expect((await readdir(mediaDir)).sort()).toEqual(['keep.mp4', 'notes.part-1']);
    expect(sink.lines).toContain('🗑️ DownloadManager: Removed 1 unfinished download file(s)');
  });

  it('refuses URLs that name no usable file, without a request', async () => {
    // An address without a file name, a path that ends in two dots, and text that does not parse
    // as a URL: each is turned away while the save path is worked out, before a task exists.
    for (const url of [srv.url, `${srv.url}a/..`, 'not a url']) {
      expect(await manager.queueDownload(url)).toBe(false);
    }
    expect(srv.requests).toEqual([]);
    expect(existsSync(join(root, 'docs', 'a'))).toBe(false);
  });

  it('keeps user information and queries out of the log', async () => {
    await serve('secret.mp4', 2000);
    const url = `${srv.url}secret.mp4?token=s3cr3t`;
    // The cut body makes the first call log an error text, the second runs without the fault, and
    // the last has user information and a query in one URL. Only the first result is checked, as
    // the log is what matters.
    srv.faults.set('/secret.mp4', { cutBodyAt: 10 });
    expect(await manager.queueDownload(url)).toBe(false);
    srv.faults.delete('/secret.mp4');
    await manager.queueDownload(url);
    await manager.queueDownload(`http://user:pw@127.0.0.1:1/x.mp4?token=s3cr3t`);

    expect(sink.lines.join('\n')).not.toMatch(/s3cr3t|user:pw/);
    expect(sink.lines).toContain(`🚀 DownloadManager: Starting download: ${srv.url}secret.mp4`);
  });
});

describe('DownloadProgress texts', () => {
  // Below 1024 the number stands as it is; 1536 / 1024 = 1.5 rounds up to 2 because KB have no
  // decimals, while MB show one.
  it.each([
    [1023, '1023 B/s'],
    [1024, '1 KB/s'],
    [1536, '2 KB/s'],
    [1048576, '1.0 MB/s'],
    [3 * 1048576, '3.0 MB/s'],
  ])('speed %d reads %s', (speed, text) => {
    expect(new DownloadProgress('f', 0, 0, speed).speedText).toBe(text);
  });

  it('writes sizes in MB with one decimal', () => {
    // 1572864 is 1.5 times 1048576. A total of 0 reads as unknown, like the -1 of a transfer
    // without a length.
    const p = new DownloadProgress('f', 1572864, 3 * 1048576, 0);
    expect([p.receivedSizeMB, p.fileSizeMB]).toEqual(['1.5 MB', '3.0 MB']);
    expect(new DownloadProgress('f', 0, 0, 0).fileSizeMB).toBe('Unknown size');
  });
});
