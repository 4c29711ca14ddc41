/** The download manager against servers that stall, trickle or end early, and on a full disk. */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { memoryLogger, type MemorySink } from '../core/log.js';
import { DownloadManager, SPACE_RETRY_MS } from './download-manager.js';
import { closeDownloadBench, openDownloadBench, recordEvents, serveFile, settle } from './testing/download-bench.js';
import type { StaticFileServer } from './testing/static-file-server.js';

const disposables = ensureNoDisposablesAreLeakedInTestSuite();

let root: string;
let docs: string;
let mediaDir: string;
let served: string;
let srv: StaticFileServer;
let manager: DownloadManager;
let sink: MemorySink;

beforeEach(async () => {
  ({ root, docs, mediaDir, served, srv, manager, sink } = await openDownloadBench());
});

// The object is built when the hook runs, so it carries the manager that `limited` or `onVolume`
// may have put in place. Both dispose the one they replace, since this hook no longer sees it.
afterEach(() => closeDownloadBench({ root, srv, manager }));

const record = (m: DownloadManager) => recordEvents(m, disposables);
const serve = (name: string, size: number) => serveFile(served, name, size);

describe('DownloadManager against a server that stalls, trickles or ends early', () => {
  /** Limits small enough for a test: 300 ms without a byte, 4 KiB/s over 400 ms windows. */
  function limited(overrides: { idleTimeoutMs?: number } = {}): DownloadManager {
    manager.dispose();
    const log = memoryLogger();
    sink = log.sink;
    manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, log.logger, {
      idleTimeoutMs: 300,
      minBytesPerSecond: 4096,
      throughputWindowMs: 400,
      ...overrides,
    });
    return manager;
  }

  it('gives up a body that stalls part-way after the idle time, and the next file goes on', async () => {
    await serve('big.mp4', 100_000);
    await serve('small.mp4', 2000);
    srv.faults.set('/big.mp4', { stallAt: 30_000 });
    const m = limited();
    const started = Date.now();

    const [big, small] = await Promise.all([m.queueDownload(`${srv.url}big.mp4`), m.queueDownload(`${srv.url}small.mp4`)]);

    expect([big, small]).toEqual([false, true]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await readdir(mediaDir)).toEqual(['small.mp4']);
    expect(sink.matching(`❌ DownloadManager: Download error for ${srv.url}big.mp4: `)).toHaveLength(1);
  });

  it('gives up a trickle that never stops long enough for the idle limit', async () => {
    await serve('trickle.mp4', 50_000);
    // A byte every 50 ms: never idle for long, far below 4 KiB/s.
    srv.faults.set('/trickle.mp4', { trickle: { bytes: 1, everyMs: 50 } });
    // With 5000 ms the idle limit cannot be what ends the transfer. At about 8 bytes per 400 ms
    // window against the roughly 1638 that 4096 B/s asks for, the throughput limit does; the whole
    // body would take some 40 minutes.
    const m = limited({ idleTimeoutMs: 5000 });

    expect(await m.queueDownload(`${srv.url}trickle.mp4`)).toBe(false);

    expect(sink.matching('❌ DownloadManager: Download error for ')[0]).toMatch(/Transfer too slow/);
    expect(await readdir(mediaDir)).toEqual([]);
  });

  it('lets a file that failed before wait behind the files queued with it', async () => {
    await serve('stuck.mp4', 100_000);
    await serve('a.mp4', 2000);
    await serve('b.mp4', 2000);
    srv.faults.set('/stuck.mp4', { stallAt: 10 });
    const m = limited();
    // This first failure puts the URL among the failed ones, which is what sends it to the back
    // later. The request list is then emptied in place, so that this attempt does not count in the
    // order below.
    expect(await m.queueDownload(`${srv.url}stuck.mp4`)).toBe(false);
    srv.requests.length = 0;

    // Queued again first while another transfer runs: the other two go before it.
    await serve('busy.mp4', 2000);
    srv.faults.set('/busy.mp4', { delayMs: 100 });
    // busy.mp4 takes the idle queue at once and holds it for 100 ms, long enough for the other
    // three to line up behind it. Without it, stuck.mp4 would find the queue empty and start
    // first.
    const busy = m.queueDownload(`${srv.url}busy.mp4`);
    await Promise.all([busy, ...[`${srv.url}stuck.mp4`, `${srv.url}a.mp4`, `${srv.url}b.mp4`].map((u) => m.queueDownload(u))]);
    // When busy.mp4 ends, the queue is stuck, a, b. The search for a URL that has not failed takes
    // a, then b; then it finds none and falls back to index 0, stuck. That one stalls again, so
    // only the order is checked, not the results.
    expect(srv.requests).toEqual(['/busy.mp4', '/a.mp4', '/b.mp4', '/stuck.mp4']);
  });

  it('checks a body without a length against the size a HEAD answer tells, and stores no cut-off file', async () => {
    await serve('short.mp4', 40_000);
    srv.faults.set('/short.mp4', { noLength: true, endAt: 25_000 });

    expect(await manager.queueDownload(`${srv.url}short.mp4`)).toBe(false);

    expect(sink.matching('❌ DownloadManager: Download error for ')[0]).toMatch(/Transfer incomplete: received 25000 of 40000 bytes/);
    expect(await readdir(mediaDir)).toEqual([]);
    // The list holds paths without methods: the GET and the HEAD for the size show as the same
    // entry twice.
    expect(srv.requests).toEqual(['/short.mp4', '/short.mp4']);
  });

  it('learns the size from a one-byte range where a HEAD answer tells none', async () => {
    await serve('ranged.mp4', 40_000);
    srv.faults.set('/ranged.mp4', { noLength: true, endAt: 25_000, headWithoutLength: true });
    srv.routes.set('/ranged.mp4', (req, res) => {
      // A range of 0-0 asks for the first byte alone; the total after the slash in `content-range`
      // is where the 40,000 comes from.
      if (req.headers.range === 'bytes=0-0') {
        res.writeHead(206, { 'content-range': 'bytes 0-0/40000', 'content-length': '1' }).end('x');
        return;
      }
      // `writeHead` settles the headers before `end` knows the body, so Node adds no
      // Content-Length and neither the GET nor the HEAD tells a size.
      res.writeHead(200, {});
      res.end(Buffer.alloc(req.method === 'HEAD' ? 0 : 25_000));
    });

    expect(await manager.queueDownload(`${srv.url}ranged.mp4`)).toBe(false);
    expect(sink.matching('❌ DownloadManager: Download error for ')[0]).toMatch(/received 25000 of 40000 bytes/);
    expect(await readdir(mediaDir)).toEqual([]);
  });

  it('keeps the newest 20 errors, whatever the number of failures', async () => {
    const { statuses } = record(manager);
    for (let i = 0; i < 25; i++) {
      await serve(`f${i}.mp4`, 5000);
      srv.faults.set(`/f${i}.mp4`, { cutBodyAt: 100 });
      expect(await manager.queueDownload(`${srv.url}f${i}.mp4`)).toBe(false);
    }
    await settle();
    const errors = statuses.at(-1)!.errors;
    expect(errors).toHaveLength(20);
    // 25 failures in the order f0 to f24, cut to the last 20, leave f5 to f24, oldest first.
    expect(errors.map((e) => e.fileName)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 5}.mp4`));
    // The count is of all of them.
    expect(statuses.at(-1)!.errorSummary).toBe('25 error(s)');
  });
});

describe('DownloadManager on a full disk', () => {
  const MB = 1024 * 1024;
  let free: number;
  let now: number;

  function onVolume(): DownloadManager {
    manager.dispose();
    const log = memoryLogger();
    sink = log.sink;
    // The two functions read `free` and `now` at each call, so a test changes the disk or the
    // clock by plain assignment, without a new manager.
    manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, log.logger, {}, { freeBytes: () => free, now: () => now });
    return manager;
  }

  beforeEach(() => {
    free = 1 * MB;
    now = 1_000_000;
  });

  it('writes nothing of a file longer than the free space and asks for it again only once there is room', async () => {
    await serve('big.mp4', 3 * MB);
    const m = onVolume();
    const gets = () => srv.requests.filter((r) => r === '/big.mp4').length;

    expect(await m.queueDownload(`${srv.url}big.mp4`, 'big.mp4')).toBe(false);
    expect(gets()).toBe(1);
    expect(existsSync(mediaDir) ? (await readdir(mediaDir, { recursive: true })).filter((f) => f.endsWith('.mp4')) : []).toEqual([]);
    expect(sink.matching('⚠️ DownloadManager: big.mp4 waits for free space: needs 3.0 MB, 1.0 MB free')).toHaveLength(1);

    // Playlist changes and retries meanwhile: each ends at once, with a status, without a request.
    const { statuses } = record(m);
    // Free space and clock stand still, so each round finds 1 MB below the 3 MB noted at the first
    // try and ends before a transfer starts.
    for (let i = 0; i < 5; i += 1) expect(await m.queueDownload(`${srv.url}big.mp4`, 'big.mp4')).toBe(false);
    expect(gets()).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ isDownloading: false, queuedFiles: 0 });
    expect(sink.matching('⚠️ DownloadManager: big.mp4 waits for free space')).toHaveLength(1);
    expect(sink.matching('🚀 DownloadManager: Starting download:')).toHaveLength(1);

    free = 3 * MB + 1;
    expect(await m.queueDownload(`${srv.url}big.mp4`, 'big.mp4')).toBe(true);
    expect(gets()).toBe(2);
    expect(sink.matching('🔄 DownloadManager: Trying big.mp4 again: 3.0 MB free')).toHaveLength(1);
  });

  it('tries a file that waits for room again after a long pause, and lets other files through meanwhile', async () => {
    await serve('big.mp4', 3 * MB);
    await serve('small.mp4', 2000);
    const m = onVolume();
    expect(await m.queueDownload(`${srv.url}big.mp4`)).toBe(false);

    expect(await m.queueDownload(`${srv.url}small.mp4`)).toBe(true);
    // The wait began at 1,000,000. One millisecond short of the pause it still holds; the next
    // step makes the waited time equal to the pause, no longer less than it, and the file is
    // requested. It fails again for room, so both calls give false and only the request count
    // tells them apart.
    now += SPACE_RETRY_MS - 1;
    expect(await m.queueDownload(`${srv.url}big.mp4`)).toBe(false);
    expect(srv.requests.filter((r) => r === '/big.mp4')).toHaveLength(1);
    now += 1;
    expect(await m.queueDownload(`${srv.url}big.mp4`)).toBe(false);
    expect(srv.requests.filter((r) => r === '/big.mp4')).toHaveLength(2);
  });
});
