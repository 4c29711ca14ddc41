/*
 * Runs real screen servers on the loopback address over a temporary folder and checks who gets in
 * and who keeps the screen. The first server serves the access table, the trade of query token for
 * cookie and the token renewal; the second starts without clients or an owner key and is used for
 * the contest between sockets. Both share one display and one folder, so these are torn down last.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../core/log.js';
import { Display } from './display.js';
import { LocalFiles } from './local-files.js';
import { ScreenServer } from './screen-server.js';

let dir: string;
let display: Display;
let server: ScreenServer;

// `secret.txt` lies outside `web` and `media` but directly in the documents folder, so the
// traversal rows aim at a file that exists: their 404 means it was withheld, not that it was
// absent. Port 0 lets the system pick a free port, so `server.port` is read after `start()`.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'varnel-screen-server-'));
  await mkdir(path.join(dir, 'web'));
  await mkdir(path.join(dir, 'media'));
  await writeFile(path.join(dir, 'web', 'index.html'), '<!doctype html>');
  await writeFile(path.join(dir, 'media', 'clip.mp4'), Buffer.alloc(2000));
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  const { logger } = memoryLogger();
  const files = new LocalFiles({ mediaDir: path.join(dir, 'media'), documentsDir: dir });
  display = new Display({ logger, files });
  server = new ScreenServer({ logger, display, files, port: 0, webRoot: path.join(dir, 'web') });
  await server.start();
});

afterAll(async () => {
  server.dispose();
  display.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses Node's plain `request` because it sends the path as written and lets a row set its own
 * Host; `fetch` would resolve `%2e%2e` before sending. Redirects are not followed, so the 303 of
 * the token trade stays visible.
 */
