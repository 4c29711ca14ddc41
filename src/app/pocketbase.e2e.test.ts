/**
 * The player against a real PocketBase 0.22 server, set up by our own script under the player's
 * API rules, behind a "/pb/" reverse proxy as an operator runs it: set up on the setup screen and
 * paired by the operator with the code it shows, it downloads its protected media and plays its
 * playlist, follows a change made on the server, sends its heartbeat through the hook, and uploads
 * what it played. Re-paired, it plays on, makes a new key and is heard again once paired with it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { REAL_POCKETBASE_RUNS, startRealPocketBase, type RealPocketBase } from '../../tools/pocketbase/testing/real-server.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { findChromium } from '../platform/browser/chromium.js';
import { until } from '../platform/display/testing/e2e.js';
import { CONFIGURE_ACTION, SUBDOMAIN_INPUT } from '../setup/subdomain-config-screen.js';
import { pairPlayer, startPrefixProxy, uploadMedia, type PrefixProxy } from './testing/pocketbase-proxy.js';
import { createPlayerWorkspace, playedPast, screenVideos, startPlayer, type PlayerWorkspace, type RunningPlayer } from './testing/player-e2e.js';

/**
 * Both conditions must hold. Otherwise the whole suite is skipped rather than failed, so a machine
 * without Chromium still gets a passing run.
 */
const ready = REAL_POCKETBASE_RUNS && findChromium(process.env.VARNEL_CHROMIUM) !== undefined;
const FIXTURES = path.resolve('tools/fixtures/media');
const DEVICE_ID = 'pbreal';

describe.skipIf(!ready)('the player against a real PocketBase behind a /pb/ proxy', () => {
  let pb: RealPocketBase;
  let proxy: PrefixProxy;
  let ws: PlayerWorkspace;
  let player: RunningPlayer | undefined;
  const connectivity = new FakeConnectivity('ethernet');
  let playlistId = '';
  let clipA = { id: '', file: '' };
  let clipB = { id: '', file: '' };
  let itemA = '';
  let itemB = '';

  beforeAll(async () => {
    pb = await startRealPocketBase();
    proxy = await startPrefixProxy(pb.url);
    clipA = await uploadMedia(pb, path.join(FIXTURES, 'clip-always-a.mp4'));
    clipB = await uploadMedia(pb, path.join(FIXTURES, 'clip-always-b.mp4'));
    itemA = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: clipA.id })).id);
    itemB = String((await pb.admin.call('POST', 'api/collections/playlist_items/records', { media: clipB.id })).id);
    const playlist = await pb.admin.call('POST', 'api/collections/playlists/records', {
      name: 'Shop',
      is_default: true,
      is_active: true,
      schedule_type: 'always',
      items: [itemA],
    });
    playlistId = String(playlist.id);
    ws = createPlayerWorkspace({ defaultLauncher: true });
  }, 60_000);

  afterAll(async () => {
    await player?.stop();
    connectivity.dispose();
    await proxy?.stop();
    await pb?.stop();
    ws?.dispose();
  });

  it('is set up, plays, follows a change, sends its heartbeat and uploads its reports', async () => {
    onTestFailed(() => console.log(player?.sink.lines.join('\n')));
    const settings = ws.settings(ws.dataDir('real'), proxy.baseDomain, `ad-id-${DEVICE_ID}`);
    player = await startPlayer(settings, connectivity);
    const page = player.page();
    await page.locator(`input[data-input-id="${SUBDOMAIN_INPUT}"]`).pressSequentially('shop');
    await page.locator(`button[data-action="${CONFIGURE_ACTION}"]`).click();
    // The screen makes its key; the operator registers it with the code it shows.
    await pairPlayer(pb, player.root, { id: DEVICE_ID, screen_name: 'Shop window', playlists: [playlistId] });

    const first = await playedPast(page, clipA.file, 0.3);
    expect(await playedPast(page, clipA.file, first + 0.5)).toBeGreaterThan(first);

    // The server renames uploads ("clip_always_a_<random>.mp4"); the player keeps the server's name.
    // The operator changes the playlist: the realtime event reaches the player through the proxy.
    await pb.admin.call('PATCH', `api/collections/playlists/records/${playlistId}`, { items: [itemB] });
    const b = await playedPast(page, clipB.file, 0.3, 40_000);
    expect(await playedPast(page, clipB.file, b + 0.5)).toBeGreaterThan(b);
    expect((await screenVideos(page)).filter((v) => v.src.includes(clipA.file))).toEqual([]);

    await player.root.deviceRepository.sendDeviceData();
    await player.logged('Device data sent successfully: ');
    const status = await pb.admin.call('GET', `api/collections/device_status/records/${DEVICE_ID}`);
    expect(String(status.last_heartbeat)).toMatch(/^\d{4}-\d\d-\d\d /);

    // Stored, and maybe sent already by the sync that runs shortly after start.
    const onServer = async () =>
      ((await pb.admin.call('GET', 'api/collections/playback_report/records?perPage=100')).items as Array<Record<string, unknown>>).some((r) => r.media_name === clipB.file);
    await until(
      async () => (await player!.root.playbackDatabase.getUnsyncedReports()).some((r) => r.mediaName === clipB.file) || (await onServer()),
      20_000,
      'a stored report',
    );
    connectivity.set('wifi');
    const uploaded = await until(
      async () => {
        const list = await pb.admin.call('GET', 'api/collections/playback_report/records?perPage=100');
        const items = list.items as Array<Record<string, unknown>>;
        return items.some((r) => r.media_name === clipB.file) && items;
      },
      15_000,
      'uploaded reports',
    );
    expect(uploaded.find((r) => r.media_name === clipB.file)).toMatchObject({ device_id: DEVICE_ID, playlist_id: playlistId, media_id: clipB.id });

    // Re-paired: the old key's token is refused; the screen plays on and makes a new key.
    const session = player.root.screenKeySession;
    const oldCode = session.pairingCode;
    await pb.admin.call('POST', 'varnel/devices/re-pair', { id: DEVICE_ID });
    expect(await player.root.deviceRepository.sendDeviceData()).toBe(false);
    await pairPlayer(pb, player.root, { id: DEVICE_ID, screen_name: 'Shop window', playlists: [playlistId] });
    expect(session.pairingCode).not.toBe(oldCode);
    const still = await playedPast(page, clipB.file, 0.3);
    expect(await playedPast(page, clipB.file, still + 0.5)).toBeGreaterThan(still);
    // Heard (or held back as one too many within the minute, which the server judges after the key).
    expect(await player.root.deviceRepository.sendDeviceData()).toBe(true);
    // Its stream carries the new key: the operator's next change reaches it.
    await pb.admin.call('PATCH', `api/collections/playlists/records/${playlistId}`, { items: [itemA] });
    await playedPast(page, clipA.file, 0.3, 40_000);
  }, 150_000);
});
