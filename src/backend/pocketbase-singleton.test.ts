/*
 * Runs PocketBaseSingleton over real HTTP, first against one development server shared by the
 * tests, then partly against a small server that records request headers. A test builds its
 * singleton through the setup helper, puts a stored token in the fake secure store if it needs
 * one, and only then initializes, because that is when the stored state is read. Assertions look
 * at three places: the server's request log, the secure store and the captured log lines. Server
 * faults are cleared between tests, but records and logged requests pile up, so tests compare
 * counts or take the last entry.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ClientResponseError } from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Event } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import { installLocalhostDispatcher } from '../platform/http-setup.js';
import { FakeSecureStore } from '../platform/secure-store-fake.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { PocketBaseSingleton, type PocketBaseSingletonOptions, type RefusedRequest } from './pocketbase-singleton.js';
import { keyRecordBody, keyUsername } from './screen-key-secret.js';

/**
 * Builds a token whose payload the client can read, expiry included, while the third part is a
 * fixed text not computed from the other two. The client can therefore judge it valid or expired,
 * but the server will not accept it; tests that need acceptance use `srv.issueToken`.
 */
const jwt = (expSeconds: number) => {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id: 'user01', type: 'auth', exp: expSeconds })}.c2ln`;
};
/**
 * A JWT's `exp` counts seconds, while `Date.now()` gives milliseconds: 1,700,000,000,999 ms
 * becomes 1,700,000,000.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * The text kept under the secure store's "token" entry. Its model names the users collection,
 * which is where the refresh of such a token is expected.
 */
const authText = (token: string) => JSON.stringify({ token, model: { id: 'user01', collectionName: 'users' } });

/**
 * Hands back the singleton not yet initialized, so that a test can first fill `secure.values` or
 * replace `secure.write`. A plain URL is wrapped in a provider; a function is passed through as it
 * is, which lets a test make the provider fail.
 */
function setup(url: string | (() => Promise<string>), opts?: PocketBaseSingletonOptions) {
  const secure = new FakeSecureStore();
  const { logger, sink } = memoryLogger();
  const provider = typeof url === 'string' ? async () => url : url;
  return { secure, sink, pb: new PocketBaseSingleton(secure, provider, logger, opts) };
}

let srv: DevServer;
beforeAll(async () => {
  srv = await startDevServer({
    seed: { collections: { users: [{ id: 'user01', email: 'screen@example.com' }], devices: [{ id: 'dev001', screen_name: 'Lobby' }] } },
  });
});
afterAll(() => srv.stop());
// Tests leave their faults set when they end; without this, the 503 on auth-refresh would also
// meet the tests after it.
beforeEach(() => srv.faults.clear());

describe('PocketBaseSingleton lifecycle', () => {
  it('has no client before initialize, and initializes only once', async () => {
    const { pb } = setup(srv.url);
    expect(() => pb.client).toThrow(/"client" has not been initialized/);
    await pb.initialize();
    expect(pb.client.baseURL).toBe(srv.url);
    // A second call rejects instead of returning quietly, so callers must not use `initialize` as
    // a harmless "make sure it is ready".
    await expect(pb.initialize()).rejects.toThrow(/already been initialized/);
  });

  it('fails without a subdomain, leaves the client unset, and can initialize once configured', async () => {
    let configured = false;
    // The provider reads the flag on each call, so the second `initialize` sees the new
    // configuration. A failed attempt must not count as the one permitted initialization.
    const { pb } = setup(async () => {
      if (!configured) throw new Error('Subdomain not configured. Please configure subdomain first.');
      return srv.url;
    });
    await expect(pb.initialize()).rejects.toThrow('Subdomain not configured. Please configure subdomain first.');
    expect(pb.isInitialized).toBe(false);
    configured = true;
    await pb.initialize();
    expect(pb.isInitialized).toBe(true);
  });
});

describe('PocketBaseSingleton auth state', () => {
  it('refreshes a valid stored token and stores the new state', async () => {
    const { pb, secure } = setup(srv.url);
    secure.values.set('token', authText(srv.issueToken('user01')));
    await pb.initialize();
    expect(srv.requests.some((r) => r.method === 'POST' && r.path.endsWith('/collections/users/auth-refresh'))).toBe(true);
    // the stored model had no email: the answer's user record replaced it
    const token = pb.client.authStore.token;
    // Polled because the write to the secure store may finish after `initialize` has resolved. The
    // token is compared with the one the client holds now, as the refresh may have replaced the
    // issued one.
    await expect.poll(() => JSON.parse(secure.values.get('token') ?? '{}')).toEqual({ token, model: expect.objectContaining({ id: 'user01', email: 'screen@example.com' }) });
  });

  it("refreshes a stored screen key's token in the key's own collection", async () => {
    const secret = 'r'.repeat(43);
    const keys = `${srv.url}api/collections/screen_keys/`;
    const post = (path: string, body: object) => fetch(`${keys}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    // The key record must exist before the sign-in on the next line, which derives its username
    // from the same secret.
    await post('records', keyRecordBody(secret, 'dev001'));
    const signedIn = (await (await post('auth-with-password', { identity: keyUsername(secret), password: secret })).json()) as { token: string; record: object };
    const { pb, secure } = setup(srv.url);
    secure.values.set('token', JSON.stringify({ token: signedIn.token, model: signedIn.record }));
    await pb.initialize();
    // Earlier tests leave their own refreshes in the shared request log, so only the last one
    // belongs to this test.
    expect(srv.requests.filter((r) => r.path.endsWith('/auth-refresh')).at(-1)?.path).toBe('api/collections/screen_keys/auth-refresh');
    expect(pb.client.authStore.token).not.toBe('');
  });

  it('drops a stored token the server refuses, and starts all the same', async () => {
    const { pb, secure, sink } = setup(srv.url);
    // The expiry lies an hour ahead so that the refresh is really sent: an already expired token
    // is dropped without asking the server, and the 401 path would not run.
    secure.values.set('token', authText(jwt(nowS() + 3600))); // not signed by this server
    await pb.initialize();
    expect(pb.client.authStore.token).toBe('');
    await expect.poll(() => secure.values.has('token')).toBe(false);
    expect(sink.matching('⚠️ PocketBaseSingleton: Stored token refused (401), continuing without it')).toHaveLength(1);
  });

  // Neither a 503 nor silence says anything about the token, so unlike after a 401 it must survive
  // for a later attempt. In the second row the 150 ms limit ends the refresh long before the 5,000
  // ms delay does.
  it.each([
    ['answers 503', { status: 503 }, {}],
    ['never answers', { delayMs: 5_000 }, { authRefreshTimeoutMs: 150 }],
  ])('keeps the token and starts offline when the server %s', async (_label, fault, opts) => {
    const { pb, secure, sink } = setup(srv.url, opts);
    const stored = authText(srv.issueToken('user01'));
    secure.values.set('token', stored);
    srv.faults.set('api/collections/users/auth-refresh', fault);
    await pb.initialize();
    expect(pb.isInitialized).toBe(true);
    expect(secure.values.get('token')).toBe(stored);
    expect(sink.matching('⚠️ PocketBaseSingleton: Token refresh failed, keeping the token and continuing offline: ')).toHaveLength(1);
  });

  it('says how long a hanging refresh was given', async () => {
    const { pb, secure, sink } = setup(srv.url, { authRefreshTimeoutMs: 150 });
    secure.values.set('token', authText(srv.issueToken('user01')));
    srv.faults.set('api/collections/users/auth-refresh', { delayMs: 5_000 });
    await pb.initialize();
    // The limit is printed in seconds, 150 / 1000 = 0.15. `host` keeps the port but leaves out the
    // path, and the 0 is the status the SDK gives a request that got no response.
    expect(sink.matching('⚠️ PocketBaseSingleton: Token refresh failed')).toEqual([
      `⚠️ PocketBaseSingleton: Token refresh failed, keeping the token and continuing offline: ClientResponseError 0: Could not reach ${new URL(srv.url).host}: no answer within 0.15 s`,
    ]);
  });

  it('names the host and the cause when the realtime stream cannot be opened', async () => {
    const { pb } = setup('http://127.0.0.1:1/pb/');
    await pb.initialize();
    // A subscribe that unexpectedly succeeds becomes `undefined`, which then fails the `toMatch`
    // below instead of passing unnoticed.
    const failure = await pb.client
      .collection('devices')
      .subscribe('dev001', () => undefined)
      .then(() => undefined, (error: unknown) => error as Error);
    // The pattern stops after the colon, leaving open which cause the machine's network stack
    // reports.
    expect(failure?.message).toMatch(/^Could not reach 127\.0\.0\.1:1: /);
    expect(failure?.message).not.toContain('Something went wrong');
  });

  it('carries a new sign-in to a connected stream: its subscriptions sent again, or a new stream under another key', async () => {
    const { pb } = setup(srv.url);
    await pb.initialize();
    // In the realtime protocol a GET opens a stream and a POST sends its subscriptions, so
    // counting the two apart tells a reused stream from a new one.
    const opened = () => srv.requests.filter((r) => r.method === 'GET' && r.path === 'api/realtime').length;
    const subscribed = () => srv.requests.filter((r) => r.method === 'POST' && r.path === 'api/realtime');
    const stop = await pb.client.collection('devices').subscribe('dev001', () => undefined);
    const streams = opened();
    // Anonymous until now: the same stream takes the sign-in.
    pb.client.authStore.save(srv.issueToken('user01'), { id: 'user01', collectionName: 'users' } as never);
    await pb.carrySignInToRealtime();
    expect(opened()).toBe(streams);
    expect(subscribed().at(-1)?.auth).toBe('users/user01');
    // Under another record the server refuses the stream's subscriptions: a new stream.
    srv.store.create('users', { id: 'user02', email: 'other@example.com' });
    pb.client.authStore.save(srv.issueToken('user02'), { id: 'user02', collectionName: 'users' } as never);
    // Listening starts before the call, since the event could fire while `carrySignInToRealtime`
    // is still being awaited and would then be missed.
    const back = Event.toPromise(pb.onRealtimeReconnected);
    await pb.carrySignInToRealtime();
    await back;
    expect(opened()).toBe(streams + 1);
    expect(subscribed().at(-1)?.auth).toBe('users/user02');
    await stop();
    pb.dispose();
  });

  it('connects a broken stream at once on a new sign-in instead of waiting out its back-off', async () => {
    // Waits are drawn from a range reaching 600,000 ms, ten minutes, so a reconnect within the
    // test's time almost certainly comes from the sign-in and not from the back-off timer.
    const { pb } = setup(srv.url, { realtimeReconnect: { firstMs: 600_000, maxMs: 600_000 } });
    await pb.initialize();
    const stop = await pb.client.collection('devices').subscribe('dev001', () => undefined);
    const opened = () => srv.requests.filter((r) => r.method === 'GET' && r.path === 'api/realtime').length;
    const before = opened();
    const back = Event.toPromise(pb.onRealtimeReconnected);
    srv.faults.dropStreams();
    // The client has to notice the drop first; otherwise the sign-in would take the path for a
    // connected stream, which the previous test covers.
    await expect.poll(() => pb.client.realtime.isConnected).toBe(false);
    void pb.carrySignInToRealtime();
    await back;
    expect(opened()).toBe(before + 1);
    await stop();
    pb.dispose();
  });

  it('says once when the server answers again after requests failed on the way', async () => {
    const { pb } = setup(srv.url);
    await pb.initialize();
    let heard = 0;
    // This listener stays for the whole test and counts, while the `toPromise` further down only
    // waits for one event. Two failures followed by two successes must add up to a single
    // announcement, neither one per failure nor one per success.
    pb.onServerAnswersAgain(() => void (heard += 1));
    await srv.faults.refuseConnections(true);
    await expect(pb.client.health.check()).rejects.toMatchObject({ status: 0 });
    await expect(pb.client.health.check()).rejects.toMatchObject({ status: 0 });
    await srv.faults.refuseConnections(false);
    const back = Event.toPromise(pb.onServerAnswersAgain);
    await pb.client.health.check();
    await pb.client.health.check();
    await back;
    expect(heard).toBe(1);
    pb.dispose();
  });

  it('tells of a refused request: its status, path and the token it carried', async () => {
    const { pb, secure } = setup(srv.url);
    secure.values.set('token', authText(srv.issueToken('user01')));
    await pb.initialize();
    const refused = Event.toPromise(pb.onRefused);
    await expect(pb.client.collection('devices').getOne('nobody')).rejects.toThrow();
    // The token is the one held after the start-up refresh. The path begins with a slash here,
    // unlike the paths in the server's request log.
    expect(await refused).toEqual<RefusedRequest>({ status: 404, path: '/api/collections/devices/records/nobody', token: pb.client.authStore.token });
    pb.dispose();
  });

  it('keeps the token and starts offline when nothing listens', async () => {
    const { pb, secure } = setup('http://127.0.0.1:1/pb/');
    // The unexpired date makes `initialize` try the refresh; the made-up signature is of no
    // consequence, as nothing is there to check it.
    const stored = authText(jwt(nowS() + 3600));
    secure.values.set('token', stored);
    await pb.initialize();
    expect(pb.client.authStore.token).not.toBe('');
    expect(secure.values.get('token')).toBe(stored);
  });

  it('logs a failed write of the auth state instead of crashing', async () => {
    const { pb, secure, sink } = setup(srv.url);
    secure.values.set('token', authText(srv.issueToken('user01')));
    // Replaced after the token was put straight into `values`, so the failure hits only the
    // singleton's own writes. `initialize` must still resolve.
    secure.write = async () => {
      throw new Error('keyring locked');
    };
    await pb.initialize();
    await expect.poll(() => sink.matching('❌ PocketBaseSingleton: Failed to store auth state: Error: keyring locked').length).toBeGreaterThan(0);
  });
});

