import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Event } from '../core/event.js';
import { memoryLogger, type MemorySink } from '../core/log.js';
import { installEventSource } from '../backend/install-event-source.js';
import { PocketBaseSingleton } from '../backend/pocketbase-singleton.js';
import { DeviceRepository } from '../device/device-repository.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { FakeSecureStore } from '../platform/secure-store-fake.js';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import type { PlaylistModel } from './playlist-model.js';
import { PlaylistRepository } from './playlist-repository.js';
import { SystemManager } from './system-manager.js';

/**
 * Two devices with one playlist each. plX belongs to dev002, so it serves as the foreign playlist
 * until a test assigns it to dev001. Both playlists share one item and one media file.
 */
const seed = {
  collections: {
    media: [{ id: 'med1', name: 'Clip', file: 'clip.mp4' }],
    playlist_items: [{ id: 'item1', media: 'med1', time_in_second: 10 }],
    playlists: [
      { id: 'plA', name: 'Lobby loop', is_default: true, is_active: true, schedule_type: 'always', items: ['item1'] },
      { id: 'plX', name: 'Elsewhere', is_active: true, schedule_type: 'always', items: ['item1'] },
    ],
    devices: [
      { id: 'dev001', screen_name: 'Lobby', show_qr: false, playlists: ['plA'] },
      { id: 'dev002', screen_name: 'Other', playlists: ['plX'] },
    ],
  },
};

let srv: DevServer;
let manager: SystemManager;
let announced: (PlaylistModel | undefined)[];
let clears: number;
let backend: PocketBaseSingleton;
let sink: MemorySink;
let makeManager: () => SystemManager;

beforeEach(async () => {
  // The client's realtime stream is built on a global EventSource, so that has to be in place
  // before the client connects.
  installEventSource();
  srv = await startDevServer({ seed });
  const made = memoryLogger();
  const logger = made.logger;
  sink = made.sink;
  // Reconnects and catch-up reads at once: their spread is for fleets, and is tested apart.
  backend = new PocketBaseSingleton(new FakeSecureStore(), async () => srv.url, logger, { realtimeReconnect: { firstMs: 250, maxMs: 1000 } });
  await backend.initialize();
  const deviceRepository = new DeviceRepository({
    identity: { getAdvertisingId: async () => 'abcdef-dev001', getAndroidId: async () => undefined },
    // The tests expect the device id dev001, which is the end of this advertising id and matches a
    // seeded record.
    client: () => backend.client,
    serverUrl: async () => srv.url,
    logger,
  });
  // Each call gives a manager with an empty preference store, as on a first start, while the
  // backend and device repository are shared with the other managers.
  makeManager = () => new SystemManager({
    preferences: new FakePreferenceStore(),
    backend,
    createPlaylistRepository: () => new PlaylistRepository(backend.client, logger),
    deviceRepository,
    connectivity: new FakeConnectivity('ethernet'),
    mediaManager: { clearAllMedia: async () => void (clears += 1), ensureDefaultVideo: async () => true },
    permissionService: { ensureUsbPermissions: async () => true },
    logger,
    random: () => 0,
  });
  manager = makeManager();
  clears = 0;
  await manager.initialize();
  await manager.refreshFromServer();
  // each playlist is followed by its own topic once it is known
  await until(() => sentTopics().includes('playlists/plA'));
  announced = [];
  // Listening starts after the first selection, so the list begins empty. A change that selects
  // nothing, such as a reset, is recorded as undefined.
  manager.onActivePlaylistChanged((change) => announced.push(change.kind === 'selected' ? change.playlist : undefined));
});

afterEach(async () => {
  // The manager and the client go before the server, so neither is left trying to reconnect to a
  // server that has stopped.
  manager.dispose();
  backend.dispose();
  await srv.stop();
});

/** The topics of the last subscription set the client sent. */
function sentTopics(): string[] {
  // Subscriptions are sent by POST to the realtime path. Each POST carries the whole set, so the
  // last one is the current state.
  const posts = srv.requests.filter((r) => r.method === 'POST' && r.path.endsWith('api/realtime'));
  // Copied before sorting, so the recorded request keeps its own order. Before the first POST the
  // result is an empty list.
  return ((posts.at(-1)?.body as { subscriptions?: string[] } | undefined)?.subscriptions ?? []).slice().sort();
}

/**
 * Listens from the moment it is called, so call it before making the change. The reset that
 * precedes the selection does not match and is passed over.
 */
const renamed = (name: string) => Event.toPromise(manager.onActivePlaylistChanged, (change) => change.kind === 'selected' && change.playlist.name === name);

