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
      ['list the devices', 'GET', 'api/collections/devices/records', undefined, 403],
      ['change a device', 'PATCH', 'api/collections/devices/records/rul001', { screen_name: 'x' }, 403],
      ['delete a device', 'DELETE', 'api/collections/devices/records/rul001', undefined, 403],
      ['view a playlist no device holds', 'GET', 'api/collections/playlists/records/LOOSE', undefined, 404],
      ['create a playlist', 'POST', 'api/collections/playlists/records', { name: 'mine' }, 403],
      ['list the reports', 'GET', 'api/collections/playback_report/records', undefined, 403],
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

    it('marks the device as seen', async () => {
      await anon('POST', 'update-last-active-time', { deviceId: 'rul001' });
      const device = await pb.admin.call('GET', 'api/collections/devices/records/rul001');
      expect(Date.now() - Date.parse(String(device.last_seen).replace(' ', 'T'))).toBeLessThan(60_000);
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
