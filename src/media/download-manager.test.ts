/*
 * Runs DownloadManager against a local HTTP server and a temporary documents directory, then
 * checks the answers it gives, the files it leaves, the paths the server was asked for, the events
 * and the log. Each case starts with fresh directories, a fresh server and a fresh manager. Cases
 * that need their own limits or a scripted disk dispose that manager and put another into the same
 * variable, so the clean-up finds the current one. Server trouble is planted per path: faults for
 * the common failures, routes for answers written by hand.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger, type MemorySink } from '../core/log.js';
import { DownloadManager, DownloadProgress, SPACE_RETRY_MS, type DownloadStatus } from './download-manager.js';
import { startStaticFileServer, type StaticFileServer } from './testing/static-file-server.js';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';

const disposables = ensureNoDisposablesAreLeakedInTestSuite();

let root: string;
let docs: string;
let mediaDir: string;
let served: string;
let srv: StaticFileServer;
let manager: DownloadManager;
let sink: MemorySink;

/**
 * Lets one turn of the event loop pass, so that events delivered after queueDownload has resolved
 * are recorded before a case reads them.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * One file in transfer and none waiting reads "status t1 c0 q0 busy clip.mp4"; a dash stands for
 * no current file.
 */
function statusText(s: DownloadStatus): string {
  return `status t${s.totalFiles} c${s.completedFiles} q${s.queuedFiles} ${s.isDownloading ? 'busy' : 'idle'} ${s.currentFile ?? '-'}`;
}

/** Every event of the three channels, in delivery order, as short texts. */
function record(m: DownloadManager): { events: string[]; progress: DownloadProgress[]; statuses: DownloadStatus[] } {
  // All channels write into this one list, which makes their order relative to each other
  // testable. The other two lists keep the objects for cases that look at single fields.
  const events: string[] = [];
  const progress: DownloadProgress[] = [];
  const statuses: DownloadStatus[] = [];
  disposables.add(m.onOverallProgress((v) => events.push(`overall ${v.toFixed(3)}`)));
  disposables.add(
    m.onStatusChanged((s) => {
      statuses.push(s);
      events.push(statusText(s));
    }),
  );
  disposables.add(
    m.onProgress((p) => {
      progress.push(p);
      events.push(`progress ${p.receivedBytes}/${p.totalBytes}`);
    }),
  );
  return { events, progress, statuses };
}

/**
 * Fills the body with the repeated file name, so that files of equal size still differ and a
 * mix-up would show.
 */
async function serve(name: string, size: number): Promise<Buffer> {
  const body = Buffer.alloc(size, name);
  await writeFile(join(served, name), body);
  return body;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-dl-'));
  docs = join(root, 'docs');
  mediaDir = join(docs, 'media');
  served = join(root, 'served');
  // Only the served directory is made here. The documents and media directories are left for the
  // manager to create, unless a case makes them itself.
  await mkdir(served);
  srv = await startStaticFileServer(served);
  const log = memoryLogger();
  sink = log.sink;
  manager = new DownloadManager({ getDocumentsDirectory: async () => docs }, log.logger);
});

afterEach(async () => {
  // Needed by the case that fakes Date; without it the clock would stay faked for the cases after
  // it.
  vi.useRealTimers();
  manager.dispose();
  await srv.close();
  await rm(root, { recursive: true, force: true });
});

