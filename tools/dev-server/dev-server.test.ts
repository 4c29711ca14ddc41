/*
 * Runs a development server in the test process and checks its answers over HTTP, its event stream
 * and its stored records. A hook starts a new server from the same small seed before each test and
 * stops it afterwards, so no change in memory outlives its test. Tests alter records either
 * through the API or directly through the server's store, and read the outcome from the other side
 * where that tells more. The stream tests need a fixed order: open the stream, read the client id
 * from its first message, subscribe with it, and only then make the change. The persistence test
 * starts further servers of its own, since it needs a stop and a second start on one file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from './index.js';
import type { DevServer, SeedData } from './index.js';
import { json, openStream } from './test-helpers.js';

/**
 * Builds new objects on each call, so a server that changes its records can't alter the next
 * test's seed. Item i1 has a real media record, i2 an empty relation and i3 an id that no record
 * has: the three cases the expand tests tell apart. Seeding lets the dangling id in, though a
 * PATCH with one is refused.
 */
const seed = (): SeedData => ({
  collections: {
    media: [{ id: 'm1', name: 'One', file: 'one.mp4' }],
    playlist_items: [
      { id: 'i1', media: 'm1', time_in_second: 5 },
      { id: 'i2', media: '' },
      { id: 'i3', media: 'gone' },
    ],
    playlists: [{ id: 'p1', name: 'P', items: ['i1', 'i2', 'i3'] }],
    devices: [{ id: 'abc123', screen_name: 'S', playlists: ['p1'] }],
    users: [{ id: 'u1', email: 'op@example.com', token: 'seeded-token' }],
  },
});

let s: DevServer;
beforeEach(async () => {
  s = await startDevServer({ seed: seed() });
});
// Handing back the result of stop makes the runner wait for it before the next server starts.
afterEach(() => s.stop());

/**
 * Reads s when called, not when defined, so it reaches the server of the running test.
 */
const rec = (path: string) => json(`${s.url}api/collections/${path}`);

describe('expand', () => {
  it('expands single relations as objects and leaves empty or dangling ones out', async () => {
    const { body } = await rec('playlists/records/p1?expand=items.media');
    const items = (body!.expand as { items: Array<Record<string, unknown>> }).items;
    expect(items.map((i) => i.id)).toEqual(['i1', 'i2', 'i3']);
    expect(items[0]!.expand).toMatchObject({ media: { id: 'm1', file: 'one.mp4' } });
    // asked to expand, nothing there: an empty "expand"
    expect(items[1]!.expand).toEqual({});
    // An id without a record ends like an empty relation; the item itself stays in the list.
    expect(items[2]!.expand).toEqual({});
  });

  // The expected value picks the check: undefined means no "expand" key at all, an object is
  // compared whole, and an array lists the key names. The last query decodes to " playlists .
  // items ,,", which is read as playlists.items; only "playlists" shows at the top, because the
  // items sit in each playlist's own expand.
  it.each([
    ['no expand asked', '', undefined],
    ['unknown relation', '?expand=nope', {}],
    ['blanks and empty parts tolerated', '?expand=%20playlists%20.%20items%20,,', ['playlists']],
  ])('%s', async (_name, query, expected) => {
    const { body } = await rec(`devices/records/abc123${query}`);
    if (expected === undefined) expect(body).not.toHaveProperty('expand');
    else if (Array.isArray(expected)) expect(Object.keys(body!.expand as object)).toEqual(expected);
    else expect(body!.expand).toEqual(expected);
  });

  it('writes record keys in alphabetical order with every schema field present', async () => {
    const { body } = await rec('devices/records/abc123?expand=playlists');
    const keys = Object.keys(body!);
    expect(keys).toEqual([...keys].sort());
    // The seed sets none of playlist, show_qr and last_seen, so these values are the server's
    // defaults by field type.
    expect(body).toMatchObject({ playlist: [], show_qr: false, last_seen: '', collectionName: 'devices' });
  });
});

