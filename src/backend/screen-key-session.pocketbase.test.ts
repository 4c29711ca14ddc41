/**
 * The screen's key session against a real PocketBase 0.22 set up by our own script, with its
 * hooks: the key made anonymously, paired by the operator's route with its code, its heartbeat
 * heard only once paired, a re-pair answered with a new key, a short-lived token renewed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { pairScreen, screenKeyState } from '../../tools/pocketbase/testing/screen-keys.js';
import { authChanged, keyStateReached, startKeyBox, type KeyBox } from './testing/key-box.js';

describe.skipIf(!REAL_POCKETBASE_RUNS)('the key session against a real PocketBase 0.22', () => {
  let pb: RealPocketBase;
  let playlistId = '';
  const boxes: KeyBox[] = [];

  beforeAll(async () => {
    pb = await startRealPocketBase();
    playlistId = String((await pb.admin.call('POST', 'api/collections/playlists/records', { name: 'Shop', is_default: true, is_active: true, schedule_type: 'always', items: [] })).id);
  }, 60_000);
  afterAll(() => pb?.stop());
  afterEach(() => {
    for (const box of boxes.splice(0)) box.stop();
  });

  async function box(deviceId: string): Promise<KeyBox> {
    const b = await startKeyBox(pb.url, deviceId);
    boxes.push(b);
    onTestFailed(() => console.log(b.sink.lines.join('\n'), pb.output()));
    return b;
  }

  const pair = (deviceId: string, code: string) => pairScreen(pb.url, pb.admin.authToken, { id: deviceId, screen_name: 'Shop window', playlists: [playlistId], pairingCode: code });

  it('makes its key, is heard only once the operator pairs it with its code, and reads its own record', async () => {
    const screen = await box('rkey01');
    await keyStateReached(screen.session, 'unbound');
    // Not paired: the heartbeat is refused, and that is no reason to sign in again.
    expect(await screen.heartbeat()).toBe(false);
    await expect(screen.pb.client.collection('devices').getOne('rkey01')).rejects.toMatchObject({ status: 404 });

    expect((await pair('rkey01', screen.session.pairingCode!)).status).toBeLessThan(300);
    await keyStateReached(screen.session, 'paired');
    expect(screen.paired()).toBe(1);
    expect(await screen.heartbeat()).toBe(true);
    expect(await screen.pb.client.collection('devices').getOne('rkey01')).toMatchObject({ id: 'rkey01', key_state: 'paired' });
  });

  it('answers a re-pair with a new key and a new code, and is heard again once paired with it', async () => {
    const screen = await box('rkey02');
    await keyStateReached(screen.session, 'unbound');
    const code = screen.session.pairingCode!;
    expect((await pair('rkey02', code)).status).toBeLessThan(300);
    await keyStateReached(screen.session, 'paired');

    await pb.admin.call('POST', 'varnel/devices/re-pair', { id: 'rkey02' });
    // The old key's token is refused: the screen signs in, finds no key and makes a new one.
    expect(await screen.heartbeat()).toBe(false);
    await keyStateReached(screen.session, 'unbound');
    expect(screen.session.pairingCode).not.toBe(code);
    expect((await pair('rkey02', screen.session.pairingCode!)).status).toBeLessThan(300);
    await keyStateReached(screen.session, 'paired');
    expect(await screen.heartbeat()).toBe(true);
  });

  it('renews a short-lived token before it runs out', async () => {
    const settings = await pb.admin.call('GET', 'api/settings');
    const auth = settings.recordAuthToken as { duration: number };
    await pb.admin.call('PATCH', 'api/settings', { recordAuthToken: { duration: 6 } });
    try {
      const screen = await box('rkey03');
      await keyStateReached(screen.session, 'unbound');
      const first = screen.pb.client.authStore.token;
      const firstExp = (JSON.parse(Buffer.from(first.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp;
      // Renewed at half its life, again and again, past the moment the first token ran out.
      while (Date.now() / 1000 <= firstExp) await authChanged(screen.pb);
      expect(await screenKeyState(pb.url, screen.pb.client.authStore.token)).toBe('');
    } finally {
      await pb.admin.call('PATCH', 'api/settings', { recordAuthToken: { duration: auth.duration } });
    }
  });
});
