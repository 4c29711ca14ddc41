// The player's API rules and the heartbeat hook on a real PocketBase 0.22 server: an anonymous
// client reaches what its device record leads to, creates reports, and nothing else.
import path from 'node:path';
import Database from 'better-sqlite3';
import { EventSource } from 'eventsource';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCollections } from './setup.js';
import { REAL_POCKETBASE_RUNS, pbDate, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';

const g = globalThis as { EventSource?: unknown };
g.EventSource ??= EventSource;
/** The player's own form of a time: local wall clock, no zone. */
const wall = (msFromNow: number) => new Date(Date.now() + msFromNow).toISOString().slice(0, 23);
const HOUR = 3_600_000;

describe.skipIf(!REAL_POCKETBASE_RUNS)('the player rules on a real PocketBase 0.22 server', () => {
  let pb: RealPocketBase;
  let assigned = '';
  let loose = '';
  let item = '';

  const anon = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(pb.url + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
  };

  beforeAll(async () => {
    pb = await startRealPocketBase();
    item = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { time_in_second: 4 })).id);
    assigned = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Assigned', items: [item] })).id);
    loose = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Loose' })).id);
    pb.insertDevice('rul001', { screen_name: 'Rules', playlists: [assigned] });
  }, 60_000);
  afterAll(() => pb?.stop());

  describe('anonymous access under the player rules', () => {
    it('reads its device with every playlist and item expanded', async () => {
      const res = await anon('GET', 'api/collections/devices/records/rul001?expand=playlists.items.media');
      expect(res.status).toBe(200);
      const expanded = (res.body.expand as { playlists: Array<{ id: string; expand: { items: Array<{ id: string }> } }> }).playlists;
      expect(expanded.map((p) => p.id)).toEqual([assigned]);
      expect(expanded[0]!.expand.items.map((i) => i.id)).toEqual([item]);
    });

    it.each([
      ['change a device', 'PATCH', 'api/collections/devices/records/rul001', { screen_name: 'x' }, 403],
      ['delete a device', 'DELETE', 'api/collections/devices/records/rul001', undefined, 403],
      ['view a playlist no device holds', 'GET', 'api/collections/playlists/records/LOOSE', undefined, 404],
      ['create a playlist', 'POST', 'api/collections/playlists/records', { name: 'mine' }, 403],
      ['report for a device that does not exist', 'POST', 'api/collections/playback_report/records', { device_id: 'nope00', media_name: 'a.mp4', start_time: '2025-01-01T10:00:00.000' }, 400],
    ])('may not %s', async (_, method, path, body, status) => {
      const res = await anon(method, path.replace('LOOSE', loose), body);
      expect(res.status).toBe(status);
    });

    it('hears a playlist it holds by its own topic, and nothing through "playlists/*" or a listing', async () => {
      expect(await anon('GET', 'api/collections/playlists/records')).toMatchObject({ status: 200, body: { totalItems: 0 } });
      const own = new PocketBase(pb.url);
      const harvester = new PocketBase(pb.url);
      const heard: string[] = [];
      const harvested: string[] = [];
      let arrived!: () => void;
      const first = new Promise<void>((r) => (arrived = r));
      await own.collection('playlists').subscribe(assigned, (e) => {
        heard.push(String(e.record.name));
        arrived();
      });
      await harvester.collection('playlists').subscribe('*', (e) => harvested.push(String(e.record.name)));
      try {
        await pb.admin.call('PATCH', `api/collections/playlists/records/${assigned}`, { name: 'Assigned, renamed' });
        await first;
        // both topics are served from the same change: give the other one time to arrive
        await new Promise((r) => setTimeout(r, 1000));
        expect(heard).toEqual(['Assigned, renamed']);
        expect(harvested).toEqual([]);
      } finally {
        await own.realtime.unsubscribe();
        await harvester.realtime.unsubscribe();
      }
    });

    it('creates a report for its device and reads the updates', async () => {
      const report = await anon('POST', 'api/collections/playback_report/records', { device_id: 'rul001', media_name: 'a.mp4', start_time: '2025-01-01T10:00:00.000' });
      expect(report.status).toBe(200);
      expect((await anon('GET', 'api/collections/app_update/records')).status).toBe(200);
    });
  });

  describe('what the devices hold, as it changes', () => {
    const admin = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(pb.url + path, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: pb.admin.authToken },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      expect(res.status, `${method} ${path}`).toBeLessThan(300);
    };
    const seen = async (collection: string, id: string) => (await anon('GET', `api/collections/${collection}/records/${id}`)).status;

    it('lets a playlist and an item be read only while some device holds them, however the devices change', async () => {
      const later = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Held later', items: [item] })).id);
      // the older shape: an item a device lists itself, in no playlist
      const direct = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { time_in_second: 7 })).id);
      expect([await seen('playlists', later), await seen('playlist_items', direct)]).toEqual([404, 404]);

      await admin('POST', 'varnel/devices', { id: 'held01', screen_name: 'One', playlists: [later] });
      await admin('POST', 'varnel/devices', { id: 'held02', screen_name: 'Two', playlists: [later] });
      await admin('PATCH', 'api/collections/devices/records/held01', { playlists: [], playlist: [direct] });
      expect([await seen('playlists', later), await seen('playlist_items', direct)], 'one holder left, one direct item').toEqual([200, 200]);

      // An operator's hand on the flag does not hold it back; the next device change has its say.
      await admin('PATCH', `api/collections/playlists/records/${later}`, { held: false });
      expect(await seen('playlists', later)).toBe(200);
      await admin('DELETE', 'api/collections/devices/records/held02');
      await admin('PATCH', 'api/collections/devices/records/held01', { playlist: [] });
      expect([await seen('playlists', later), await seen('playlist_items', direct)], 'no holder').toEqual([404, 404]);
      await admin('PATCH', `api/collections/playlists/records/${later}`, { held: true });
      expect(await seen('playlists', later), 'a flag set by hand').toBe(404);
    });
  });

  describe('bounds on what a screen sends', () => {
    const report = (more: Record<string, unknown>) => ({ device_id: 'rul001', media_name: 'a.mp4', start_time: wall(0), calculated_duration: 5, ...more });

    it.each([
      ['a media name of 513 characters', { media_name: 'm'.repeat(513) }],
      ['a 6 MB media name', { media_name: 'm'.repeat(6_000_000) }],
      ['a negative duration', { calculated_duration: -99_999_999_999 }],
      ['a duration over a day', { calculated_duration: 86_401 }],
      ['a start two days ahead', { start_time: wall(48 * HOUR) }],
      ['an end two days ahead', { end_time: wall(48 * HOUR) }],
      ['a start that is no time', { start_time: 'soon' }],
      ['a playlist id of 65 characters', { playlist_id: 'p'.repeat(65) }],
    ])('refuses a report with %s', async (_, more) => {
      expect((await anon('POST', 'api/collections/playback_report/records', report(more))).status).toBe(400);
    });

    it('takes a report at the limits, from a screen in any zone, and one uploaded days late', async () => {
      for (const more of [
        { calculated_duration: 86_400, media_name: 'm'.repeat(512) },
        { calculated_duration: 0, start_time: wall(14 * HOUR), end_time: wall(14 * HOUR + 1000) },
        { start_time: wall(-30 * 24 * HOUR), end_time: wall(-30 * 24 * HOUR + 5000) },
      ]) {
        expect((await anon('POST', 'api/collections/playback_report/records', report(more))).status, JSON.stringify(more).slice(0, 80)).toBe(200);
      }
    });

    it('takes scan reports under the screen\'s own id for an existing device, and never hands one back', async () => {
      const id = 'scan00000000001';
      const scan = { id, device_id: 'rul001', code: '4006381333931', scanned_at: pbDate(), outcome: 'video' };
      expect(await anon('POST', 'api/collections/scan_report/records', scan)).toMatchObject({ status: 200, body: { id, outcome: 'video' } });
      expect((await anon('POST', 'api/collections/scan_report/records', scan)).status).toBe(400);
      for (const [what, more] of [
        ['an unknown device', { device_id: 'nope00' }],
        ['a code of 65 characters', { code: '1'.repeat(65) }],
        ['an outcome not in the list', { outcome: 'played' }],
        ['no code', { code: '' }],
        ['a scan in 2099', { scanned_at: '2099-01-01 00:00:00.000Z' }],
        ['a scan two days ahead', { scanned_at: wall(48 * HOUR) }],
      ] as const) {
        expect((await anon('POST', 'api/collections/scan_report/records', { ...scan, id: undefined, ...more })).status, what).toBe(400);
      }
      // A screen in a zone east of ours, and one that uploads a month late.
      for (const scannedAt of [wall(14 * HOUR), wall(-30 * 24 * HOUR)]) {
        expect((await anon('POST', 'api/collections/scan_report/records', { ...scan, id: undefined, scanned_at: scannedAt })).status, scannedAt).toBe(200);
      }
      expect((await anon('GET', `api/collections/scan_report/records/${id}`)).status).toBe(404);
      expect(await anon('GET', 'api/collections/scan_report/records')).toMatchObject({ status: 200, body: { totalItems: 0 } });
      expect(await pb.admin.call('GET', `api/collections/scan_report/records/${id}`)).toMatchObject({ device_id: 'rul001', code: '4006381333931' });
    });
  });

  describe('the heartbeat hook', () => {
    /** The device's last beat a while back, so the next one counts. */
    const rewind = async (id: string) => {
      const status = await pb.admin.raw('GET', `api/collections/device_status/records/${id}`);
      if (status.status === 200) {
        await pb.admin.call('PATCH', `api/collections/device_status/records/${id}`, { last_heartbeat: pbDate(new Date(Date.now() - 61_000)) });
      }
    };

    it.each([
      [{ deviceId: 'rul001' }, 200, true],
      [{ deviceId: 'nosuch' }, 404, false],
      [{ deviceId: null }, 400, false],
      [{ deviceId: "x' OR 1=1" }, 400, false],
    ])('answers %j with %i', async (body, status, success) => {
      await rewind('rul001');
      const res = await anon('POST', 'update-last-active-time', body);
      expect(res.status).toBe(status);
      expect(res.body.success).toBe(success);
    });

    it('marks the device as seen and keeps what the screen says apart from its record', async () => {
      await rewind('rul001');
      const device = await pb.admin.call('GET', 'api/collections/devices/records/rul001');
      await anon('POST', 'update-last-active-time', { deviceId: 'rul001' });
      const seen = await pb.admin.call('GET', 'api/collections/device_status/records/rul001');
      expect(Date.now() - Date.parse(String(seen.last_heartbeat).replace(' ', 'T'))).toBeLessThan(60_000);
      await rewind('rul001');

      const status = { deviceId: 'rul001', version: '2.0.0+1', playlistId: assigned, item: 'a.mp4', freeBytes: 123456789, mode: 'cloud' };
      expect((await anon('POST', 'update-last-active-time', status)).status).toBe(200);
      expect(await pb.admin.call('GET', 'api/collections/device_status/records/rul001')).toMatchObject({
        version: '2.0.0+1',
        playlist_id: assigned,
        item: 'a.mp4',
        free_bytes: 123456789,
        mode: 'cloud',
      });
      // A heartbeat in between saves nothing on the device record, which the screen follows.
      expect((await pb.admin.call('GET', 'api/collections/devices/records/rul001')).updated).toBe(device.updated);
    });

    it('hears a device at most once a minute, and refuses the rest with 429 changing nothing', async () => {
      pb.insertDevice('beat01', { screen_name: 'Beats' });
      expect((await anon('POST', 'update-last-active-time', { deviceId: 'beat01', item: 'first.mp4' })).status).toBe(200);
      const again = await anon('POST', 'update-last-active-time', { deviceId: 'beat01', item: 'second.mp4' });
      expect(again).toMatchObject({ status: 429, body: { success: false } });
      expect(await pb.admin.call('GET', 'api/collections/device_status/records/beat01')).toMatchObject({ item: 'first.mp4' });
      await rewind('beat01');
      expect((await anon('POST', 'update-last-active-time', { deviceId: 'beat01', item: 'third.mp4' })).status).toBe(200);
    });
  });

  describe('the console routes', () => {
    let operator = '';
    const call = async (token: string, path: string, body: unknown) => {
      const res = await fetch(pb.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('T', ' ');
    const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

    beforeAll(async () => {
      await pb.createOperator('op@varnel.test', 'operator-password');
      const signIn = await anon('POST', 'api/collections/operators/auth-with-password', { identity: 'op@varnel.test', password: 'operator-password' });
      operator = String(signIn.body.token);
      pb.insertDevice('shot01', { screen_name: 'Shots' });
      pb.insertDevice('shot02', { screen_name: 'Other' });
    });

    it('registers a six-character id for an operator and an admin, then edits it', async () => {
      const first = await call(operator, 'varnel/devices', { id: 'new001', screen_name: ' Front ', playlists: [assigned], show_qr: false });
      expect(first).toMatchObject({ status: 201, body: { created: true, device: { id: 'new001', screen_name: 'Front', playlists: [assigned] } } });
      const again = await call(pb.admin.authToken, 'varnel/devices', { id: 'new001', screen_name: 'Back', playlists: [], show_qr: true });
      expect(again).toMatchObject({ status: 200, body: { created: false } });
      expect(await anon('GET', 'api/collections/devices/records/new001')).toMatchObject({ status: 200, body: { id: 'new001', screen_name: 'Back', show_qr: true } });
    });

    it.each([
      ['anonymous', 'varnel/devices', { id: 'anon01', screen_name: 'x', playlists: [] }, 401],
      ['a device token', 'varnel/devices', { id: 'anon01', screen_name: 'x', playlists: [] }, 401],
      ['five characters', 'varnel/devices', { id: 'abc12', screen_name: 'x', playlists: [] }, 400],
      ['seven characters', 'varnel/devices', { id: 'abc1234', screen_name: 'x', playlists: [] }, 400],
      ['a hyphen', 'varnel/devices', { id: 'abc-12', screen_name: 'x', playlists: [] }, 400],
      ['a quote', 'varnel/devices', { id: "a'1=1x", screen_name: 'x', playlists: [] }, 400],
      ['no name', 'varnel/devices', { id: 'abc123', screen_name: '  ', playlists: [] }, 400],
      ['an unknown playlist', 'varnel/devices', { id: 'abc123', screen_name: 'x', playlists: ['nosuchplaylist1'] }, 400],
      ['anonymous', 'varnel/screenshot-requests', { deviceId: 'shot01' }, 401],
      ['an id of the wrong form', 'varnel/screenshot-requests', { deviceId: 'shot1' }, 400],
      ['a device that does not exist', 'varnel/screenshot-requests', { deviceId: 'nodev1' }, 404],
    ])('%s: %s is refused', async (who, path, body, status) => {
      const token = who === 'anonymous' ? '' : who === 'a device token' ? 'rul001' : operator;
      expect((await call(token, path, body)).status).toBe(status);
    });

    it('keeps device ids and statuses from anonymous lists, and hands a screen only its own request', async () => {
      // Lists are open to operators only: anonymously they come back empty.
      for (const name of ['devices', 'device_status', 'screenshots', 'screenshot_requests', 'playlist_items', 'media', 'playback_report']) {
        expect(await anon('GET', `api/collections/${name}/records`), name).toMatchObject({ status: 200, body: { totalItems: 0 } });
      }
      expect((await anon('GET', 'api/collections/device_status/records/rul001')).status).toBe(404);
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      expect((await anon('GET', 'api/collections/screenshot_requests/records/shot01')).status).toBe(200);
      expect((await anon('GET', 'api/collections/screenshots/records/shot01')).status).toBe(404);
      const listed = await fetch(`${pb.url}api/collections/devices/records?perPage=200`, { headers: { Authorization: operator } });
      expect(((await listed.json()) as { totalItems: number }).totalItems).toBeGreaterThanOrEqual(3);
    });

    it.each([
      ['no open request', 'shot02', JPEG, 0, 403],
      ["another screen's request", 'shot02', JPEG, -1, 403],
      ['a request older than a minute', 'shot01', JPEG, 61_000, 403],
      ['an id of the wrong form', 'shot0!', JPEG, 0, 400],
      ['a PNG', 'shot01', 'data:image/png;base64,iVBORw0KGgo=', 1000, 400],
      ['no image', 'shot01', undefined, 1000, 400],
    ])('a screenshot upload with %s is refused', async (_, deviceId, image, requestAgeMs, status) => {
      // -1: the request is open, but for shot01.
      if (requestAgeMs !== 0) {
        await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
        if (requestAgeMs > 0) await pb.admin.call('PATCH', 'api/collections/screenshot_requests/records/shot01', { requested_at: ago(requestAgeMs) });
      }
      expect((await anon('POST', 'varnel/screenshots', { deviceId, image })).status).toBe(status);
    });

    it('takes one screenshot per open request, and one a minute', async () => {
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      expect((await anon('POST', 'varnel/screenshots', { deviceId: 'shot01', image: JPEG })).status).toBe(200);
      // Answered: the same request takes no second one.
      expect((await anon('POST', 'varnel/screenshots', { deviceId: 'shot01', image: JPEG })).status).toBe(403);
      await call(operator, 'varnel/screenshot-requests', { deviceId: 'shot01' });
      expect((await anon('POST', 'varnel/screenshots', { deviceId: 'shot01', image: JPEG })).status).toBe(429);
      const shot = await fetch(`${pb.url}api/collections/screenshots/records/shot01`, { headers: { Authorization: operator } });
      expect(await shot.json()).toMatchObject({ id: 'shot01', image: JPEG });
    });
  });

  describe('the setup script run again', () => {
    it('marks what the devices hold on a server whose playlists carry no such mark yet', async () => {
      const db = new Database(path.join(pb.dir, 'pb_data', 'data.db'));
      try {
        db.exec('UPDATE playlists SET held = 0; UPDATE playlist_items SET held = 0');
      } finally {
        db.close();
      }
      expect((await anon('GET', `api/collections/playlists/records/${assigned}`)).status).toBe(404);
      await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: () => {} });
      expect((await anon('GET', `api/collections/playlists/records/${assigned}`)).status).toBe(200);
      expect((await anon('GET', `api/collections/playlists/records/${loose}`)).status).toBe(404);
    });

    it('keeps the records and the operator\'s own fields, and adds what is missing', async () => {
      const devices = await pb.admin.call('GET', 'api/collections/devices');
      const schema = (devices.schema as Array<Record<string, unknown>>).filter((f) => f.name !== 'last_seen');
      schema.push({ name: 'notes', type: 'text', required: false, options: {} });
      await pb.admin.call('PATCH', `api/collections/${String(devices.id)}`, { schema });
      // reports made before there were limits
      const reports = await pb.admin.call('GET', 'api/collections/playback_report');
      const unlimited = (reports.schema as Array<Record<string, unknown>>).map((f) => (f.name === 'media_name' ? { ...f, options: { min: null, max: null, pattern: '' } } : f));
      await pb.admin.call('PATCH', `api/collections/${String(reports.id)}`, { schema: unlimited });
      const lines: string[] = [];
      expect(await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: (l) => lines.push(l) })).toBe('v22');
      expect(lines).toContain('✅ devices: added last_seen');
      const after = await pb.admin.call('GET', 'api/collections/devices');
      expect((after.schema as Array<{ name: string }>).map((f) => f.name)).toEqual(expect.arrayContaining(['notes', 'last_seen', 'playlists']));
      expect((await anon('GET', 'api/collections/devices/records/rul001')).status).toBe(200);
      const limited = await pb.admin.call('GET', 'api/collections/playback_report');
      expect((limited.schema as Array<{ name: string; options: Record<string, unknown> }>).find((f) => f.name === 'media_name')!.options).toMatchObject({ max: 512 });
    });
  });
});
