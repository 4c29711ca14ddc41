/*
 * Runs the screen key session against a local dev server and checks both ends: what the box holds
 * (state, pairing code, stored token, log) and what the server recorded (keys, heartbeats,
 * requests). Each session test starts a box, waits until it reaches a key state, then changes
 * something on the server side, such as pairing, revoking or refusing connections, and waits for
 * the box to follow. Request counts tell apart ways of reaching the same state, for example a
 * token refresh from a password sign-in. Boxes and servers register themselves on start and are
 * stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from '../../tools/dev-server/index.js';
import type { FakeSecureStore } from '../platform/secure-store-fake.js';
import { keyStateOf } from './screen-key-record.js';
import { pairingCodeOf, SCREEN_KEY_ENTRY } from './screen-key-secret.js';
import { authChanged, keyStateReached, startKeyBox, type KeyBox } from './testing/key-box.js';

const DEVICE = 'abc123';

const running: KeyBox[] = [];
const servers: DevServer[] = [];
// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
// Boxes stop first, so no session is left running against a server that is gone.
afterEach(async () => {
  for (const box of running.splice(0)) box.stop();
  for (const srv of servers.splice(0)) await srv.stop();
});

/**
 * The options are spread last: a caller's `seed` replaces the default one whole and is not merged
 * with it.
 */
async function server(options: DevServerOptions = {}): Promise<DevServer> {
  const srv = await startDevServer({ seed: { collections: { devices: [] } }, ...options });
  servers.push(srv);
  return srv;
}

/**
 * Passing the store of an earlier box plays a restart of the same device, since the key and token
 * live there.
 */
async function startBox(srv: DevServer, secure?: FakeSecureStore): Promise<KeyBox> {
  const box = await startKeyBox(srv.url, DEVICE, secure);
  running.push(box);
  return box;
}

const until = keyStateReached;
/**
 * Throws while the store has no key entry, so it is read only after the session has made its key.
 */
const storedSecret = (secure: FakeSecureStore) => (JSON.parse(secure.values.get(SCREEN_KEY_ENTRY)!) as { secret: string }).secret;
const refreshes = (srv: DevServer) => srv.requests.filter((r) => r.path.endsWith('/auth-refresh')).length;
const signIns = (srv: DevServer) => srv.requests.filter((r) => r.path.endsWith('/auth-with-password')).length;

describe('keyStateOf', () => {
  // The last row pairs a matching device with a missing id and still gives 'unknown': without an
  // id there is nothing to compare.
  it.each([
    [{ device: '' }, DEVICE, 'unbound'],
    [{ device: DEVICE }, DEVICE, 'paired'],
    [{ device: 'zzz999' }, DEVICE, 'other'],
    // not a key record, or no id to compare with
    [{}, DEVICE, 'unknown'],
    [{ device: DEVICE }, undefined, 'unknown'],
  ])('%j for device %s is %s', (record, deviceId, state) => {
    expect(keyStateOf(record, deviceId)).toBe(state);
  });
});

