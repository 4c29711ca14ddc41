/*
 * Runs real transfers against a local HTTP server whose answers each test shapes through its
 * options, then checks three things: the stored bytes, what is left in the folder, and the
 * requests the server recorded. Most transfer tests call `transferToFile` twice with the same URL
 * and target, because the second call's behaviour depends on what the first left on disk. The last
 * suite feeds `checkMediaFormat` whole and shortened files directly, without a server.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkMediaFormat } from './media-format.js';
import { partialPathFor, transferToFile, type TransferLimits } from './file-transfer.js';
import { startResumableFileServer, type ResumableFileOptions, type ResumableFileServer } from './testing/resumable-file-server.js';

let dir: string;
let server: ResumableFileServer | undefined;
// A fresh folder for each test keeps partial files of one test from being resumed by the next, and
// lets `readdir` be compared exactly.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnel-transfer-'));
});
afterEach(async () => {
  await server?.close();
  // Reset because not every test starts a server; a stale reference would be closed a second time.
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The `i >> 8` term shifts each 256-byte block by one: index 0 holds 0, index 256 holds 1. A plain
 * `i * 31` would repeat every 256 bytes and hide a resume that is off by a whole block.
 */
const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) % 256));
/**
 * Also stores the server in the shared variable, so that `afterEach` closes it even when the test
 * fails.
 */
const serve = async (options: ResumableFileOptions) => (server = await startResumableFileServer(options));
const target = () => join(dir, 'clip.mp4');

