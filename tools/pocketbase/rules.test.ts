// The player's API rules and the heartbeat hook on a real PocketBase 0.22 server: an anonymous
// client reaches what its device record leads to, creates reports, and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupCollections } from './setup.js';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';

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

    it('sees no playlist in a REST listing (realtime only)', async () => {
      const res = await anon('GET', 'api/collections/playlists/records');
      expect(res).toMatchObject({ status: 200, body: { totalItems: 0 } });
    });

    it('creates a report for its device and reads the updates', async () => {
      const report = await anon('POST', 'api/collections/playback_report/records', { device_id: 'rul001', media_name: 'a.mp4', start_time: '2025-01-01T10:00:00.000' });
      expect(report.status).toBe(200);
      expect((await anon('GET', 'api/collections/app_update/records')).status).toBe(200);
    });
  });

  describe('the heartbeat hook', () => {
    it.each([
      [{ deviceId: 'rul001' }, 200, true],
      [{ deviceId: 'nosuch' }, 404, false],
      [{ deviceId: null }, 400, false],
      [{ deviceId: "x' OR 1=1" }, 400, false],
    ])('answers %j with %i', async (body, status, success) => {
      const res = await anon('POST', 'update-last-active-time', body);
      expect(res.status).toBe(status);
      expect(res.body.success).toBe(success);
    });

    it('marks the device as seen and keeps what the screen says apart from its record', async () => {
      await anon('POST', 'update-last-active-time', { deviceId: 'rul001' });
      const device = await pb.admin.call('GET', 'api/collections/devices/records/rul001');
      expect(Date.now() - Date.parse(String(device.last_seen).replace(' ', 'T'))).toBeLessThan(60_000);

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
    it('keeps the records and the operator\'s own fields, and adds what is missing', async () => {
      const devices = await pb.admin.call('GET', 'api/collections/devices');
      const schema = (devices.schema as Array<Record<string, unknown>>).filter((f) => f.name !== 'last_seen');
      schema.push({ name: 'notes', type: 'text', required: false, options: {} });
      await pb.admin.call('PATCH', `api/collections/${String(devices.id)}`, { schema });
      const lines: string[] = [];
      expect(await setupCollections({ url: pb.url, email: pb.adminEmail, password: pb.adminPassword, log: (l) => lines.push(l) })).toBe('v22');
      expect(lines).toContain('✅ devices: added last_seen');
      const after = await pb.admin.call('GET', 'api/collections/devices');
      expect((after.schema as Array<{ name: string }>).map((f) => f.name)).toEqual(expect.arrayContaining(['notes', 'last_seen', 'playlists']));
      expect((await anon('GET', 'api/collections/devices/records/rul001')).status).toBe(200);
    });
  });
});