describe('ScreenKeySession', () => {
  it('makes one key on a fresh box, signs in, and hears at once when the operator pairs it', async () => {
    const srv = await server();
    const box = await startBox(srv);
    await until(box.session, 'unbound');

    const keys = srv.keys.list();
    expect(keys).toHaveLength(1);
    const secret = storedSecret(box.secure);
    expect(box.session.pairingCode).toBe(pairingCodeOf(secret));
    // `device_id` is what the screen calls itself, `device` what pairing has bound. Only the
    // second decides the state, so a key naming abc123 with an empty `device` is still unbound.
    expect(keys[0]).toMatchObject({ device_id: DEVICE, pairing_code: box.session.pairingCode, device: '' });
    // The token is the client's: kept in the "token" entry, carried by the heartbeat.
    const token = box.pb.client.authStore.token;
    expect(JSON.parse(box.secure.values.get('token')!)).toMatchObject({ token, model: { id: keys[0]!.id } });
    // This server hears the heartbeat of an unpaired key; the real one refuses it until the key is
    // paired.
    expect(await box.heartbeat()).toBe(true);
    expect(srv.heartbeats.at(-1)).toMatchObject({ deviceId: DEVICE, keyId: keys[0]!.id });

    // Once it follows its key (and has read it once more), the key record's own event tells it.
    await vi.waitFor(() => expect(refreshes(srv)).toBe(1));
    srv.keys.pair(box.session.pairingCode!);
    await until(box.session, 'paired');
    expect(box.paired()).toBe(1);
    // Still the one refresh counted before pairing, so the new state did not come from reading the
    // key again.
    expect(refreshes(srv)).toBe(1);
    expect(box.sink.lines.join('\n')).not.toContain(secret);
    expect(box.sink.lines.join('\n')).not.toContain(token);
  });

  it('started again, signs in with the key it has: no new key, the state from the stored record', async () => {
    const srv = await server();
    const first = await startBox(srv);
    await until(first.session, 'unbound');
    srv.keys.pair(first.session.pairingCode!);
    await until(first.session, 'paired');
    first.stop();

    const again = await startBox(srv, first.secure);
    await until(again.session, 'paired');
    // A pairing already in place at the start is not announced as a new one.
    expect(again.paired()).toBe(0);
    expect(srv.keys.list()).toHaveLength(1);
    expect(again.session.pairingCode).toBe(first.session.pairingCode);
    // The count covers both boxes: the first signed in by password, the second got by on the
    // stored token.
    expect(signIns(srv)).toBe(1);
  });

  it('signs in again with the same key when its token is refused, and the next heartbeat carries the new one', async () => {
    const srv = await server();
    const box = await startBox(srv);
    await until(box.session, 'unbound');
    const keyId = srv.keys.list()[0]!.id;
    const old = box.pb.client.authStore.token;
    srv.keys.revokeTokens(keyId);

    // Listening starts before the heartbeat, or the change could pass unseen. Asking for a valid
    // token keeps a mere clearing of the store from counting as the renewal.
    const renewed = authChanged(box.pb, () => box.pb.client.authStore.isValid);
    expect(await box.heartbeat()).toBe(false);
    await renewed;
    expect(box.pb.client.authStore.token).not.toBe(old);
    expect(await box.heartbeat()).toBe(true);
    expect(srv.heartbeats.at(-1)).toMatchObject({ keyId });
    expect(srv.keys.list()).toHaveLength(1);
    expect(signIns(srv)).toBe(2);
  });

  it('makes a new key with a new pairing code once its key is gone (re-paired)', async () => {
    const srv = await server();
    const box = await startBox(srv);
    await until(box.session, 'unbound');
    const code = box.session.pairingCode!;
    srv.keys.pair(code);
    await until(box.session, 'paired');

    srv.keys.rePair(DEVICE);
    // The heartbeat is refused; the sign-in finds no key (400) and a new one is made.
    expect(await box.heartbeat()).toBe(false);
    await until(box.session, 'unbound');
    expect(box.session.pairingCode).not.toBe(code);
    expect(box.session.pairingCode).toBe(pairingCodeOf(storedSecret(box.secure)));
    // The exact list shows that the old key is gone, not just that a new one was added.
    expect(srv.keys.list()).toEqual([expect.objectContaining({ pairing_code: box.session.pairingCode, device: '' })]);
  });

  it('finds a key whose create answer was lost by signing in, and makes no second one', async () => {
    const srv = await server();
    // The key is created but its answer never arrives, once. The username is derived from the
    // stored secret, so a sign-in with that secret finds the record.
    srv.faults.set('api/collections/screen_keys/records', { dropAnswer: true, times: 1 });
    const box = await startBox(srv);
    await until(box.session, 'unbound');
    expect(srv.keys.list()).toHaveLength(1);
    expect(box.session.pairingCode).toBe(srv.keys.list()[0]!.pairing_code);
  });

  it('goes on without a key on a server that has none: asks again later, and says so once', async () => {
    const srv = await server({ withoutScreenKeys: true });
    const box = await startBox(srv);
    // Several requests must have been made before the log is counted; after a single one, finding
    // the message once would prove nothing.
    await vi.waitFor(() => expect(srv.requests.filter((r) => r.path.startsWith('api/collections/screen_keys/')).length).toBeGreaterThanOrEqual(4));
    expect(box.sink.lines.filter((l) => l.includes('The server has no screen keys'))).toHaveLength(1);
    expect(box.session.keyState).toBe('unknown');
    expect(await box.heartbeat()).toBe(true);
    expect(srv.heartbeats.at(-1)).not.toHaveProperty('keyId');
  });

  it('starts offline without holding anything up: no token, tries again later, keeps the key it made', async () => {
    const box = await startKeyBox('http://127.0.0.1:1/pb/', DEVICE);
    running.push(box);
    await vi.waitFor(() => expect(box.sink.matching('❌ ScreenKeySession: Sign-in failed: ').length).toBeGreaterThanOrEqual(2));
    expect(await box.session.authorization()).toBeUndefined();
    expect(box.session.keyState).toBe('unknown');
    // The code it will show does not change while the server is away.
    const code = box.session.pairingCode;
    expect(code).toBe(pairingCodeOf(storedSecret(box.secure)));
    // A further failed attempt lies between the two reads of the code, so a retry that made a new
    // secret would show here.
    await vi.waitFor(() => expect(box.sink.matching('❌ ScreenKeySession: Sign-in failed: ').length).toBeGreaterThanOrEqual(3));
    expect(box.session.pairingCode).toBe(code);
  });

  it('signs in soon once the server answers again, not after the back-off of the outage', async () => {
    const srv = await server();
    await srv.faults.refuseConnections(true);
    // With a back-off of ten minutes, the retry timer is very unlikely to bring the sign-in within
    // the test's time.
    const box = await startKeyBox(srv.url, DEVICE, undefined, { retry: { firstMs: 600_000, maxMs: 600_000 } });
    running.push(box);
    await vi.waitFor(() => expect(box.sink.matching('❌ ScreenKeySession: Sign-in failed: ')).toHaveLength(1));
    await srv.faults.refuseConnections(false);
    // A heartbeat (anonymous still) gets through: the server is back.
    expect(await box.heartbeat()).toBe(true);
    await until(box.session, 'unbound');
  });

  it('renews its token once half its life has passed', async () => {
    // A token's expiry is in whole seconds and the session looks at it a second later at the
    // earliest: a life of 2 s left the renewal no time on a busy machine, so the token ran out first.
    const srv = await server({ recordTokenTtlS: 6 });
    // With a life of 6 s, half is reached at about 3 s, which leaves some 3 s for the renewal.
    const box = await startBox(srv);
    await until(box.session, 'unbound');
    const first = box.pb.client.authStore.token;
    await authChanged(box.pb, () => box.pb.client.authStore.token !== first);
    expect(srv.requests.some((r) => r.path === 'api/collections/screen_keys/auth-refresh' && r.auth !== undefined)).toBe(true);
    // Still one password sign-in, so the new token came from the refresh.
    expect(signIns(srv)).toBe(1);
  });
});