describe('lists', () => {
  // Runs after the outer hook, so s is already the new server. b and c share one "created" value
  // on purpose, to give the sort a tie.
  beforeEach(() => {
    s.store.create('app_update', { application: 'a.apk', version_code: 3, created: '2025-01-01 00:00:00.000Z' });
    s.store.create('app_update', { application: 'b.apk', version_code: 1, created: '2025-02-01 00:00:00.000Z' });
    s.store.create('app_update', { application: 'c.apk', version_code: 2, created: '2025-02-01 00:00:00.000Z' });
  });

  // With -created, b and c tie in February and c, inserted last, comes first; a, from January,
  // ends the list. Adding version_code settles the tie by number instead: b has 1, c has 2.
  it.each([
    ['-created', ['c.apk', 'b.apk', 'a.apk']], // same instant: the later insert counts as newer
    ['version_code', ['b.apk', 'c.apk', 'a.apk']],
    ['-created,version_code', ['b.apk', 'c.apk', 'a.apk']],
  ])('sorts by %s', async (sort, expected) => {
    const { body } = await rec(`app_update/records?sort=${sort}`);
    expect((body!.items as Array<{ application: string }>).map((i) => i.application)).toEqual(expected);
  });

  // With 40 reports, the default of 30 a page gives 2 pages, and 5000 is cut to 1000, which gives
  // 1. At 15 a page, page 3 holds what is left after 30: 10 records.
  it('clamps perPage and counts pages', async () => {
    for (let i = 0; i < 40; i++) s.store.create('playback_report', { device_id: 'abc123', media_name: `f${i}` });
    expect((await rec('playback_report/records')).body).toMatchObject({ perPage: 30, totalItems: 40, totalPages: 2 });
    expect((await rec('playback_report/records?perPage=5000&page=1')).body).toMatchObject({ perPage: 1000, totalPages: 1 });
    expect(((await rec('playback_report/records?page=3&perPage=15')).body!.items as unknown[]).length).toBe(10);
  });

  it('refuses an unknown sort field and an unknown collection', async () => {
    expect((await rec('app_update/records?sort=nope')).status).toBe(400);
    expect(await rec('nope/records')).toMatchObject({ status: 404, body: { message: 'Missing collection context.' } });
  });
});

describe('writes', () => {
  // One bad id refuses the whole list, although p1 exists, and the store must still hold the old
  // value.
  it('refuses relations to missing records and keeps the record unchanged', async () => {
    const res = await json(`${s.url}api/collections/devices/records/abc123`, { method: 'PATCH', body: { playlists: ['p1', 'nope'] } });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({
      message: 'Failed to update record.',
      data: { playlists: { code: 'validation_missing_rel_records' } },
    });
    expect(s.store.get('devices', 'abc123')!.playlists).toEqual(['p1']);
  });

  it('deletes with 204, removing references to the record and telling their subscribers', async () => {
    const stream = await openStream(`${s.url}api/realtime`);
    const { data } = await stream.next();
    const clientId = (data as { clientId: string }).clientId;
    // Must be answered before the delete below, or the event could go out while nobody is
    // subscribed.
    expect((await json(`${s.url}api/realtime`, { method: 'POST', body: { clientId, subscriptions: ['devices/abc123'] } })).status).toBe(204);

    expect((await json(`${s.url}api/collections/playlists/records/p1`, { method: 'DELETE' })).status).toBe(204);
    // The device listed p1, so deleting the playlist rewrites the device, and that arrives as an
    // update of the device with an emptied list.
    expect(await stream.next()).toMatchObject({ event: 'devices/abc123', data: { action: 'update', record: { playlists: [] } } });
    expect(s.store.get('playlists', 'p1')).toBeUndefined();
    stream.close();
  });

  it('answers POST /api/realtime for an unknown client with 404', async () => {
    const res = await json(`${s.url}api/realtime`, { method: 'POST', body: { clientId: 'nope', subscriptions: [] } });
    expect(res).toEqual({ status: 404, body: { data: {}, message: 'Missing or invalid client id.', status: 404 } });
  });
});