function get(urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; setCookie: string[] }> {
  return new Promise((resolve, reject) => {
    // `headers` is spread last so that a row's `host` replaces the default one.
    const req = request({ host: '127.0.0.1', port: server.port, path: urlPath, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      // Drains the unread body, without which the response would never end and would hold its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, setCookie: res.headers['set-cookie'] ?? [] });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tells whether the handshake completes, nothing about what happens to the socket afterwards. A
 * handshake answered with an HTTP status reaches the client as an `error` event, hence 'refused'.
 */
function upgrade(headers: Record<string, string>, urlPath = '/ws'): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${urlPath}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('error', () => resolve('refused'));
  });
}

describe('screen server access', () => {
  // These helpers are functions because the suite body runs before `beforeAll` has set `server`,
  // and because `renewToken()` changes the token midway.
  const token = () => server.token;
  const cookie = () => `${server.tokenCookie().name}=${token()}`;
  // An earlier run on another port left its cookie in the profile; cookies ignore the port.
  const oldRunCookie = () => `varnel_token=old-run; varnel_token_${server.port + 1}=old-run-too`;
  const q = () => `token=${encodeURIComponent(token())}`;

  const own = () => server.origin;
  // [what, GET or WS, path, headers, answer]: every route, with and without what opens it.
  const table: [string, 'GET' | 'WS', () => string, () => Record<string, string>, number | 'open' | 'refused'][] = [
    ['the page without a token', 'GET', () => '/', () => ({}), 403],
    ['a web file without a token', 'GET', () => '/index.html', () => ({}), 403],
    ['a media file without a token', 'GET', () => '/files/media/clip.mp4', () => ({}), 403],
    ['a product file without a token', 'GET', () => '/files/docs/123.png', () => ({}), 403],
    ['the WebSocket without a token', 'WS', () => '/ws', () => ({ origin: own() }), 'refused'],
    ['a wrong header token', 'GET', () => '/', () => ({ 'x-varnel-token': 'wrong' }), 403],
    ["the token under another port's cookie name", 'GET', () => '/', () => ({ cookie: `varnel_token_${server.port + 1}=${token()}` }), 403],
    ['a wrong query token, even with the right cookie', 'GET', () => '/?token=wrong', () => ({ cookie: cookie() }), 403],
    ["an old run's cookie", 'GET', () => '/', () => ({ cookie: oldRunCookie() }), 403],
    ["an old run's cookie on the WebSocket", 'WS', () => '/ws', () => ({ origin: own(), cookie: oldRunCookie() }), 'refused'],
    ["an old run's cookie with the new query token", 'GET', () => `/?${q()}`, () => ({ cookie: oldRunCookie() }), 303],
    ["an old run's cookie with the new query token on the WebSocket", 'WS', () => `/ws?${q()}`, () => ({ origin: own(), cookie: oldRunCookie() }), 'open'],
    ["the run's cookie", 'GET', () => '/', () => ({ cookie: cookie() }), 200],
    ["the run's cookie on the WebSocket", 'WS', () => '/ws', () => ({ origin: own(), cookie: cookie() }), 'open'],
    ['the header token', 'GET', () => '/files/media/clip.mp4', () => ({ 'x-varnel-token': token() }), 200],
    ['a foreign Origin', 'WS', () => '/ws', () => ({ origin: 'http://evil.example', cookie: cookie() }), 'refused'],
    ['no Origin', 'WS', () => '/ws', () => ({ cookie: cookie() }), 'refused'],
    ['a WebSocket on another path', 'WS', () => '/other', () => ({ origin: own(), cookie: cookie() }), 'refused'],
    ['a foreign Host', 'GET', () => '/', () => ({ cookie: cookie(), host: 'evil.example' }), 403],
    ['a foreign Host on our port', 'GET', () => '/', () => ({ cookie: cookie(), host: `evil.example:${server.port}` }), 403],
    ['a foreign Host on the WebSocket', 'WS', () => '/ws', () => ({ origin: own(), cookie: cookie(), host: 'evil.example' }), 'refused'],
    ['traversal out of the media folder', 'GET', () => '/files/media/..%2F..%2Fsecret.txt', () => ({ cookie: cookie() }), 404],
    ['dot segments in the media folder', 'GET', () => '/files/media/%2e%2e/secret.txt', () => ({ cookie: cookie() }), 404],
    ['a document that is no product file', 'GET', () => '/files/docs/secret.txt', () => ({ cookie: cookie() }), 404],
    ['traversal out of the web client', 'GET', () => '/..%2Fsecret.txt', () => ({ cookie: cookie() }), 404],
    ['a backslash path', 'GET', () => '/..%5Csecret.txt', () => ({ cookie: cookie() }), 404],
  ];
  // The row's path and headers are functions called here, inside the test, when port and token are
  // known.
  it.each(table)('%s (%s)', async (_what, kind, url, headers, answer) => {
    if (kind === 'WS') expect(await upgrade(headers(), url())).toBe(answer);
    else expect((await get(url(), headers())).status).toBe(answer);
  });

  it("trades the query token for this run's cookie, replacing an old one", async () => {
    const res = await get(`/?${q()}`, { cookie: oldRunCookie() });
    // Comparing the whole array also shows that exactly one cookie is set. With the server on port
    // 5000 its name ends in `_5000`, while the old run's cookies have no port or 5001 and are left
    // alone.
    expect(res.setCookie).toEqual([`${server.tokenCookie().name}=${token()}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(server.tokenCookie().name).toBe(`varnel_token_${server.port}`);
  });

  it('a renewed token opens nothing with the old one, and no longer counts as shared', async () => {
    const first = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers: { origin: own(), cookie: cookie() } });
    // The first socket stays open while the second connects with the same token; `tokenShared` is
    // read after that.
    await new Promise((r) => first.once('open', r));
    expect(await upgrade({ origin: own(), cookie: cookie() })).toBe('open');
    expect(server.tokenShared).toBe(true);
    first.close();
    // Taken as a string before the renewal, since `cookie()` gives the new token afterwards.
    const old = cookie();
    server.renewToken();
    expect(server.tokenShared).toBe(false);
    expect(await upgrade({ origin: own(), cookie: old })).toBe('refused');
    expect((await get('/', { cookie: old })).status).toBe(403);
    expect((await get('/', { cookie: cookie() })).status).toBe(200);
  });
});

describe("the player's own browser keeps the screen", () => {
  let own: ScreenServer;
  beforeAll(async () => {
    const { logger } = memoryLogger();
    const files = new LocalFiles({ mediaDir: path.join(dir, 'media'), documentsDir: dir });
    own = new ScreenServer({ logger, display, files, port: 0, webRoot: path.join(dir, 'web') });
    await own.start();
  });
  afterAll(() => own.dispose());

  /** A client with the token (and the given extra cookie); resolves once it has its first view or is closed. */
  async function connect(extraCookie = ''): Promise<{ ws: WebSocket; views: number; closed?: number }> {
    // `filter(Boolean)` drops an empty extra cookie, so the header does not end in a stray
    // separator.
    const cookie = [`${own.tokenCookie().name}=${own.token}`, extraCookie].filter(Boolean).join('; ');
    const ws = new WebSocket(`ws://127.0.0.1:${own.port}/ws`, { headers: { origin: own.origin, cookie } });
    const c: { ws: WebSocket; views: number; closed?: number } = { ws, views: 0 };
    // Registered before the resolving listeners below, so `views` and `closed` are already up to
    // date when `connect` returns.
    ws.on('message', () => (c.views += 1));
    ws.on('close', (code) => (c.closed = code));
    await new Promise<void>((resolve) => {
      ws.on('message', () => resolve());
      ws.on('close', () => resolve());
    });
    return c;
  }
  // `connect` waits for the newcomer alone; the close of the client it displaced may arrive a
  // little later.
  const settle = () => new Promise((r) => setTimeout(r, 100));

  it('with no own browser, a newer client replaces the older', async () => {
    const first = await connect();
    const second = await connect();
    await settle();
    // 4001 is the close code of a client that lost or was denied the screen; undefined means still
    // connected.
    expect([first.closed, second.closed]).toEqual([4001, undefined]);
    // Before any `claimOwner()` call, an ordinary client counts as the own one; after it, the same
    // kind of client does not.
    expect(own.hasOwnClient).toBe(true);
    second.ws.close();
  });

  it('refuses other clients while the own page is connected, and the own page takes the screen back', async () => {
    // The returned name and value form a second cookie, sent next to the token, that marks a
    // client as the own page.
    const key = own.claimOwner();
    const ownCookie = `${key.name}=${key.value}`;
    // Gives the socket closed at the end of the previous test time to go.
    await settle();
    // Someone else holds the screen while the own page is away: the own page takes it over.
    const other = await connect();
    expect(own.hasOwnClient).toBe(false);
    const page = await connect(ownCookie);
    await settle();
    expect(other.closed).toBe(4001);
    expect(own.hasOwnClient).toBe(true);

    // Has a valid token but no owner key: the handshake succeeds, then the server closes the
    // socket without sending a view, hence 4001 and 0.
    const intruder = await connect();
    // An earlier launch's key counts for nothing.
    const stale = await connect(`${key.name}=${key.value}x`);
    await settle();
    expect([intruder.closed, intruder.views, stale.closed, stale.views]).toEqual([4001, 0, 4001, 0]);
    expect(page.closed).toBeUndefined();
    expect(own.hasOwnClient).toBe(true);
    // Clients turned away still leave the token marked as shared.
    expect(own.tokenShared).toBe(true);

    // A reload of the own page replaces its earlier socket.
    const reloaded = await connect(ownCookie);
    // Both sockets carry the owner key, so the newer one wins, as between two ordinary clients.
    await settle();
    expect([page.closed, reloaded.closed]).toEqual([4001, undefined]);
    reloaded.ws.close();
  });
});
