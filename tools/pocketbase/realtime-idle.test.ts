// The realtime side of the hooks on a real PocketBase 0.22 server: a heartbeat reaches no screen
// as a device event, and idle streams are closed after the hook's timeout, not PocketBase's 5 min.
import { EventSource } from 'eventsource';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from './testing/real-server.js';
import { createScreenKey, pairScreen, signInScreenKey } from './testing/screen-keys.js';

const g = globalThis as { EventSource?: unknown };
g.EventSource ??= EventSource;
const IDLE_S = 2;

describe.skipIf(!REAL_POCKETBASE_RUNS)('realtime on a real PocketBase 0.22 server with the hooks', () => {
  let pb: RealPocketBase;
  let screen = '';
  beforeAll(async () => {
    // The server inherits this process's environment.
    process.env['VARNEL_REALTIME_IDLE_TIMEOUT_S'] = String(IDLE_S);
    try {
      pb = await startRealPocketBase();
    } finally {
      delete process.env['VARNEL_REALTIME_IDLE_TIMEOUT_S'];
    }
    const key = await createScreenKey(pb.url, 'idle01');
    await pairScreen(pb.url, pb.admin.authToken, { id: 'idle01', screen_name: 'Idle', playlists: [], pairingCode: key.pairingCode });
    screen = await signInScreenKey(pb.url, key.secret);
  }, 60_000);
  afterAll(() => pb?.stop());

  it('closes a quiet stream after the configured idle time', async () => {
    const res = await fetch(`${pb.url}api/realtime`);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('PB_CONNECT');
    const connected = Date.now();
    while (!(await reader.read()).done);
    const open = (Date.now() - connected) / 1000;
    // PocketBase on its own would hold it five minutes
    expect(open).toBeGreaterThanOrEqual(IDLE_S - 0.3);
    expect(open).toBeLessThan(IDLE_S + 10);
  }, 30_000);

  it('sends a screen no device event for its heartbeat, and one for a change of its record', async () => {
    const client = new PocketBase(pb.url);
    client.authStore.save(screen, null);
    const events: string[] = [];
    const unsubscribe = await client.collection('devices').subscribe('idle01', (e) => events.push(String(e.record['screen_name'])));
    try {
      const before = await pb.admin.call('GET', 'api/collections/devices/records/idle01');
      const beat = await fetch(`${pb.url}update-last-active-time`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: screen },
        body: JSON.stringify({ deviceId: 'idle01', item: 'a.mp4' }),
      });
      expect(beat.status).toBe(200);
      expect(await pb.admin.call('GET', 'api/collections/device_status/records/idle01')).toMatchObject({ item: 'a.mp4' });
      expect((await pb.admin.call('GET', 'api/collections/devices/records/idle01')).updated).toBe(before.updated);
      // a change of the record comes through the same subscription, after anything the beat sent
      await pb.admin.call('PATCH', 'api/collections/devices/records/idle01', { screen_name: 'Renamed' });
      await expect.poll(() => events, { timeout: 5000 }).toContain('Renamed');
      expect(events).toEqual(['Renamed']);
    } finally {
      await unsubscribe();
    }
  }, 30_000);
});