describe('PocketBaseSingleton requests', () => {
  // Records each request's headers and answers every request with an empty object.
  let capture: { url: string; headers: Array<{ path: string; headers: IncomingHttpHeaders }>; close: () => Promise<void> };
  beforeAll(async () => {
    const headers: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
    const server = createServer((req, res) => {
      headers.push({ path: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"id":"x"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // The base URL carries a path of its own, which lets the tests see that "/pb/" is kept in
    // front of the API path.
    capture = { url: `http://127.0.0.1:${port}/pb/`, headers, close: () => new Promise((r) => server.close(() => r())) };
  });
  afterAll(() => capture.close());

  it.each([
    ['no stored state', undefined],
    ['an unparsable stored text', '{not json'],
    ['an expired token', authText(jwt(nowS() - 60))],
  ])('with %s: no refresh and no Authorization header', async (_label, stored) => {
    // Emptied in place because the request handler pushes to this same array; assigning a new one
    // would leave the handler filling the old.
    capture.headers.length = 0;
    const { pb, secure } = setup(capture.url);
    if (stored !== undefined) secure.values.set('token', stored);
    await pb.initialize();
    await pb.client.collection('devices').getOne('dev/1');
    // The complete list is compared, so a refresh sent by `initialize` would show up as an extra
    // entry. The slash in the id is encoded as %2F to stay within one path segment.
    expect(capture.headers.map((h) => h.path)).toEqual(['/pb/api/collections/devices/records/dev%2F1']);
    const h = capture.headers[0]!.headers;
    expect([h['content-type'], h['accept-language'], h['authorization']]).toEqual(['application/json', 'en-US', undefined]);
  });

  it('aborts a request the server never answers', async () => {
    const { pb } = setup(srv.url, { requestTimeoutMs: 150 });
    await pb.initialize();
    srv.faults.set('api/collections/devices/records/dev001', { delayMs: 5_000 });
    // The rejection is turned into a value; were the request to succeed, the record would land
    // here and fail the class check.
    const error = await pb.client.collection('devices').getOne('dev001').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientResponseError);
    expect((error as ClientResponseError).status).toBe(0);
  });

  it('subscribes to a record over the realtime stream on a subdomain URL', async () => {
    installLocalhostDispatcher();
    const { pb } = setup(srv.urlFor('demo'));
    await pb.initialize();
    const events: Array<{ action: string; name: unknown }> = [];
    // The promise resolves once the subscription has been sent to the server, so the update that
    // follows cannot come too early to be heard.
    const unsubscribe = await pb.client.collection('devices').subscribe('dev001', (e) => events.push({ action: e.action, name: e.record['screen_name'] }), {
      expand: 'playlists.items.media, playlists.media',
    });
    try {
      srv.store.update('devices', 'dev001', { screen_name: 'Hall' });
      await expect.poll(() => events).toEqual([{ action: 'update', name: 'Hall' }]);
    } finally {
      // Runs on failure too: a stream left open on the shared server would upset the last test,
      // which expects exactly one realtime client.
      await unsubscribe();
    }
  });

  it('draws each reconnect wait anywhere from zero up to its doubling ceiling', async () => {
    // One draw is used up per interval read, in this order. With ceilings of 5,000, 10,000, 20,000
    // and 40,000 ms, attempts 1 to 3 give 0.1 × 10,000 = 1,000, 0.5 × 20,000 = 10,000 and 0.999 ×
    // 40,000 = 39,960. Attempt 10 would reach 5,120,000, is capped at 300,000 and halved to
    // 150,000.
    const draws = [0, 0.1, 0.5, 0.999, 0.5];
    let next = 0;
    const { pb } = setup(srv.url, { realtimeReconnect: { firstMs: 5_000, maxMs: 300_000, random: () => draws[next++ % draws.length]! } });
    await pb.initialize();
    // This reaches into a private field of the SDK, so an SDK update that renames it breaks the
    // test.
    const intervals = (pb.client.realtime as unknown as { predefinedReconnectIntervals: number[] }).predefinedReconnectIntervals;
    // A draw of zero must not read as "no value": the client then falls back to the last entry.
    expect([0, 1, 2, 3, 10].map((attempt) => intervals[attempt])).toEqual([1, 1_000, 10_000, 39_960, 150_000]);
  });

  it('reconnects a broken realtime stream with growing waits, and comes back when the server does', async () => {
    // A draw of 0.999 puts each wait just under its ceiling, making the gaps predictable: about
    // 250, 500, 1,000 and 1,000 ms.
    const { pb } = setup(srv.url, { realtimeReconnect: { firstMs: 250, maxMs: 1000, random: () => 0.999 } });
    await pb.initialize();
    const names: unknown[] = [];
    const unsubscribe = await pb.client.collection('devices').subscribe('dev001', (e) => names.push(e.record['screen_name']));
    try {
      const from = srv.requests.length;
      const attempts = () => srv.requests.slice(from).filter((r) => r.method === 'GET' && r.path === 'api/realtime');
      // Set before the streams are dropped, so that the first reconnect already meets the 503.
      srv.faults.set('api/realtime', { status: 503 });
      srv.faults.dropStreams();
      // Four attempts give the three gaps checked below. The first wait, about 250 ms, lies before
      // the first attempt and is not among them.
      await expect.poll(() => attempts().length, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(4);
      const times = attempts().map((r) => r.time);
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      // about 500, 1000, then 1000 again: doubling up to the ceiling, never the client's own 300, 500
      expect(gaps[0]).toBeGreaterThanOrEqual(400);
      // The lower bounds leave room for timer jitter. The upper bound on the third gap proves the
      // ceiling, as unchecked doubling would wait about 2,000 ms there.
      expect(gaps[1]).toBeGreaterThanOrEqual(850);
      expect(gaps[2]).toBeLessThan(1400);

      srv.faults.clear();
      await expect.poll(() => srv.realtimeClientCount(), { timeout: 3000 }).toBe(1);
      // An open stream is counted before the client has necessarily sent its subscriptions again;
      // an update made in between would not be delivered.
      await new Promise((r) => setTimeout(r, 200));
      srv.store.update('devices', 'dev001', { screen_name: 'Back' });
      await expect.poll(() => names).toEqual(['Back']);
    } finally {
      await unsubscribe();
    }
  });
});
