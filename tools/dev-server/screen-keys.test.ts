/*
 * Runs a real dev server over HTTP and follows screen keys through their life: creation, sign-in,
 * token renewal, pairing, revoking and removal. Each test gets its own server and media folder, so
 * keys made in one are unknown to the next. The tests act as a screen through HTTP requests, and
 * as the server's operator through `s.keys` and `s.store` directly. Most begin by creating a key
 * from the same secret, since a sign-in needs the key to exist.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyRecordBody, keyUsername } from '../../src/backend/screen-key-secret.js';
import { startDevServer } from './index.js';
import type { DevServer } from './index.js';
import { json, openStream } from './test-helpers.js';

/**
 * The username comes from the secret, so the same secret names the same key in each test, and a
 * second key needs another secret.
 */
const SECRET = 'k'.repeat(43);
let s: DevServer;
let media: string;

beforeEach(async () => {
  media = await mkdtemp(join(tmpdir(), 'varnel-keys-'));
  // The folders follow the file route: collection, record id, file name. They have to match the
  // seeded media record m1.
  await mkdir(join(media, 'media', 'm1'), { recursive: true });
  await writeFile(join(media, 'media', 'm1', 'one.mp4'), 'x'.repeat(2000));
  // The two devices differ in key state: abc123 has none and old001 is "legacy", which decides
  // whether a first key is bound at once.
  s = await startDevServer({
    mediaDir: media,
    protectFiles: true,
    legacySeedDevices: false,
    seed: { collections: { devices: [{ id: 'abc123' }, { id: 'old001', key_state: 'legacy' }], media: [{ id: 'm1', name: 'One', file: 'one.mp4' }] } },
  });
});
afterEach(async () => {
  // The server stops first, so it no longer serves from the folder being removed.
  await s.stop();
  await rm(media, { recursive: true, force: true });
});

const keys = (path: string, init?: Parameters<typeof json>[1]) => json(`${s.url}api/collections/screen_keys/${path}`, init);
/**
 * The secret itself is the password; the identity is derived from it.
 */
const signIn = (secret = SECRET) => keys('auth-with-password', { method: 'POST', body: { identity: keyUsername(secret), password: secret } });