describe('SystemManager on the development server', () => {
  it('announces a changed playlist about a second after the change, after a hard reset', async () => {
    expect(manager.device?.screenName).toBe('Lobby');
    const started = Date.now();
    const arrived = renamed('Lobby loop, evening');
    srv.store.update('playlists', 'plA', { name: 'Lobby loop, evening' });
    await arrived;
    const elapsed = Date.now() - started;
    // 1000 ms of debounce and the 100 ms pause after the reset make the lower bound. The upper one
    // leaves room for the requests.
    expect(elapsed).toBeGreaterThanOrEqual(1100);
    expect(elapsed).toBeLessThan(3000);
    expect(announced.map((p) => p?.name)).toEqual([undefined, 'Lobby loop, evening']);
  });

  it('follows a playlist assigned later by its own topic, and lets one taken away go', async () => {
    expect(sentTopics().filter((t) => t.startsWith('playlists/'))).toEqual(['playlists/plA']);
    srv.store.update('devices', 'dev001', { playlists: ['plA', 'plX'] });
    // The device event starts a refresh, that refresh makes plX known, and only then can its own
    // topic be subscribed.
    await until(() => sentTopics().includes('playlists/plX'));
    await until(() => manager.playlists.length === 2);
    announced.length = 0;
    const arrived = renamed('Elsewhere, now here');
    srv.store.update('playlists', 'plX', { name: 'Elsewhere, now here' });
    await arrived;

    srv.store.update('devices', 'dev001', { playlists: ['plX'] });
    await until(() => manager.playlists.length === 1);
    // The topic of plA need not be gone straight after the playlist is. This further device change
    // starts another refresh, and the subscription set is checked after it.
    srv.store.update('devices', 'dev001', { screen_name: 'Lobby, again' });
    await until(() => !sentTopics().includes('playlists/plA'));
    expect(sentTopics().filter((t) => t.startsWith('playlists/'))).toEqual(['playlists/plX']);
  });

  it('ignores changes to another device’s playlist', async () => {
    srv.store.update('playlists', 'plX', { name: 'Elsewhere, changed' });
    // Longer than the 1100 ms a reset and refresh need, so an event wrongly accepted would already
    // have been announced.
    await new Promise((r) => setTimeout(r, 1300));
    expect(announced).toEqual([]);
  });

  it('keeps one subscription of each after a switch to USB and back, and after the stream drops', async () => {
    // The query options are part of the device topic's name, so they must match to the character.
    // The order is the sorted one that sentTopics returns.
    const expected = ['devices/dev001?options=' + encodeURIComponent(JSON.stringify({ query: { expand: 'playlists.items.media, playlists.media' } })), 'playlists/plA'];
    expect(sentTopics()).toEqual(expected);

    await manager.setOperationMode('usb');
    srv.store.update('playlists', 'plA', { name: 'While on USB' });
    await new Promise((r) => setTimeout(r, 1300));
    expect(announced).toEqual([]);

    await manager.setOperationMode('cloud');
    expect(sentTopics()).toEqual(expected);
    // One connected client shows that the switch to USB and back left no second stream open.
    expect(srv.realtimeClientCount()).toBe(1);

    // Marks the end of the requests so far, so the loop below sees only a subscription sent after
    // the streams were dropped.
    const posts = srv.requests.length;
    srv.faults.dropStreams();
    // The client connects again by itself and sends its topics anew.
    while (!srv.requests.slice(posts).some((r) => r.method === 'POST' && r.path.endsWith('api/realtime'))) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(sentTopics()).toEqual(expected);
    expect(srv.realtimeClientCount()).toBe(1);
    // Back: it reads once what it may have missed, and then follows events as before.
    await until(() => sink.lines.includes('✅ SystemManager: Server refresh complete') && sink.lines.some((l) => l.startsWith('🔄 SystemManager: Realtime reconnected')));
    // Leaves time for a surplus announcement to arrive. The catch-up read finds the content
    // already selected, so the list must still hold one entry.
    await new Promise((r) => setTimeout(r, 300));
    // the read on the return to Cloud mode announced the playlist again (USB mode had dropped it)
    expect(announced.map((p) => p?.name)).toEqual(['While on USB']);
    announced.length = 0;

    const arrived = renamed('Back in the cloud');
    // Both changes fall within one debounce, so together they cause one reset and one selection,
    // and the new device name arrives with them.
    srv.store.update('devices', 'dev001', { screen_name: 'Lobby 2' });
    srv.store.update('playlists', 'plA', { name: 'Back in the cloud' });
    await arrived;
    await new Promise((r) => setTimeout(r, 300));
    expect(announced.map((p) => p?.name)).toEqual([undefined, 'Back in the cloud']);
    expect(manager.device?.screenName).toBe('Lobby 2');
  });

  it('reads again what changed while the stream was down, once it is back', async () => {
    await srv.faults.refuseConnections(true);
    srv.store.update('playlists', 'plA', { name: 'Changed while away' });
    // Outlasts the longest reconnect delay of 1000 ms set above, so attempts to reconnect have
    // time to fail before the server answers again.
    await new Promise((r) => setTimeout(r, 2500));
    await srv.faults.refuseConnections(false);
    // Reconnecting can take longer than the usual wait, hence the 15 s here and the test's own
    // limit of 20 s, which has to be the larger.
    await until(() => manager.playlists[0]?.name === 'Changed while away', 15_000);
    expect(sink.lines).toContain('🔄 SystemManager: Realtime reconnected - reading what it may have missed');
    // no hard reset for a catch-up: the player is not made to reload the same content
    expect(announced).toEqual([]);
  }, 20_000);

  // In each case the server still answers, but with content that is malformed or incomplete. That
  // must be told apart from a device that has no playlists, where the media is cleared.
  it.each([
    ['wrong types in the only playlist', () => srv.store.update('playlists', 'plA', { is_default: 'yes' })],
    ['hidden playlists', () => srv.faults.hideFromExpand(['playlists'])],
    ['hidden items', () => srv.faults.hideFromExpand(['playlist_items'])],
    ['hidden media', () => srv.faults.hideFromExpand(['media'])],
  ])('%s keep the cached playlists and every media file', async (_label, fault) => {
    expect(manager.playlists.map((p) => p.id)).toEqual(['plA']);
    fault();
    // the device record's change starts the debounced refresh
    srv.store.update('devices', 'dev001', { screen_name: 'Lobby, typo' });
    await new Promise((r) => setTimeout(r, 1600));
    expect(clears).toBe(0);
    // The item count matters as well as the id: a playlist accepted with its hidden items missing
    // would show 0 here instead of 1.
    expect(manager.playlists.map((p) => [p.id, p.mediaItems.length])).toEqual([['plA', 1]]);
    expect(manager.activePlaylist?.mediaItems.map((m) => m.fileName)).toEqual(['clip.mp4']);
  });

  it('keeps the last good device record when a field turns bad, still reads the playlists, and logs the fault once', async () => {
    const devices: string[] = [];
    manager.onDeviceChanged((d) => devices.push(d.screenName));
    const refreshed = renamed('Lobby loop, new');
    srv.store.update('playlists', 'plA', { name: 'Lobby loop, new' });
    srv.store.update('devices', 'dev001', { show_qr: 'maybe', screen_name: 'Lobby, typo' });
    // The refresh covers both changes, so its arrival proves that the unreadable device record did
    // not stop the playlists from being read.
    await refreshed;
    srv.store.update('devices', 'dev001', { screen_name: 'Lobby, typo 2' });
    await manager.refreshDeviceFromServer();
    // The bad record has now been met several times, by the refresh and by these direct reads, yet
    // the log below must hold its fault once.
    await manager.refreshDeviceFromServer();
    await new Promise((r) => setTimeout(r, 300));
    expect([manager.device?.screenName, manager.device?.showQr, devices]).toEqual(['Lobby', false, []]);
    const faults = sink.lines.filter((l) => l.includes('"show_qr" must be a bool'));
    expect(faults).toEqual([expect.stringContaining('⚠️ SystemManager: Device record could not be read, keeping the last good one: ')]);

    // mended: read and announced as usual
    srv.store.update('devices', 'dev001', { show_qr: false, screen_name: 'Lobby 2' });
    await until(() => manager.device?.screenName === 'Lobby 2');
    expect(devices).toContain('Lobby 2');
  });

  it('a first start against a record it cannot read does not show the registration card', async () => {
    srv.store.update('devices', 'dev001', { show_qr: 'maybe' });
    const fresh = makeManager();
    try {
      await fresh.initialize();
      // With no earlier record to keep, the placeholder device is used. Its QR flag is false
      // because the server does have a record, even if it cannot be read.
      expect([fresh.device?.screenName, fresh.device?.showQr]).toEqual(['Unknown Device', false]);
      await fresh.refreshDeviceFromServer();
      // The first manager shares this sink, but it has a good record to keep and logs the fault
      // with ⚠️. The ❌ prefix leaves only the new manager's line, written once for two reads.
      expect(sink.lines.filter((l) => l.startsWith('❌ SystemManager') && l.includes('"show_qr" must be a bool'))).toHaveLength(1);
    } finally {
      fresh.dispose();
    }
    // a server that cannot be reached says nothing of the registration: the card stays possible
    await srv.faults.refuseConnections(true);
    const offline = makeManager();
    try {
      await offline.initialize();
      expect([offline.device?.screenName, offline.device?.showQr]).toEqual(['Unknown Device', true]);
    } finally {
      offline.dispose();
      await srv.faults.refuseConnections(false);
    }
  });

  it('clears the media when the device record really lists no playlists', async () => {
    // Here the record itself holds an empty list, which is a definite answer, unlike the hidden
    // playlists above, whose ids the record still names.
    srv.store.update('devices', 'dev001', { playlists: [] });
    await until(() => clears > 0);
    expect(manager.playlists).toEqual([]);
  });
});

/**
 * Polls every 50 ms in real time and returns at once when the condition already holds. A condition
 * that never comes true ends in an error after the limit, so a test fails instead of hanging.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