describe('DownloadManager', () => {
  it('downloads one file with the events in order and leaves only the finished file', async () => {
    const body = await serve('clip.mp4', 5000);
    const { events } = record(manager);

    expect(await manager.queueDownload(`${srv.url}api/files/media/abc/clip.mp4`)).toBe(true);
    await settle();

    // The file is first counted as queued, then leaves the queue as it becomes the busy one. The
    // overall value reaches 1.000 before the last status, which has its counters back at zero but
    // still names the file.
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
    // Requests that the server has begun and not yet finished; the maximum would reach 2 if two
    // transfers overlapped.
    let inFlight = 0;
    let maxInFlight = 0;
    for (const n of ['a.mp4', 'b.mp4', 'c.mp4']) {
      srv.routes.set(`/${n}`, async (_req, res) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Holding each answer for 30 ms gives a parallel request, if there were one, time to
        // arrive and be counted.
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
    // Three zeros for three queued files, then 1/3, 2/3 and 3/3 as they finish. The total stays at
    // three while files complete, so the value never falls.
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
    // Small but not empty, so it counts as present; the empty file above does not.
    await writeFile(join(mediaDir, 'tiny.png'), Buffer.alloc(280, 1));
    const url = `${srv.url}twice.mp4`;

    // Not awaited, so that the second call meets the URL while its first download is still open.
    // Both calls then get the answer of the same transfer.
    const first = manager.queueDownload(url);
    const second = await manager.queueDownload(url);
    expect(second).toBe(true);
    expect(await first).toBe(true);
    expect(await manager.queueDownload(`${srv.url}tiny.png`)).toBe(true);
    expect(await manager.queueDownload(`${srv.url}empty.mp4`)).toBe(true);

    // twice.mp4 appears once in spite of two calls, and tiny.png is missing because the file on
    // disk was enough.
    expect(srv.requests).toEqual(['/twice.mp4', '/empty.mp4']);
    expect(sink.lines).toContain(`📥 DownloadManager: URL already queued: ${url}`);
    expect(sink.lines).toContain(`📥 DownloadManager: File already exists: ${join(mediaDir, 'tiny.png')}`);
    expect((await readFile(join(mediaDir, 'empty.mp4'))).length).toBe(2000);
  });

  it.each([
    ['a sign-in page', '<!DOCTYPE html><html><body>Sign in to the Wi-Fi</body></html>'],
    ['an error answer in JSON', ' {"code":404,"message":"Not found."}'],
  ])('refuses %s served for a video with status 200: no file, an error the panel shows', async (_, body) => {
    // Served like any other file, so the status gives no hint and the refusal has to come from
    // what was sent.
    await writeFile(join(served, 'portal.mp4'), body);
    await serve('real.png', 2000);
    const { statuses } = record(manager);

    expect(await manager.queueDownload(`${srv.url}portal.mp4`)).toBe(false);
    await settle();
    expect(existsSync(join(mediaDir, 'portal.mp4'))).toBe(false);
    // Unlike a refused status code, wrong content is kept as an error in the status.
    expect(statuses.at(-1)!.errors).toEqual([{ fileName: 'portal.mp4', error: expect.stringMatching(/The server sent (a web page|JSON text), not media$/) }]);
    // A real picture goes through the same check unharmed.
    expect(await manager.queueDownload(`${srv.url}real.png`)).toBe(true);
  });

  // 206 belongs here although it is a success code: it announces a part of a file, and a part must
  // not be stored as the whole.
  it.each([206, 404])('gives false for status %i, writes no file and records no error', async (status) => {
    await serve('refused.mp4', 3000);
    srv.faults.set('/refused.mp4', { status });
    const { statuses } = record(manager);

    expect(await manager.queueDownload(`${srv.url}refused.mp4`)).toBe(false);
    await settle();

    // readdir rejects for a missing directory, so this also shows that the media directory was
    // made although nothing was saved in it.
    expect(await readdir(mediaDir)).toEqual([]);
    expect(statuses.at(-1)!.hasErrors).toBe(false);
    expect(sink.lines).toContain(`❌ DownloadManager: Failed to download ${srv.url}refused.mp4 - status code: ${status}`);
  });

  it('follows a redirect and saves the body under the queued name', async () => {
    const body = await serve('target.mp4', 3000);
    srv.routes.set('/moved.mp4', (_req, res) => {
      // The location is relative, so the client has to resolve it against the URL it asked for.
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

    const last = progress.at(-1)!;
    // The closing event has -1 for both counts, so a listener must not work out a fraction from
    // them.
    expect([last.receivedBytes, last.totalBytes, last.speed]).toEqual([-1, -1, 0]);
    expect(progress.every((p) => p.fileSizeMB === 'Unknown size')).toBe(true);
    // A missing length alone is no failure: the body is stored in full.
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

    // With the fault gone the same URL is transferred again; an earlier failure does not block it.
    srv.faults.delete('/cut.mp4');
    expect(await manager.queueDownload(url)).toBe(true);
    expect((await readFile(join(mediaDir, 'cut.mp4'))).length).toBe(200_000);
    // One request for the failed call and one for the successful call: the manager did not repeat
    // the cut transfer by itself.
    expect(srv.requests.filter((r) => r === '/cut.mp4')).toHaveLength(2);
  });

  it('records a refused connection as an error and goes on', async () => {
    // Starting a server and closing it again gives an address where nothing listens, so the
    // connection is refused at once instead of running into a time limit.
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
    // Only Date is faked. The timers stay real because the pauses in the route below depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    srv.routes.set('/slow.mp4', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(4 * 1024) });
      // Sends the headers on their own, so that the response can begin while the clock still
      // stands at the start.
      res.flushHeaders();
      for (let i = 1; i <= 4; i++) {
        // Real pauses let the client read each chunk before the clock moves on.
        await new Promise((r) => setTimeout(r, 40));
        // The clock moves before the write, so chunk number i is received at i times 300 ms.
        vi.setSystemTime(start + i * 300);
        res.write(Buffer.alloc(1024));
        await new Promise((r) => setTimeout(r, 40));
      }
      res.end();
    });
    // Four chunks give three events: two timed ones with 2048 bytes in 0.6 s, about 3413 B/s each,
    // and a closing one with speed 0.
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
    // The finished name followed by ".part-" and twelve hexadecimal digits. The name notes.part-1
    // below does not have this form, so it has to survive.
    await writeFile(join(mediaDir, 'clip.mp4.part-0123456789ab'), 'half');
    await writeFile(join(mediaDir, 'keep.mp4'), 'whole');
    await writeFile(join(mediaDir, 'notes.part-1'), 'not ours');

    await manager.initialize();

    expect((await readdir(mediaDir)).sort()).toEqual(['keep.mp4', 'notes.part-1']);
    expect(sink.lines).toContain('🗑️ DownloadManager: Removed 1 unfinished download file(s)');
  });

  it('refuses URLs that name no usable file, without a request', async () => {
    // The bare server address has no file name, "a/.." resolves to that same root, and the last
    // text is no URL at all.
    for (const url of [srv.url, `${srv.url}a/..`, 'not a url']) {
      expect(await manager.queueDownload(url)).toBe(false);
    }
    expect(srv.requests).toEqual([]);
    expect(existsSync(join(root, 'docs', 'a'))).toBe(false);
  });

  it('keeps user information and queries out of the log', async () => {
    await serve('secret.mp4', 2000);
    const url = `${srv.url}secret.mp4?token=s3cr3t`;
    // The three downloads take different paths through the log: this one is cut off, the next
    // succeeds, and the last carries user information to a port of its own.
    srv.faults.set('/secret.mp4', { cutBodyAt: 10 });
    expect(await manager.queueDownload(url)).toBe(false);
    srv.faults.delete('/secret.mp4');
    await manager.queueDownload(url);
    await manager.queueDownload(`http://user:pw@127.0.0.1:1/x.mp4?token=s3cr3t`);

    // Searches the whole log, so a new message that prints a raw URL fails here as well.
    expect(sink.lines.join('\n')).not.toMatch(/s3cr3t|user:pw/);
    // The address itself is still logged, with only the query taken off.
    expect(sink.lines).toContain(`🚀 DownloadManager: Starting download: ${srv.url}secret.mp4`);
  });
});

describe('DownloadManager against a server that stalls, trickles or ends early', () => {
  /** Limits small enough for a test: 300 ms without a byte, 4 KiB/s over 400 ms windows. */
  function limited(overrides: { idleTimeoutMs?: number } = {}): DownloadManager {
    manager.dispose();
    const log = memoryLogger();
    // The sink has to change together with the manager, or the log checks would read the lines of
    // the one just disposed.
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

    // Queued together, so small.mp4 can only be fetched once the stalled transfer has been given
    // up.
    const [big, small] = await Promise.all([m.queueDownload(`${srv.url}big.mp4`), m.queueDownload(`${srv.url}small.mp4`)]);

    expect([big, small]).toEqual([false, true]);
    // Wide compared with the 300 ms limit, yet far below the default of 30 s, so it fails if the
    // limits given to the manager do not reach the transfer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await readdir(mediaDir)).toEqual(['small.mp4']);
    expect(sink.matching(`❌ DownloadManager: Download error for ${srv.url}big.mp4: `)).toHaveLength(1);
  });

  it('gives up a trickle that never stops long enough for the idle limit', async () => {
    await serve('trickle.mp4', 50_000);
    // A byte every 50 ms: never idle for long, far below 4 KiB/s.
    srv.faults.set('/trickle.mp4', { trickle: { bytes: 1, everyMs: 50 } });
    // The idle limit is raised to 5 s so that only the throughput limit can end this transfer. At
    // 20 bytes per second the 50,000 bytes would take more than 40 minutes.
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
    expect(await m.queueDownload(`${srv.url}stuck.mp4`)).toBe(false);
    // Forgets the request of the failed attempt, so that the list checked below holds only the
    // second round.
    srv.requests.length = 0;

    // Queued again first while another transfer runs: the other two go before it.
    await serve('busy.mp4', 2000);
    // The delay keeps this transfer running while the other three are queued; otherwise stuck.mp4
    // could start before a.mp4 and b.mp4 are there.
    srv.faults.set('/busy.mp4', { delayMs: 100 });
    const busy = m.queueDownload(`${srv.url}busy.mp4`);
    // stuck.mp4 is queued ahead of the other two and still expected last. It stalls again, so its
    // answer is left unchecked and only the order counts.
    await Promise.all([busy, ...[`${srv.url}stuck.mp4`, `${srv.url}a.mp4`, `${srv.url}b.mp4`].map((u) => m.queueDownload(u))]);
    expect(srv.requests).toEqual(['/busy.mp4', '/a.mp4', '/b.mp4', '/stuck.mp4']);
  });

  it('checks a body without a length against the size a HEAD answer tells, and stores no cut-off file', async () => {
    await serve('short.mp4', 40_000);
    // Without a length, a body that ends at 25,000 bytes looks complete; only a second source for
    // the size can show that 15,000 are missing.
    srv.faults.set('/short.mp4', { noLength: true, endAt: 25_000 });

    expect(await manager.queueDownload(`${srv.url}short.mp4`)).toBe(false);

    expect(sink.matching('❌ DownloadManager: Download error for ')[0]).toMatch(/Transfer incomplete: received 25000 of 40000 bytes/);
    expect(await readdir(mediaDir)).toEqual([]);
    // The second entry is the HEAD request, which the server records under the same path.
    expect(srv.requests).toEqual(['/short.mp4', '/short.mp4']);
  });

  it('learns the size from a one-byte range where a HEAD answer tells none', async () => {
    await serve('ranged.mp4', 40_000);
    srv.faults.set('/ranged.mp4', { noLength: true, endAt: 25_000, headWithoutLength: true });
    srv.routes.set('/ranged.mp4', (req, res) => {
      // The range asks for the first byte only. The full size stands after the slash in
      // content-range, here 40000, while content-length covers just the one byte.
      if (req.headers.range === 'bytes=0-0') {
        res.writeHead(206, { 'content-range': 'bytes 0-0/40000', 'content-length': '1' }).end('x');
        return;
      }
      // Writing the headers before the body is passed to end keeps Node from adding a
      // content-length, so neither HEAD nor GET tells the size.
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
      // A separate path for each round, so that the names in the list show which errors were
      // dropped.
      srv.faults.set(`/f${i}.mp4`, { cutBodyAt: 100 });
      expect(await manager.queueDownload(`${srv.url}f${i}.mp4`)).toBe(false);
    }
    await settle();
    const errors = statuses.at(-1)!.errors;
    expect(errors).toHaveLength(20);
    // Of f0 to f24 the first five have gone: index 0 is f5 and index 19 is f24, oldest first.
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
    // Both functions read their variable at each call, so a case can change the free space or the
    // time midway without building a new manager.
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
    // The first attempt costs one request, because the size is not known before the server has
    // answered.
    expect(gets()).toBe(1);
    // The media directory may not exist at this point, and readdir would reject, so a missing
    // directory counts as empty.
    expect(existsSync(mediaDir) ? (await readdir(mediaDir, { recursive: true })).filter((f) => f.endsWith('.mp4')) : []).toEqual([]);
    expect(sink.matching('⚠️ DownloadManager: big.mp4 waits for free space: needs 3.0 MB, 1.0 MB free')).toHaveLength(1);

    // Playlist changes and retries meanwhile: each ends at once, with a status, without a request.
    const { statuses } = record(m);
    for (let i = 0; i < 5; i += 1) expect(await m.queueDownload(`${srv.url}big.mp4`, 'big.mp4')).toBe(false);
    expect(gets()).toBe(1);
    expect(statuses.at(-1)).toMatchObject({ isDownloading: false, queuedFiles: 0 });
    // Both this count and the next include the first attempt, so the five further calls added
    // neither a waiting line nor a starting line.
    expect(sink.matching('⚠️ DownloadManager: big.mp4 waits for free space')).toHaveLength(1);
    expect(sink.matching('🚀 DownloadManager: Starting download:')).toHaveLength(1);

    // One byte above the size of the file, which the log still rounds to 3.0 MB.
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

    // 2000 bytes fit into the 1 MB that is free, so a file waiting for room does not hold up the
    // others.
    expect(await m.queueDownload(`${srv.url}small.mp4`)).toBe(true);
    // One millisecond before the pause is over the file is still held back. At exactly
    // SPACE_RETRY_MS it is requested again, and it fails again because the free space has not
    // changed.
    now += SPACE_RETRY_MS - 1;
    expect(await m.queueDownload(`${srv.url}big.mp4`)).toBe(false);
    expect(srv.requests.filter((r) => r === '/big.mp4')).toHaveLength(1);
    now += 1;
    expect(await m.queueDownload(`${srv.url}big.mp4`)).toBe(false);
    expect(srv.requests.filter((r) => r === '/big.mp4')).toHaveLength(2);
  });
});

describe('DownloadProgress texts', () => {
  // Rates below 1 MB/s are given in whole units, so 1536 bytes, or 1.5 KB, rounds up to 2 KB/s.
  // From 1,048,576 on, one decimal is shown.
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
    // 1,572,864 is 1.5 times 1,048,576, so a megabyte here is the binary one.
    const p = new DownloadProgress('f', 1572864, 3 * 1048576, 0);
    expect([p.receivedSizeMB, p.fileSizeMB]).toEqual(['1.5 MB', '3.0 MB']);
    // A total of 0 counts as unknown, just like the -1 of a transfer without an announced length.
    expect(new DownloadProgress('f', 0, 0, 0).fileSizeMB).toBe('Unknown size');
  });
});
