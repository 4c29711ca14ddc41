/*
 * Drives a real dev server over HTTP and checks what a client sees when faults are set, and how
 * realtime streams open, deliver events and close. Before each test a new server starts on a free
 * port with one seeded device and one media file, so faults, records and the request log do not
 * carry over to the next test. A typical test sets a fault for a route, sends a request, then
 * compares status, bytes or timing. Some clear the fault and ask again to show that normal
 * handling returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from './index.js';
import type { DevServer } from './index.js';
import { json, openStream } from './test-helpers.js';

let s: DevServer;
let mediaDir: string;
/**
 * 262,144 bytes: well above the 100,000 byte cut and stall points, and exactly four pieces of 64
 * KiB for the trickle test.
 */
const SIZE = 256 * 1024;

beforeEach(async () => {
  mediaDir = await mkdtemp(join(tmpdir(), 'varnel-faults-'));
  // The file lies directly in the media directory, so "api/files/media/x/big.mp4" reaches it
  // through the fallback to the bare file name and needs no record "x".
  await writeFile(join(mediaDir, 'big.mp4'), Buffer.alloc(SIZE, 7));
  s = await startDevServer({
    mediaDir,
    seed: { collections: { devices: [{ id: 'abc123', screen_name: 'S' }] } },
  });
});
afterEach(async () => {
  // Stop comes first: it ends open streams and destroys remaining sockets, including those a test
  // left behind, before the directory the files are served from goes.
  await s.stop();
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * Has neither prefix nor leading slash, so the same string works as the fault's key, which must
 * equal the request path exactly, and as the suffix to `s.url`, which ends in a slash.
 */
const DEVICE = 'api/collections/devices/records/abc123';

/** Reads a response to its end or its failure: status, announced length, bytes received. */
function download(url: string): Promise<{ status: number; length: string | undefined; received: number; complete: boolean }> {
  // Once a response has begun, a broken transfer still resolves, with `complete: false`, so tests
  // can inspect the partial result. The promise rejects when the request itself fails, for example
  // on a refused connection.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let received = 0;
      let done = false;
      // One response can fire several of the events below; the first to arrive decides the result.
      const finish = (complete: boolean) => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], received, complete });
      };
      res.on('data', (c: Buffer) => (received += c.length));
      res.on('end', () => finish(res.complete));
      res.on('error', () => finish(false));
      res.on('aborted', () => finish(false));
      res.on('close', () => finish(res.complete));
    }).on('error', reject);
  });
}