describe('screen keys', () => {
  it('creates a key anonymously, signs it in, renews its token and gives file tokens for protected files', async () => {
    const created = await keys('records', { method: 'POST', body: keyRecordBody(SECRET, 'abc123') });
    expect(created.status).toBe(200);
    // The key names its device but is not bound to it: `device` stays empty until it is paired.
    expect(created.body).toMatchObject({ device_id: 'abc123', device: '' });
    expect(created.body).not.toHaveProperty('passwordHash');
    const { body } = await signIn();
    const token = body!.token as string;
    expect(body!.record).toMatchObject({ id: created.body!.id, device: '' });
    expect((await keys('auth-refresh', { method: 'POST', headers: { Authorization: token } })).status).toBe(200);

    const file = `${s.url}api/files/media/m1/one.mp4`;
    expect((await fetch(file)).status).toBe(403);
    expect((await json(`${s.url}api/files/token`, { method: 'POST' })).status).toBe(401);
    // The sign-in token is exchanged for a separate file token, which goes in the query and not in
    // a header.
    const fileToken = (await json(`${s.url}api/files/token`, { method: 'POST', headers: { Authorization: token } })).body!.token as string;
    expect((await fetch(`${file}?token=${fileToken}`)).status).toBe(200);
    // an auth token is no file token
    expect((await fetch(`${file}?token=${token}`)).status).toBe(403);
  });

  // Each row alters a valid body and names the field the refusal must mention. The last three also
  // change the username and pairing code, so the key created first is not what they run into.
  it.each([
    ['a taken username', (b: Record<string, string>) => b, 'username'],
    ['a short password', (b: Record<string, string>) => ({ ...b, username: 'screen_other', pairing_code: 'AAAAAAAA', password: 'short', passwordConfirm: 'short' }), 'password'],
    ['a device set by the caller', (b: Record<string, string>) => ({ ...b, username: 'screen_other', pairing_code: 'AAAAAAAA', device: 'abc123' }), 'device'],
    ['a malformed pairing code', (b: Record<string, string>) => ({ ...b, username: 'screen_other', pairing_code: 'ILOU0000' }), 'pairing_code'],
  ])('refuses %s', async (_, change, field) => {
    await keys('records', { method: 'POST', body: keyRecordBody(SECRET, 'abc123') });
    const res = await keys('records', { method: 'POST', body: change(keyRecordBody(SECRET, 'abc123')) });
    expect(res.status).toBe(400);
    // Other fields may be named as well; only the expected one is required.
    expect(Object.keys(res.body!.data as object)).toContain(field);
  });

  it('binds a legacy device\'s first key itself, unconfirmed', async () => {
    await keys('records', { method: 'POST', body: keyRecordBody(SECRET, 'old001') });
    expect(s.keys.list()[0]).toMatchObject({ device: 'old001' });
    expect(s.store.get('devices', 'old001')).toMatchObject({ key_state: 'unconfirmed' });
  });

  it('refuses revoked tokens and, once re-paired, the key itself', async () => {
    const created = await keys('records', { method: 'POST', body: keyRecordBody(SECRET, 'abc123') });
    const key = s.keys.pair(created.body!.pairing_code as string);
    expect(key.device).toBe('abc123');
    expect(s.store.get('devices', 'abc123')).toMatchObject({ key_state: 'paired' });
    const token = (await signIn()).body!.token as string;
    // Ends the tokens already issued but not the key: the renewal fails, while a new sign-in with
    // the same secret works.
    s.keys.revokeTokens(key.id);
    expect((await keys('auth-refresh', { method: 'POST', headers: { Authorization: token } })).status).toBe(401);
    expect((await signIn()).status).toBe(200);
    // Undoes the pairing, after which the same secret gets the 400 of a failed sign-in.
    s.keys.rePair('abc123');
    expect((await signIn()).status).toBe(400);
    expect(s.store.get('devices', 'abc123')).toMatchObject({ key_state: '' });
  });

  it('keeps a stream to the sign-in it was subscribed with, and closes it when the key goes', async () => {
    await keys('records', { method: 'POST', body: keyRecordBody(SECRET, 'abc123') });
    const first = (await signIn()).body!;
    const other = 'o'.repeat(43);
    await keys('records', { method: 'POST', body: keyRecordBody(other, 'abc123') });
    const second = (await signIn(other)).body!;
    const stream = await openStream(`${s.url}api/realtime`);
    // The first message carries the client id that subscribing needs; it may have arrived already,
    // otherwise the test waits for it.
    const clientId = (stream.messages[0] ?? (await stream.next())).id;
    const subscribe = (token: string) => json(`${s.url}api/realtime`, { method: 'POST', headers: { Authorization: token }, body: { clientId, subscriptions: [`screen_keys/${(first.record as { id: string }).id}`] } });
    expect((await subscribe(first.token as string)).status).toBe(204);
    // The first subscription tied the stream to the first key, so another key's valid token is
    // refused with 403.
    expect((await subscribe(second.token as string)).status).toBe(403);
    s.keys.rePair('abc123'); // nothing bound yet: only the key state is cleared
    // Removing the key record is what must end the open stream.
    s.store.delete('screen_keys', (first.record as { id: string }).id);
    expect(await stream.ended).toBe('end');
  });

  it('answers 404 for keys on a server without them', async () => {
    const old = await startDevServer({ withoutScreenKeys: true });
    try {
      const res = await json(`${old.url}api/collections/screen_keys/records`, { method: 'POST', body: keyRecordBody(SECRET, 'abc123') });
      expect(res.status).toBe(404);
    } finally {
      // afterEach stops only the shared server, so this one is stopped here even when the check
      // fails.
      await old.stop();
    }
  });
});
