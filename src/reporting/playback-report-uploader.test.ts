/*
 * Runs PocketBaseReportUploader with the real PocketBase SDK against a local HTTP server, so the
 * checks cover the requests as they arrive and the errors the SDK makes of the answers. Each
 * request is parsed and pushed to `received`, then answered by `answer` if a test has set it, or
 * else by `status`. These module variables are reset before each test, so a test sets them before
 * it calls the uploader. The batch tests read the paths in `received` to see which routes were
 * tried, and in what order.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import PocketBase from 'pocketbase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackReportServerBody } from './playback-report-model.js';
import { type BackendClientHolder, PocketBaseReportUploader } from './playback-report-uploader.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  body: unknown;
}

let server: Server;
let baseUrl: string;
const received: Received[] = [];
let status = 200;
/** Answers in place of the default one, by path: a status and a body. */
let answer: ((url: string, body: unknown) => { status: number; body: unknown }) | undefined;

beforeEach(async () => {
  received.length = 0;
  status = 200;
  answer = undefined;
  // The handler reads `answer` and `status` when a request has come in full, so a test can change
  // them between two calls of one uploader.
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // The greedy match runs over line breaks to the last `}` of the text, so the whole object is
      // taken, nested bodies included. It relies on no brace following the JSON part.
      const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/');
      // The SDK's batches come as multipart with the requests in one JSON part.
      const parsed: unknown = multipart ? JSON.parse(/\{"requests".*\}/s.exec(text)![0]) : text ? JSON.parse(text) : undefined;
      received.push({ method: req.method, url: req.url, body: parsed });
      // An `answer` that returns undefined falls through to the default answer below.
      const own = answer?.(req.url ?? '', parsed);
      if (own) {
        res.writeHead(own.status, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(own.body));
      }
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(status === 200 ? { id: 'rec1' } : { status, message: 'Failed to create record.', data: {} }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The path /pb/ stands for a backend that is not at the root of its host; the expected urls
  // would show a lost prefix.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pb/`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const body: PlaybackReportServerBody = {
  device_id: 'abc123',
  playlist_id: 'pl1',
  media_id: null,
  media_name: 'a.mp4',
  start_time: '2024-05-01T09:00:00.500',
  end_time: '2024-05-01T09:00:03.500',
  calculated_duration: 3,
};

describe('PocketBaseReportUploader', () => {
  it('creates a record in "playback_report" with the report body, under the report id when given', async () => {
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    await uploader.createReport(body);
    await uploader.createReport(body, 'k3v9x0q2m7b1c5d');
    expect(received).toEqual([
      { method: 'POST', url: '/pb/api/collections/playback_report/records', body },
      { method: 'POST', url: '/pb/api/collections/playback_report/records', body: { id: 'k3v9x0q2m7b1c5d', ...body } },
    ]);
  });

  it('rejects on a server refusal and on a backend client that is not set yet', async () => {
    status = 400;
    await expect(new PocketBaseReportUploader({ client: new PocketBase(baseUrl) }).createReport(body)).rejects.toThrow();

    // The getter throws when it is read, which happens inside the async `createReport` and not in
    // the constructor. An uploader can therefore be built before the client is set.
    const unset: BackendClientHolder = {
      get client(): PocketBase {
        throw new Error('client not initialised');
      },
    };
    // A rejection, not a throw, so the caller's ordinary failure path takes it.
    const pending = new PocketBaseReportUploader(unset).createReport(body);
    await expect(pending).rejects.toThrow('client not initialised');
  });
});

describe('PocketBaseReportUploader: batches', () => {
  const BATCH_API = '/pb/api/batch';
  const HOOK = '/pb/varnel/playback-reports/batch';
  const notFound = { status: 404, body: { status: 404, message: "The requested resource wasn't found.", data: {} } };
  // The ids differ in their last digit, by which the fake hook below picks an outcome for each.
  const items = ['aaaaaaaaaaaaaa1', 'aaaaaaaaaaaaaa2', 'aaaaaaaaaaaaaa3'].map((id, i) => ({ id, body: { ...body, media_name: `m${i}.mp4` } }));
  const paths = () => received.map((r) => r.url);
  /** The ids of each request sent to the batch API. */
  const batchIds = () =>
    received.filter((r) => r.url === BATCH_API).map((r) => (r.body as { requests: Array<{ body: { id: string } }> }).requests.map((q) => q.body.id));

  it("uses the server's batch API where it has one, and takes a refused or taken record out of the all-or-nothing batch", async () => {
    const taken = 'aaaaaaaaaaaaaa1';
    const bad = 'aaaaaaaaaaaaaa3';
    answer = (url, sent) => {
      if (url !== BATCH_API) return notFound;
      const requests = (sent as { requests: Array<{ method: string; url: string; body: { id: string } }> }).requests;
      const fail = (index: number, response: unknown) => ({
        status: 400,
        body: { status: 400, message: 'Batch transaction failed.', data: { requests: { [index]: { code: 'batch_request_failed', message: 'Batch request failed.', response } } } },
      });
      // The index is the position in the batch just sent, not in `items`. Once the first record is
      // out, the bad one is at 1 here although it is item 2, so the uploader has to map it back
      // through its list of pending items.
      const t = requests.findIndex((q) => q.body.id === taken);
      if (t >= 0) return fail(t, { status: 400, message: 'Failed to create record.', data: { id: { code: 'validation_not_unique', message: 'Value must be unique.' } } });
      const b = requests.findIndex((q) => q.body.id === bad);
      if (b >= 0) return fail(b, { status: 400, message: 'Failed to create record.', data: { media_name: { code: 'validation_length_out_of_range' } } });
      return { status: 200, body: requests.map(() => ({ status: 200, body: {} })) };
    };
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    expect(await uploader.createReports(items)).toEqual([{ kind: 'exists' }, { kind: 'stored' }, { kind: 'refused', reason: '400 Failed to create record.' }]);
    // Three rounds: all three ids fail on the taken one, the remaining two fail on the bad one,
    // and the last record goes alone and is stored.
    expect(batchIds()).toEqual([items.map((i) => i.id), [items[1]!.id, items[2]!.id], [items[1]!.id]]);
    // Inside a batch the url starts at /api, without the /pb of the client's base URL.
    expect((received[0]!.body as { requests: unknown[] }).requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/collections/playback_report/records',
      body: { id: taken, ...items[0]!.body },
    });
    expect(uploader.batchRoute).toBe('batch-api');
  });

  it.each([
    ['0.22 (no batch API)', notFound],
    ['0.23 with batches switched off', { status: 403, body: { status: 403, message: 'Batch requests are not allowed.', data: {} } }],
  ])('goes by the hook route on %s, and remembers it', async (_, batchApiAnswer) => {
    answer = (url, sent) => {
      if (url === BATCH_API) return batchApiAnswer;
      const reports = (sent as { reports: Array<{ id: string }> }).reports;
      // Covers the three statuses the uploader knows. The message goes with each result, but it is
      // used as the reason of a refusal alone.
      const status = (id: string) => (id.endsWith('1') ? 'exists' : id.endsWith('2') ? 'created' : 'refused');
      return { status: 200, body: { results: reports.map((r) => ({ id: r.id, status: status(r.id), message: 'device_id must name an existing device' })) } };
    };
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    expect(await uploader.createReports(items)).toEqual([{ kind: 'exists' }, { kind: 'stored' }, { kind: 'refused', reason: 'device_id must name an existing device' }]);
    // The second call goes straight to the hook, so the batch API appears once in the paths.
    await uploader.createReports(items.slice(0, 1));
    expect(paths()).toEqual([BATCH_API, HOOK, HOOK]);
    expect(received[1]!.body).toEqual({ reports: items.map((i) => ({ id: i.id, ...i.body })) });
  });

  it.each([
    ['404', notFound],
    ['405', { status: 405, body: { message: 'Method Not Allowed' } }],
    // a public folder's page answering every path
    ['a page of its own', { status: 200, body: { title: 'index' } }],
  ])('leaves it to single creates when the hook route answers %s, and asks no more', async (_, hookAnswer) => {
    // The three hook answers all count as a missing route. The last comes with status 200, so it
    // is the lack of a `results` array that gives it away.
    answer = (url) => (url === BATCH_API ? notFound : hookAnswer);
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    expect(await uploader.createReports(items)).toBeUndefined();
    // The route is 'single' by now, so this call returns undefined without sending a request.
    expect(await uploader.createReports(items)).toBeUndefined();
    expect(paths()).toEqual([BATCH_API, HOOK]);
    expect(uploader.batchRoute).toBe('single');
  });

  it('asks again from the top after a failure that does not say the route is missing, and keeps a route that answered', async () => {
    let down = true;
    answer = (url, sent) => {
      if (down) return { status: 503, body: { status: 503, message: 'down', data: {} } };
      if (url === BATCH_API) return notFound;
      return { status: 200, body: { results: (sent as { reports: Array<{ id: string }> }).reports.map((r) => ({ id: r.id, status: 'created' })) } };
    };
    const uploader = new PocketBaseReportUploader({ client: new PocketBase(baseUrl) });
    // A 503 says nothing about whether the route exists, so the hook is not tried and no route is
    // remembered. The next call starts with the batch API again.
    await expect(uploader.createReports(items)).rejects.toMatchObject({ status: 503 });
    expect(uploader.batchRoute).toBeUndefined();
    down = false;
    await uploader.createReports(items);
    down = true;
    // The failing route is the one already remembered, so it stays. Paths in total: one for the
    // first call, two for the second, one for this.
    await expect(uploader.createReports(items)).rejects.toMatchObject({ status: 503 });
    expect(uploader.batchRoute).toBe('hook');
    expect(paths()).toEqual([BATCH_API, BATCH_API, HOOK, HOOK]);
  });
});