describe('auth refresh', () => {
  // The token goes into the header bare, with no scheme before it; without a token the header is
  // left out altogether.
  const refresh = (token?: string) =>
    json(`${s.url}api/collections/users/auth-refresh`, { method: 'POST', ...(token ? { headers: { Authorization: token } } : {}) });

  it('accepts a seeded token and then the token it issued', async () => {
    const first = await refresh('seeded-token');
    expect(first.status).toBe(200);
    expect(first.body!.record).toMatchObject({ id: 'u1', email: 'op@example.com' });
    // The seeded token is a field of the user record, so it must be held back when the record is
    // sent.
    expect(first.body!.record).not.toHaveProperty('token');
    const token = first.body!.token as string;
    expect(token.split('.')).toHaveLength(3);
    expect((await refresh(token)).status).toBe(200);
  });

  // "x.y.z" has three parts like an issued token, so the shape alone must not be enough.
  it.each([
    ['no header', undefined],
    ['unknown token', 'x.y.z'],
  ])('answers %s with 401', async (_n, token) => {
    expect(await refresh(token)).toEqual({
      status: 401,
      body: { data: {}, message: 'The request requires valid record authorization token.', status: 401 },
    });
  });

  // To others the list is simply empty and the single record answers 404, the same as one that
  // doesn't exist.
  it('shows user records only to their own user', async () => {
    const auth = { headers: { Authorization: 'seeded-token' } };
    expect((await json(`${s.url}api/collections/users/records`)).body).toMatchObject({ items: [], totalItems: 0 });
    expect((await json(`${s.url}api/collections/users/records/u1`)).status).toBe(404);
    expect((await json(`${s.url}api/collections/users/records`, auth)).body).toMatchObject({ items: [{ id: 'u1' }] });
    expect((await json(`${s.url}api/collections/users/records/u1`, auth)).status).toBe(200);
  });

  it('refuses an expired issued token', async () => {
    // A negative lifetime gives a token that has already run out when it is sent.
    expect((await refresh(s.issueToken('u1', -10))).status).toBe(401);
  });
});