describe('faults', () => {
  it('answers with an error status for the given number of times, then normally', async () => {
    // The first request brings the count from 1 to 0, which removes the fault, so the second
    // reaches the normal handler.
    s.faults.set(DEVICE, { status: 503, times: 1 });
    expect(await json(s.url + DEVICE)).toEqual({
      status: 503,
      body: { data: {}, message: 'Something went wrong while processing your request.', status: 503 },
    });
    expect((await json(s.url + DEVICE)).status).toBe(200);
  });

  it('answers 200 with a raw body as given, of the type given', async () => {
    s.faults.set(DEVICE, { rawBody: '<html>maintenance</html>', rawContentType: 'text/html', times: 1 });
    const res = await fetch(s.url + DEVICE);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([200, 'text/html', '<html>maintenance</html>']);
    // Without `times` this fault stays in force, and without `rawContentType` the type falls back
    // to "application/json".
    s.faults.set(DEVICE, { rawBody: '' });
    const empty = await fetch(s.url + DEVICE);
    expect([empty.status, empty.headers.get('content-type'), await empty.text()]).toEqual([200, 'application/json', '']);
  });

  it('creates the record and then holds its answer back, or drops it', async () => {
    const route = 'api/collections/playback_report/records';
    const body = JSON.stringify({ device_id: 'abc123', media_name: 'a.mp4', start_time: '2025-03-01T10:00:00.000' });
    const post = () => fetch(s.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    s.faults.set(route, { answerDelayMs: 300, times: 1 });
    const late = post();
    // Looks into the store without waiting for the answer: the fault delays only the response, so
    // the record can appear first.
    await expect.poll(() => s.store.list('playback_report').length).toBe(1);
    expect((await late).status).toBe(200);
    s.faults.set(route, { dropAnswer: true, times: 1 });
    await expect(post()).rejects.toThrow();
    // Two records, although the second client got an error: a dropped answer does not undo the
    // create.
    expect(s.store.list('playback_report')).toHaveLength(2);
  });

  it('matches routes by RegExp and delays answers', async () => {
    // The pattern is tested against the path below the prefix, hence `^api` with no slash before
    // it. A `g` flag would make `test` remember its position between requests and miss matches.
    s.faults.set(/^api\/collections\/devices\//, { delayMs: 300 });
    const order: string[] = [];
    // Started first but not awaited yet, so the health request can overtake it.
    const slow = json(s.url + DEVICE).then(() => order.push('delayed'));
    await json(`${s.url}api/health`).then(() => order.push('plain'));
    await slow;
    expect(order).toEqual(['plain', 'delayed']);
  });

  it.each([
    ['a streamed file', 'api/files/media/x/big.mp4', String(SIZE), 100_000],
    ['a JSON answer', DEVICE, undefined, 10],
  ])('cuts %s off after the given bytes with the full length announced', async (_n, route, length, cutAt) => {
    s.faults.set(route, { cutBodyAt: cutAt });
    const res = await download(s.url + route);
    expect(res.status).toBe(200);
    if (length) expect(res.length).toBe(length);
    // A missing header becomes NaN and fails here too.
    expect(Number(res.length)).toBeGreaterThan(cutAt);
    expect(res).toMatchObject({ received: cutAt, complete: false });
    s.faults.clear();
    expect(await download(s.url + route)).toMatchObject({ complete: true });
  });

  it.each([
    ['a streamed file', 'api/files/media/x/big.mp4', 100_000],
    ['a JSON answer', DEVICE, 10],
  ])('stalls %s after the given bytes and holds the connection', async (_n, route, stallAt) => {
    s.faults.set(route, { stallBodyAt: stallAt });
    let received = 0;
    let ended = false;
    const req = get(s.url + route, (res) => {
      res.on('data', (c: Buffer) => (received += c.length));
      res.on('end', () => (ended = true));
    });
    // Destroying the request below can raise an error event, which would throw if nothing listened
    // for it.
    req.on('error', () => undefined);
    // A stall produces no event to wait for, so a fixed pause gives the bytes time to arrive.
    await new Promise((r) => setTimeout(r, 400));
    expect({ received, ended }).toEqual({ received: stallAt, ended: false });
    req.destroy();
    s.faults.clear();
    expect(await download(s.url + route)).toMatchObject({ complete: true });
  });

  it('trickles a body piece by piece to its end', async () => {
    // 262,144 / 65,536 gives four pieces at 50 ms, about 200 ms in all; the lower bound of 150
    // leaves room for timer jitter.
    s.faults.set('api/files/media/x/big.mp4', { trickle: { bytes: 64 * 1024, everyMs: 50 } });
    const started = Date.now();
    const res = await download(s.url + 'api/files/media/x/big.mp4');
    expect(res).toMatchObject({ status: 200, received: SIZE, complete: true });
    // Four pieces, each after a pause.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('trickles a body a byte at a time, the headers at once', async () => {
    s.faults.set(DEVICE, { trickleMs: 20 });
    const started = Date.now();
    const res = await json(s.url + DEVICE);
    expect(res).toMatchObject({ status: 200, body: { id: 'abc123' } });
    // Serialising the parsed body again gives its approximate size. The bound uses 15 ms a byte
    // instead of 20 as slack: 100 bytes take about 2,000 ms and must take at least 1,500.
    const bytes = JSON.stringify(res.body).length;
    expect(Date.now() - started).toBeGreaterThanOrEqual(bytes * 15);
  });

  it('leaves hidden collections out of expansions, ids kept, until cleared', async () => {
    s.store.create('playlists', { id: 'pl1', name: 'P' });
    s.store.update('devices', 'abc123', { playlists: ['pl1'] });
    const url = `${s.url}${DEVICE}?expand=playlists`;
    s.faults.hideFromExpand(['playlists']);
    expect((await json(url)).body).toMatchObject({ playlists: ['pl1'], expand: {} });
    // `clear` lifts the hidden collections as well as the route faults.
    s.faults.clear();
    expect((await json(url)).body).toMatchObject({ expand: { playlists: [{ id: 'pl1' }] } });
  });

  it('drops every realtime stream', async () => {
    const stream = await openStream(`${s.url}api/realtime`);
    expect((await stream.next()).event).toBe('PB_CONNECT');
    s.faults.dropStreams();
    // "error" means the socket was destroyed in mid-stream; a stream the server closes properly
    // reports "end", as in the idle test.
    expect(await stream.ended).toBe('error');
    expect(s.realtimeClientCount()).toBe(0);
  });

  it('refuses connections until told otherwise', async () => {
    const stream = await openStream(`${s.url}api/realtime`);
    await s.faults.refuseConnections(true);
    await expect(fetch(`${s.url}api/health`)).rejects.toThrow();
    expect(await stream.ended).toBe('error');
    // Listens on the same port again, so `s.url` stays valid.
    await s.faults.refuseConnections(false);
    expect((await fetch(`${s.url}api/health`)).status).toBe(200);
  });

  it('logs the requests it received', async () => {
    await json(`${s.url}api/collections/playback_report/records?expand=x`, { method: 'POST', body: { device_id: 'abc123' } });
    expect(s.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: 'api/collections/playback_report/records',
      query: { expand: 'x' },
      body: { device_id: 'abc123' },
    });
  });
});

describe('realtime streams', () => {
  it('closes a stream that stays idle for the idle time-out', async () => {
    const quick = await startDevServer({ idleTimeoutMs: 100 });
    try {
      const stream = await openStream(`${quick.url}api/realtime`);
      const connect = await stream.next();
      expect(connect).toMatchObject({ event: 'PB_CONNECT', data: { clientId: connect.id } });
      expect(await stream.ended).toBe('end');
      expect(quick.realtimeClientCount()).toBe(0);
    } finally {
      // `afterEach` stops only the shared server, so this one has to be stopped here even when an
      // assertion fails.
      await quick.stop();
    }
  });

  it('names each event by the exact topic subscribed and expands as its options ask', async () => {
    s.store.create('media', { id: 'm1', name: 'M', file: 'm.mp4' });
    s.store.create('playlist_items', { id: 'i1', media: 'm1' });
    const stream = await openStream(`${s.url}api/realtime`);
    const { id: clientId } = await stream.next();
    // The options travel as encoded JSON in the topic's query. Matching uses only the part before
    // "?", while the event carries the whole topic as its name.
    const withExpand = `playlist_items/i1?options=${encodeURIComponent(JSON.stringify({ query: { expand: 'media' }, headers: {} }))}`;
    const subscriptions = [withExpand, 'playlist_items/*', 'media/*', 'devices/abc123'];
    // Must finish before the update below, since a change is sent only to topics already
    // subscribed.
    await json(`${s.url}api/realtime`, { method: 'POST', body: { clientId, subscriptions } });

    s.store.update('playlist_items', 'i1', { time_in_second: 9 });
    // One update matches two topics of this client and is sent once for each, in subscription
    // order.
    const events = [await stream.next(), await stream.next()];
    expect(events.map((e) => e.event)).toEqual([withExpand, 'playlist_items/*']);
    expect(events[0]!.data).toMatchObject({ action: 'update', record: { time_in_second: 9, expand: { media: { id: 'm1' } } } });
    expect(events[1]!.data).not.toHaveProperty('record.expand');
    // a change of the media record reaches only its own topics, not the items that expand it
    s.store.update('media', 'm1', { name: 'N' });
    expect((await stream.next()).event).toBe('media/*');
    stream.close();
  });
});