describe('transferToFile: resuming', () => {
  it.each([
    ['a strong ETag', { etag: '"v1"' }, '"v1"'],
    ['Last-Modified', { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, 'Tue, 01 Dec 2026 10:00:00 GMT'],
  ])('goes on from the bytes kept after a cut, by %s', async (_, validator, ifRange) => {
    const s = await serve({ body: BODY, ranges: true, ...validator, cutAfterBytes: (n) => (n === 0 ? 80_000 : undefined), cutWhenAsked: true });
    // `onData` runs before the chunk is written, so the cut falls while the last piece is still on
    // its way to the file. Waiting for the count to reach 80,000 makes the kept size exact.
    const cutOnceRead = (received: number) => received >= 80_000 && s.cut();
    await expect(transferToFile(s.url, target(), { checkSize: true, onData: cutOnceRead })).rejects.toThrow();
    expect(existsSync(target())).toBe(false);
    // Every byte read before the cut reached the disk.
    const kept = (await readFile(partialPathFor(target()))).length;
    expect(kept).toBe(80_000);

    const result = await transferToFile(s.url, target(), { checkSize: true });
    expect(result).toEqual({ ok: true, received: BODY.length, total: BODY.length });
    expect((await readFile(target())).equals(BODY)).toBe(true);
    expect(s.requests.at(-1)).toEqual({ method: 'GET', range: `bytes=${kept}-`, ifRange });
    // With 80,000 bytes kept the bound is 200,000, the length of the body: nothing may be sent
    // twice.
    expect(s.bytesSent()).toBeLessThanOrEqual(BODY.length + 80_000 - kept);
    // Nothing is left beside the file.
    expect(await readdir(dir)).toEqual(['clip.mp4']);
  });

  it.each([
    ['the file changed', { etag: '"v2"' }],
    ['the server ignores ranges', { ranges: false }],
  ])('starts over when %s', async (_, change) => {
    const s = await serve({ body: BODY, ranges: true, etag: '"v1"', cutAfterBytes: (n) => (n === 0 ? 50_000 : undefined) });
    await expect(transferToFile(s.url, target())).rejects.toThrow();
    // Copied first, since `reverse` works in place and would alter `BODY`. The length stays the
    // same, so old and new bytes mixed together would show up only in the content comparison.
    const changed = Buffer.from(BODY).reverse();
    Object.assign(s.options, { body: changed, ...change });

    expect(await transferToFile(s.url, target())).toMatchObject({ ok: true, received: changed.length });
    expect((await readFile(target())).equals(changed)).toBe(true);
    // The second request still offers the old validator; starting over is the client's reaction to
    // the answer. The kept length is not fixed here, hence the pattern.
    expect(s.requests[1]).toMatchObject({ range: expect.stringMatching(/^bytes=\d+-$/), ifRange: '"v1"' });
    expect(await readdir(dir)).toEqual(['clip.mp4']);
  });

  it('starts over from byte 0 once a range names another length than the file had, and then keeps going', async () => {
    // A file that grew under the same validator; its range answers name the new length, which
    // those bytes never reach: resumed, the transfer would ask for the same range again and again.
    const s = await serve({ body: BODY, ranges: true, etag: '"v1"', cutAfterBytes: (n) => (n === 0 ? 80_000 : undefined) });
    await expect(transferToFile(s.url, target())).rejects.toThrow();
    // Range answers now name 201,000 bytes, while the record kept from the first answer says
    // 200,000.
    s.options.rangeTotal = BODY.length + 1000;

    expect(await transferToFile(s.url, target())).toEqual({ ok: true, received: BODY.length, total: BODY.length });
    expect((await readFile(target())).equals(BODY)).toBe(true);
    // Both requests belong to the second transfer: the resume, whose answer is dropped, then a
    // plain request for the whole body.
    expect(s.requests.slice(1).map((r) => r.range)).toEqual([expect.stringMatching(/^bytes=\d+-$/), undefined]);
    expect(await readdir(dir)).toEqual(['clip.mp4']);
  });

  it('keeps nothing from a server that names no validator', async () => {
    const s = await serve({ body: BODY, ranges: true, cutAfterBytes: (n) => (n === 0 ? 80_000 : undefined) });
    await expect(transferToFile(s.url, target())).rejects.toThrow();
    // Even the folder for partial files is gone, as it is removed once empty.
    expect(await readdir(dir)).toEqual([]);
    await transferToFile(s.url, target());
    expect(s.requests.at(-1)!.range).toBeUndefined();
    expect((await readFile(target())).equals(BODY)).toBe(true);
  });

  it('gets a file through a link below the throughput limit, attempt by attempt, without fetching bytes twice', async () => {
    const body = BODY.subarray(0, 12_000);
    // 4 KB/s against a limit of 10 KB/s over 250 ms: every attempt is too slow and is aborted.
    const s = await serve({ body, ranges: true, etag: '"v1"', bytesPerSecond: 4000 });
    // The limit demands 2,500 bytes per window, while about 1,000 arrive. An attempt succeeds once
    // the rest fits in before the window's check.
    const limits: TransferLimits = { idleTimeoutMs: 5000, minBytesPerSecond: 10_000, throughputWindowMs: 250 };
    let attempts = 0;
    for (;;) {
      attempts++;
      const done = await transferToFile(s.url, target(), { limits }).then(
        () => true,
        (error: Error) => {
          expect(error.message).toMatch(/Transfer too slow/);
          return false;
        },
      );
      if (done) break;
      // Bounds the loop, so that attempts which gain nothing fail the test instead of repeating
      // forever.
      expect(attempts).toBeLessThan(40);
    }
    expect(attempts).toBeGreaterThan(1);
    expect((await readFile(target())).equals(body)).toBe(true);
    // What was sent but not kept is at most what was in flight when an attempt was aborted.
    expect(s.bytesSent()).toBeLessThan(body.length * 1.5);
  });
});

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `tools`.
 */
const fixtures = resolve('tools/fixtures/media');

describe('transferToFile: a body whose length nobody tells', () => {
  // No Content-Length, HEAD refused, ranges ignored: only the format can tell a cut body.
  it.each(['clip-always-b.mp4', 'picture-welcome.png', 'picture-offer.jpg'])('refuses the first half of %s and stores the whole', async (name) => {
    const whole = await readFile(join(fixtures, name));
    // With no length from any answer, `checkSize` falls through to the format check.
    const s = await serve({ body: whole, noLength: true, headStatus: 405, cutAfterBytes: (n) => (n === 0 ? Math.floor(whole.length / 2) : undefined) });
    const file = join(dir, name);
    await expect(transferToFile(s.url, file, { checkSize: true })).rejects.toThrow(/Transfer incomplete/);
    expect(existsSync(file)).toBe(false);
    expect(await transferToFile(s.url, file, { checkSize: true })).toMatchObject({ ok: true, received: whole.length });
    expect((await readFile(file)).equals(whole)).toBe(true);
  });
});

describe('checkMediaFormat', () => {
  it('tells whole files from cut ones, and leaves formats it does not read alone', async () => {
    const cases: Array<[string, Buffer, string]> = [];
    for (const name of ['clip-always-a.mp4', 'clip-daytime.mp4', 'picture-welcome.png', 'picture-offer.jpg']) {
      const whole = await readFile(join(fixtures, name));
      cases.push([`${name} whole`, whole, 'whole']);
      for (const cut of [0.1, 0.5, 0.99]) cases.push([`${name} at ${cut}`, whole.subarray(0, Math.floor(whole.length * cut)), 'cut']);
      // The tightest case: a single missing byte must be noticed.
      cases.push([`${name} one byte short`, whole.subarray(0, whole.length - 1), 'cut']);
    }
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 1), Buffer.from([0x3b])]);
    cases.push(['gif whole', gif, 'whole'], ['gif cut', gif.subarray(0, 15), 'cut']);
    // A transfer is refused on `cut` alone, so `unknown` lets such files through.
    cases.push(['text', Buffer.from('hello, world'), 'unknown'], ['empty', Buffer.alloc(0), 'unknown']);
    const verdicts: string[] = [];
    for (const [label, bytes] of cases) {
      const file = join(dir, 'probe');
      await writeFile(file, bytes);
      verdicts.push(`${label}: ${await checkMediaFormat(file)}`);
    }
    // Comparing all labelled verdicts at once shows every mismatch in one failure.
    expect(verdicts).toEqual(cases.map(([label, , verdict]) => `${label}: ${verdict}`));
  });
});