describe('routes', () => {
  it('records heartbeats and answers 200', async () => {
    const res = await json(`${s.url}update-last-active-time`, { method: 'POST', body: { deviceId: 'abc123' } });
    expect(res.status).toBe(200);
    await json(`${s.url}update-last-active-time`, { method: 'POST', body: { deviceId: null } });
    // A heartbeat without a device id is recorded too, in order of arrival.
    expect(s.heartbeats.map((h) => h.deviceId)).toEqual(['abc123', null]);
  });

  it("keeps a registered screen's heartbeat as its status, its time zone only when it is a zone name", async () => {
    const beat = (more: Record<string, unknown>) => json(`${s.url}update-last-active-time`, { method: 'POST', body: { deviceId: 'abc123', ...more } });
    await beat({ version: '2.1.0', mode: 'cloud', timeZone: 'America/Argentina/Salta' });
    expect(s.store.get('device_status', 'abc123')).toMatchObject({ version: '2.1.0', mode: 'cloud', time_zone: 'America/Argentina/Salta' });
    await beat({ timeZone: 'Europe/Berlin; rm -rf /' });
    await beat({ timeZone: 'x'.repeat(65) });
    // Neither bad value replaces or clears the zone stored by the first heartbeat.
    expect(s.store.get('device_status', 'abc123')).toMatchObject({ time_zone: 'America/Argentina/Salta' });
    await json(`${s.url}update-last-active-time`, { method: 'POST', body: { deviceId: 'nodev1', timeZone: 'UTC' } });
    // No device has this id, so the heartbeat leaves no status record.
    expect(s.store.get('device_status', 'nodev1')).toBeUndefined();
  });

  it('answers only below the prefix, for any host name', async () => {
    expect((await fetch(`http://127.0.0.1:${s.port}/api/health`)).status).toBe(404);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the address in s.url while the Host header names another host,
      // which shows that the name doesn't matter.
      const req = request(`${s.url}api/health`, { headers: { Host: `demo.${s.baseDomain}` } }, (res) => {
        // Drains the unread body, which would otherwise keep the response from ending.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
    expect(s.urlFor('demo')).toBe(`http://demo.localhost:${s.port}/pb/`);
  });
});

describe('content events', () => {
  it('saves every playlist that lists a changed item or media once per change, as the operator\'s server does', async () => {
    // Sets up before subscribing, so none of this shows as events. p1 lists two items of m1 (i1
    // and i4), p2 lists one, and p3 only i2, which has no media and must stay silent.
    s.store.create('playlist_items', { id: 'i4', media: 'm1' });
    s.store.update('playlists', 'p1', { items: ['i1', 'i2', 'i3', 'i4'] });
    s.store.create('playlists', { id: 'p2', name: 'Also', items: ['i1'] });
    s.store.create('playlists', { id: 'pm', name: 'Marker' });
    s.store.create('playlists', { id: 'p3', name: 'Unrelated', items: ['i2'] });
    const stream = await openStream(`${s.url}api/realtime`);
    const { id: clientId } = await stream.next();
    await json(`${s.url}api/realtime`, { method: 'POST', body: { clientId, subscriptions: ['playlists/*'] } });
    /** The playlist events of one change, up to the marker's. */
    const saved = async (change: () => void) => {
      change();
      // The marker playlist lists nothing, so only this line saves it. Its event closes the batch,
      // which lets a test prove that nothing was sent without waiting for a timeout.
      s.store.update('playlists', 'pm', {});
      const seen: string[] = [];
      // Also takes the marker's event off the stream, so the next call starts clean. Repeats are
      // kept in the array: a playlist saved twice would appear twice and fail the comparison.
      for (let m = await stream.next(); (m.data as { record: { id: string } }).record.id !== 'pm'; m = await stream.next()) {
        const data = m.data as { action: string; record: { id: string; items: string[] } };
        seen.push(`${data.record.id} ${data.action}`);
      }
      return seen.sort();
    };
    expect(await saved(() => s.store.update('playlist_items', 'i1', { time_in_second: 9 }))).toEqual(['p1 update', 'p2 update']);
    expect(await saved(() => s.store.update('media', 'm1', { name: 'Renamed' }))).toEqual(['p1 update', 'p2 update']);
    // No playlist lists the new item yet, so nothing is saved.
    expect(await saved(() => s.store.create('playlist_items', { id: 'i5', media: 'm1' }))).toEqual([]);
    // The delete first clears the media of i1 and i4, an update each. Their playlists are held
    // back until the media's own delete event, so p1 is saved once and not twice.
    expect(await saved(() => s.store.delete('media', 'm1'))).toEqual(['p1 update', 'p2 update']);
    expect(s.store.get('playlist_items', 'i4')).toMatchObject({ media: '' });
    // Taking i1 out of both lists already saves them; the listener adds no second save for a
    // deleted item.
    expect(await saved(() => s.store.delete('playlist_items', 'i1'))).toEqual(['p1 update', 'p2 update']);
    stream.close();
  });
});

describe('persistence', () => {
  it('writes changes through and reads them back on the next start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'varnel-dev-'));
    const persistFile = join(dir, 'db.json');
    try {
      const a = await startDevServer({ seed: seed(), persistFile });
      await json(`${a.url}api/collections/devices/records/abc123`, { method: 'PATCH', body: { screen_name: 'Kept' } });
      await a.stop();
      expect(await readFile(persistFile, 'utf8')).toContain('"Kept"');
      // Starts from the same seed, where the name is "S", so reading "Kept" shows that the file
      // wins over the seed.
      const b = await startDevServer({ seed: seed(), persistFile });
      expect(b.store.get('devices', 'abc123')!.screen_name).toBe('Kept');
      await b.stop();
    } finally {
      // Runs even when an expectation above fails, so the temporary folder doesn't stay behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
