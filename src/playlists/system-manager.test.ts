import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date-time.js';
import { Emitter } from '../core/event.js';
import { memoryLogger } from '../core/log.js';
import type { ConnectivityKind } from '../platform/connectivity.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { MediaItemModel, PlaylistModel, type PlaylistFields } from './playlist-model.js';
import {
  SystemManager,
  type ActivePlaylistChange,
  type BackendClientHolder,
  type RealtimeCollection,
  type RealtimeEvent,
  type UnsubscribeFunc,
} from './system-manager.js';

type Listener = (e: RealtimeEvent) => void;

/** A stand-in for the SDK's realtime side: topics with their listeners, like the SDK keeps them. */
class FakeRealtime implements BackendClientHolder {
  readonly reconnects = new Emitter<void>();
  readonly onRealtimeReconnected = this.reconnects.event;
  readonly topics = new Map<string, Set<Listener>>();
  /** Every listener ever handed over, to play late events into. */
  readonly seen: Listener[] = [];
  readonly options: Record<string, unknown> = {};
  /** Subscribes that fail, as a first connection to an unreachable server does. */
  failures = 0;
  subscribeCalls = 0;

  readonly client = {
    collection: (name: string): RealtimeCollection => ({
      subscribe: async (topic: string, listener: Listener, options?: { expand?: string }): Promise<UnsubscribeFunc> => {
        this.subscribeCalls += 1;
        if (this.failures > 0) {
          this.failures -= 1;
          throw new Error('ClientResponseError 0: Failed to establish realtime connection.');
        }
        const key = `${name}/${topic}`;
        this.options[key] = options;
        const set = this.topics.get(key) ?? new Set();
        set.add(listener);
        this.topics.set(key, set);
        this.seen.push(listener);
        return async () => {
          set.delete(listener);
        };
      },
      unsubscribe: async (topic?: string) => {
        this.topics.get(`${name}/${topic}`)?.clear();
      },
    }),
  };

  count(key: string): number {
    return this.topics.get(key)?.size ?? 0;
  }

  /** A change on the server: "playlists/*" stands for the record's own topic too, as the server sends both. */
  emit(key: string, e: RealtimeEvent): void {
    const own = key.endsWith('/*') && typeof e.record?.id === 'string' ? [`${key.slice(0, -1)}${e.record.id}`] : [];
    for (const k of [key, ...own]) for (const l of this.topics.get(k) ?? []) l(e);
  }
}

const item = (id: string, duration?: number) => new MediaItemModel({ id, name: id, file: `${id}.mp4`, duration });
const playlist = (fields: PlaylistFields) => new PlaylistModel({ name: fields.id, mediaItems: [item('m1')], ...fields });

function setup(
  options: {
    prefs?: Record<string, string>;
    deviceId?: string | undefined;
    kind?: ConnectivityKind;
    fetch?: () => Promise<PlaylistModel[]>;
    serverDevice?: boolean;
    random?: () => number;
  } = {},
) {
  const { logger, sink } = memoryLogger();
  const preferences = new FakePreferenceStore(options.prefs);
  const backend = new FakeRealtime();
  const media: string[] = [];
  const fetches: string[] = [];
  const deviceReads: string[] = [];
  let serverList: PlaylistModel[] = [];
  /** The device record the playlists' read brings along; none unless a test sets one. */
  let serverRecord: Record<string, unknown> | undefined;
  let serverDevice = { screenName: 'Lobby', showQr: false, microsite: 'shop' };
  const deviceId = 'deviceId' in options ? options.deviceId : 'dev001';
  const manager = new SystemManager({
    preferences,
    backend,
    createPlaylistRepository: () => ({
      fetchFromServer: async (id, fetchOptions) => {
        fetches.push(id);
        if (serverRecord) fetchOptions?.onDeviceRecord?.({ ...serverRecord });
        return options.fetch ? options.fetch() : serverList;
      },
    }),
    deviceRepository: {
      getDeviceId: async () => deviceId,
      getDeviceData: async (id) => {
        deviceReads.push(id);
        if (!options.serverDevice) throw new Error('ClientResponseError 0: Something went wrong.');
        return { data: { id, ...serverDevice } };
      },
    },
    connectivity: { checkConnectivity: async () => options.kind ?? 'ethernet' },
    mediaManager: {
      clearAllMedia: async () => void media.push('clear'),
      ensureDefaultVideo: async () => (media.push('ensure'), true),
    },
    permissionService: { ensureUsbPermissions: async () => (media.push('usb-permissions'), true) },
    logger,
    resubscribeBackoff: { firstMs: 5_000, maxMs: 300_000, random: () => 0.9999999 },
    // no spread of catch-up reads unless a test asks for it
    random: options.random ?? (() => 0),
  });
  const active: (PlaylistModel | undefined)[] = [];
  const kinds: ActivePlaylistChange['kind'][] = [];
  manager.onActivePlaylistChanged((change) => {
    kinds.push(change.kind);
    active.push(change.kind === 'selected' ? change.playlist : undefined);
  });
  return {
    manager,
    preferences,
    backend,
    sink,
    media,
    fetches,
    deviceReads,
    active,
    kinds,
    setServer: (list: PlaylistModel[]) => (serverList = list),
    setRecord: (record: Record<string, unknown>) => (serverRecord = record),
    setDevice: (fields: Partial<typeof serverDevice>) => (serverDevice = { ...serverDevice, ...fields }),
  };
}

/** Lets queued event deliveries run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemManager start', () => {
  it('starts offline with nothing stored: cloud, no playlists, the placeholder device, ready', async () => {
    const s = setup({ kind: 'none' });
    const devices: unknown[] = [];
    s.manager.onDeviceChanged((d) => devices.push(d));
    await s.manager.initialize();
    await settle();
    expect(s.sink.lines.at(-1)).toBe('✅ SystemManager: Initialization complete (Cloud mode, 0 cached playlists)');
    expect(s.manager.operationMode).toBe('cloud');
    expect(s.manager.playlists).toEqual([]);
    expect(s.manager.playlistStatus).toBe('loading');
    expect(s.manager.appState).toBe('ready');
    expect(s.manager.getActivePlaylist()).toBeUndefined();
    expect(s.manager.device).toMatchObject({ id: 'dev001', screenName: 'Unknown Device', showQr: true, microsite: '', isActive: true });
    // The placeholder is neither stored nor announced, and no subscription is made offline.
    expect(devices).toEqual([]);
    expect(s.preferences.values.has('device_data')).toBe(false);
    expect(s.backend.topics.size).toBe(0);
    expect(s.sink.lines).toContain('🚫 SystemManager: No internet connection - skipping subscription');
  });

  it('reads the device from the server, stores and announces it, and subscribes on Ethernet', async () => {
    const s = setup({ serverDevice: true, kind: 'ethernet' });
    const devices: unknown[] = [];
    s.manager.onDeviceChanged((d) => devices.push(d));
    await s.manager.initialize();
    await settle();
    expect(devices).toMatchObject([{ id: 'dev001', screenName: 'Lobby', showQr: false, microsite: 'shop', isActive: true }]);
    expect(JSON.parse(s.preferences.values.get('device_data') ?? '')).toEqual({
      id: 'dev001',
      screen_name: 'Lobby',
      show_qr: false,
      microsite: 'shop',
      is_active: true,
      last_seen: null,
    });
    expect(s.backend.count('devices/dev001')).toBe(1);
    expect(s.backend.options['devices/dev001']).toEqual({ expand: 'playlists.items.media, playlists.media' });
    // no playlists known yet: none followed, and never all of them
    expect([...s.backend.topics.keys()]).toEqual(['devices/dev001']);
  });

  it('fails into the error state without a device id to stand in for', async () => {
    const s = setup({ deviceId: undefined });
    const states: string[] = [];
    s.manager.onAppStateChanged((st) => states.push(st));
    await expect(s.manager.initialize()).rejects.toThrow();
    await settle();
    expect(s.manager.appState).toBe('error');
    expect(states).toEqual(['error']);
    expect(s.sink.lines.some((l) => l.startsWith('❌ SystemManager: Initialization failed: Error: No device ID'))).toBe(true);
  });

  it('a repeated initialize goes through initializing back to ready', async () => {
    const s = setup();
    await s.manager.initialize();
    const states: string[] = [];
    s.manager.onAppStateChanged((st) => states.push(st));
    await s.manager.initialize();
    await settle();
    expect(states).toEqual(['initializing', 'ready']);
    // Re-establishing replaces the subscriptions instead of adding to them.
    expect(s.backend.count('devices/dev001')).toBe(1);
    expect(s.backend.count('playlists/*')).toBe(0);
  });

  it.each([
    ['OperationMode.usb', 'usb'],
    ['OperationMode.cloud', 'cloud'],
    ['usb', 'cloud'],
    ['OperationMode.USB', 'cloud'],
    ['', 'cloud'],
  ])('stored mode %j starts in %s mode', async (stored, mode) => {
    const s = setup({ prefs: { operation_mode: stored } });
    await s.manager.initialize();
    expect(s.manager.operationMode).toBe(mode);
    expect(s.backend.topics.size).toBe(mode === 'cloud' ? 1 : 0);
  });

  it('loads cached playlists, marks them ready and announces the active one', async () => {
    const cached = [playlist({ id: 'p1', isDefault: true }), playlist({ id: 'p2', scheduleType: 'always' })];
    const s = setup({ prefs: { playlists_cache: JSON.stringify(cached.map((p) => p.toJson())) } });
    await s.manager.initialize();
    await settle();
    expect(s.manager.playlists.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(s.manager.playlistStatus).toBe('ready');
    expect(s.active.map((p) => p?.id)).toEqual(['p2']);
  });

  it.each([
    ['playlists_cache', 'not json'],
    ['playlists_cache', '{"id":"p1"}'],
    ['playlists_cache', '[{"id":"p1","media_items":[{"duration":12.5}]}]'],
    ['device_data', '{"id":'],
    ['device_data', '{"id":"dev001","show_qr":"yes"}'],
  ])('removes a corrupt %s entry (%s)', async (key, value) => {
    const s = setup({ prefs: { [key]: value } });
    await s.manager.initialize();
    expect(s.preferences.values.has(key)).toBe(false);
    expect(s.manager.playlists).toEqual([]);
    expect(s.manager.appState).toBe('ready');
  });
});

describe('SystemManager selection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  const at = (hour: number) => vi.setSystemTime(new Date(2025, 2, 3, hour, 0)); // a Monday, local time
  const nine = DateTime.local(2025, 1, 1, 9, 0);
  const five = DateTime.local(2025, 1, 1, 17, 0);

  it.each([
    ['b2 before a9 at equal rank', 10, [playlist({ id: 'a9', scheduleType: 'always' }), playlist({ id: 'b2', scheduleType: 'always' })], 'b2'],
    [
      'dateRange before recurring, whatever the order',
      10,
      [
        playlist({ id: 'r', scheduleType: 'recurring', recurringDays: ['Monday'] }),
        playlist({ id: 'd', scheduleType: 'dateRange', startDate: DateTime.local(2025, 3, 1), endDate: DateTime.local(2025, 3, 31) }),
      ],
      'd',
    ],
    [
      'a default is never a candidate',
      10,
      [playlist({ id: 'P1', isDefault: true, scheduleType: 'timeRange', startTime: nine, endTime: five }), playlist({ id: 'P2', scheduleType: 'always' })],
      'P2',
    ],
    [
      'the default once the others are off, whatever its schedule',
      20,
      [
        playlist({ id: 'P1', isDefault: true, scheduleType: 'timeRange', startTime: nine, endTime: five }),
        playlist({ id: 'P2', scheduleType: 'always', isActive: false }),
      ],
      'P1',
    ],
    ['a switched-off default is still chosen', 10, [playlist({ id: 'only', isDefault: true, isActive: false })], 'only'],
    ['the first in server order without default or candidate', 10, [playlist({ id: 'x' }), playlist({ id: 'y' })], 'x'],
  ])('%s', async (_name, hour, list, expected) => {
    at(hour);
    const s = setup();
    await s.manager.updatePlaylists(list);
    expect(s.manager.getActivePlaylist()?.id).toBe(expected);
    expect(s.manager.activePlaylist?.id).toBe(expected);
  });
});

describe('SystemManager refresh', () => {
  it('announces a content change under the same id once, as "content"', async () => {
    const s = setup();
    await s.manager.initialize();
    s.setServer([playlist({ id: 'p1', scheduleType: 'always', mediaItems: [item('m1', 10), item('m2', 5)] })]);
    await s.manager.refreshFromServer();
    await s.manager.refreshFromServer();
    s.setServer([playlist({ id: 'p1', scheduleType: 'always', mediaItems: [item('m1', 12), item('m2', 5)] })]);
    await s.manager.refreshFromServer();
    await s.manager.refreshFromServer();
    await settle();
    expect(s.active.map((p) => p?.mediaItems[0]?.duration)).toEqual([10, 12]);
    expect(s.sink.matching('🔄 SystemManager: Active playlist')).toEqual([
      '🔄 SystemManager: Active playlist ID changed -> p1',
      '🔄 SystemManager: Active playlist content changed -> p1',
    ]);
    expect(JSON.parse(s.preferences.values.get('playlists_cache') ?? '')[0].media_items[0].duration).toBe(12);
  });

  it('clears every media file and fetches the default video again when the server empties the list', async () => {
    const s = setup();
    await s.manager.initialize();
    s.setServer([playlist({ id: 'p1' })]);
    await s.manager.refreshFromServer();
    expect(s.media).toEqual([]);
    s.setServer([]);
    await s.manager.refreshFromServer();
    expect(s.media).toEqual(['clear', 'ensure']);
    expect(s.manager.activePlaylist).toBeUndefined();
    expect(s.manager.playlistStatus).toBe('ready');
  });

  it('keeps cached playlists when the server fails, and reports an error without any', async () => {
    const failing = async (): Promise<PlaylistModel[]> => {
      throw new Error('down');
    };
    const empty = setup({ fetch: failing });
    await empty.manager.initialize();
    await empty.manager.refreshFromServer();
    expect(empty.manager.playlistStatus).toBe('error');

    const cached = setup({ fetch: failing, prefs: { playlists_cache: JSON.stringify([playlist({ id: 'p1' }).toJson()]) } });
    await cached.manager.initialize();
    await cached.manager.refreshFromServer();
    expect(cached.manager.playlistStatus).toBe('ready');
    expect(cached.manager.activePlaylist?.id).toBe('p1');
    expect(cached.sink.lines).toContain('❌ SystemManager: Server refresh failed (likely offline): Error: down');
  });

  it('a routine refresh asked for while a read is on its way joins it; one after a change reads anew', async () => {
    const answers: Array<() => void> = [];
    const s = setup({ fetch: () => new Promise((r) => answers.push(() => r([playlist({ id: 'p1' })]))) });
    await s.manager.initialize();
    const first = s.manager.refreshFromServer();
    const joined = s.manager.refreshFromServer();
    await settle();
    expect(s.fetches).toEqual(['dev001']);
    const fresh = s.manager.refreshFromServer({ fresh: true });
    await settle();
    expect(s.fetches).toEqual(['dev001', 'dev001']);
    for (const answer of answers) answer();
    expect(await Promise.all([first, joined, fresh])).toEqual([true, true, true]);
  });
});

describe('SystemManager realtime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  async function started() {
    const s = setup();
    s.setServer([playlist({ id: 'p1', scheduleType: 'always' })]);
    await s.manager.initialize();
    await s.manager.refreshFromServer();
    await vi.advanceTimersByTimeAsync(0);
    s.active.length = 0;
    s.fetches.length = 0;
    return s;
  }

  it('debounces five events into one hard reset and one refresh, a second after the last', async () => {
    const s = await started();
    for (let i = 0; i < 5; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(900);
      s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(s.active).toEqual([]);
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.active).toEqual([undefined]);
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.active.map((p) => p?.id)).toEqual([undefined, 'p1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fetches).toHaveLength(1);
  });

  it('announces the reset as a reset, and what its refresh selects as a result; a refresh that fails brings the cached playlist back at once', async () => {
    let fail = false;
    const s = setup({ fetch: async () => (fail ? Promise.reject(new Error('ClientResponseError 0')) : [playlist({ id: 'p1', scheduleType: 'always' })]) });
    await s.manager.initialize();
    await s.manager.refreshFromServer();
    await vi.advanceTimersByTimeAsync(0);
    s.active.length = 0;
    s.kinds.length = 0;
    fail = true;
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.active).toEqual([undefined]);
    expect(s.kinds).toEqual(['reset']);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.kinds).toEqual(['reset', 'selected']);
    expect(s.manager.activePlaylist?.id).toBe('p1');
    expect(s.active.map((p) => p?.id)).toEqual([undefined, 'p1']);
  });

  it('subscribes again with growing waits after a failed first subscription, and stops once subscribed', async () => {
    const s = setup();
    s.backend.failures = 3;
    await s.manager.initialize();
    expect(s.backend.subscribeCalls).toBe(1);
    expect(s.sink.lines).toContain('🔄 SystemManager: Subscribing again in 5s');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.backend.subscribeCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.backend.subscribeCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.subscribeCalls).toBe(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.backend.subscribeCalls).toBe(4); // the device; no playlists yet
    expect(s.backend.count('devices/dev001')).toBe(1);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.backend.subscribeCalls).toBe(4);
    s.manager.dispose();
  });

  it('reads the server once when subscribed late, and after reconnects less often the more they come', async () => {
    const s = setup();
    s.backend.failures = 1;
    await s.manager.initialize();
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.sink.lines).toContain('🔄 SystemManager: Realtime reconnected - reading what it may have missed');
    // A proxy that cuts the stream every 3 s for an hour: reads 10, 20, 40 … s apart, then every 5 min.
    for (let i = 0; i < 1200; i++) {
      s.backend.reconnects.fire();
      await vi.advanceTimersByTimeAsync(3_000);
    }
    expect(s.fetches.length).toBeGreaterThan(10);
    expect(s.fetches.length).toBeLessThan(20);
    // Quiet for 5 min: the next reconnect is read at once.
    await vi.advanceTimersByTimeAsync(600_000);
    const before = s.fetches.length;
    s.backend.reconnects.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.fetches).toHaveLength(before + 1);
    s.manager.dispose();
  });

  it('spaces catch-up reads out when the stream is cut every 12 s: at most one a minute after a few minutes', async () => {
    const s = setup();
    await s.manager.initialize();
    const readsAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(12_000);
      const before = s.fetches.length;
      s.backend.reconnects.fire();
      await vi.advanceTimersByTimeAsync(0);
      if (s.fetches.length > before) readsAt.push(Date.now() - start);
    }
    await vi.advanceTimersByTimeAsync(300_000);
    // 12 minutes of breaks: a handful of reads, and from the fourth minute on none closer than a minute.
    expect(s.fetches.length).toBeLessThanOrEqual(8);
    const late = readsAt.filter((t) => t >= 180_000);
    for (let i = 1; i < late.length; i++) expect(late[i]! - late[i - 1]!).toBeGreaterThanOrEqual(60_000);
    s.manager.dispose();
  });

  it('is ready with cached playlists without waiting for a subscribe that never answers', async () => {
    const cached = [playlist({ id: 'p1', isDefault: true })];
    const s = setup({ prefs: { playlists_cache: JSON.stringify(cached.map((p) => p.toJson())) } });
    s.backend.client.collection = () => ({
      subscribe: () => new Promise<UnsubscribeFunc>(() => {}),
      unsubscribe: async () => {},
    });
    let done = false;
    void s.manager.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(s.manager.appState).toBe('ready');
    expect(s.manager.activePlaylist?.id).toBe('p1');
    s.manager.dispose();
  });

  it('reads an event for a playlist of the device that was dropped as unreadable', async () => {
    const s = setup({ serverDevice: true });
    s.setServer([playlist({ id: 'good', isDefault: true }), playlist({ id: 'fixme' })]);
    await s.manager.initialize();
    await s.manager.refreshFromServer();
    // The operator breaks it: the next read drops it.
    s.setServer([playlist({ id: 'good', isDefault: true })]);
    await s.manager.refreshFromServer();
    expect(s.manager.playlists.map((p) => p.id)).toEqual(['good']);
    const reads = s.fetches.length;
    // And corrects it: its own event is read, not left for the next periodic refresh.
    s.setServer([playlist({ id: 'good', isDefault: true }), playlist({ id: 'fixme' })]);
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'fixme' } });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(reads + 1);
    expect(s.manager.playlists.map((p) => p.id)).toEqual(['good', 'fixme']);

    // One the device record lists but that was never readable counts as the device's too; others do not.
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001', screen_name: 'Lobby', playlists: ['good', 'fixme', 'neverread'] } });
    await vi.advanceTimersByTimeAsync(1_200);
    const after = s.fetches.length;
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'neverread' } });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(after + 1);
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'someone-elses' } });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(after + 1);
    s.manager.dispose();
  });

  it('waits at most five minutes between tries, and does not try in USB mode', async () => {
    const s = setup();
    s.backend.failures = Infinity;
    await s.manager.initialize();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // 5, 10, 20, 40, 80, 160 s, then every 300 s
    expect(s.backend.subscribeCalls).toBeGreaterThan(10);
    expect(s.backend.subscribeCalls).toBeLessThan(20);
    await s.manager.setOperationMode('usb');
    const calls = s.backend.subscribeCalls;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.backend.subscribeCalls).toBe(calls);
    s.manager.dispose();
  });

  it('reads the device record again on request and announces it only when it changed', async () => {
    const s = setup({ serverDevice: true });
    await s.manager.initialize();
    const devices: string[] = [];
    s.manager.onDeviceChanged((d) => devices.push(`${d.screenName}:${d.showQr}`));
    await s.manager.refreshDeviceFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(devices).toEqual([]);
    s.setDevice({ screenName: 'Lobby east', showQr: true });
    await s.manager.refreshDeviceFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(devices).toEqual(['Lobby east:true']);
    expect(JSON.parse(s.preferences.values.get('device_data') ?? '{}')).toMatchObject({ screen_name: 'Lobby east', show_qr: true });
    s.manager.dispose();
  });

  it('makes no refresh when disposed during the pause after the hard reset', async () => {
    const s = await started();
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.active).toEqual([undefined]);
    s.manager.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.fetches).toEqual([]);
  });

  it('clears the media when a realtime refresh finds no playlists, but not when the server cannot be read', async () => {
    let fail = false;
    const s = setup({ fetch: async () => (fail ? Promise.reject(new Error('ClientResponseError 0')) : []) });
    await s.manager.initialize();
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001' } });
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.media).toEqual(['clear', 'ensure']);
    s.media.length = 0;
    fail = true;
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001', screen_name: 'Renamed' } });
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.manager.playlistStatus).toBe('error');
    expect(s.media).toEqual([]);
  });

  describe('a device record that the server also reads', () => {
    const record = { id: 'dev001', screen_name: 'Lobby', show_qr: false, microsite: 'shop', playlists: ['p1'], last_seen: '2025-03-01 08:00:00.000Z', notes: '' };

    it('takes the device from the playlists\' read: one read, announced only when it changed', async () => {
      const s = setup({ serverDevice: true });
      s.setServer([playlist({ id: 'p1', scheduleType: 'always' })]);
      s.setRecord(record);
      await s.manager.initialize();
      const devices: string[] = [];
      s.manager.onDeviceChanged((d) => devices.push(`${d.screenName}:${d.showQr}`));
      s.deviceReads.length = 0;
      await s.manager.refreshFromServer();
      s.setRecord({ ...record, screen_name: 'Lobby east', show_qr: true });
      await s.manager.refreshFromServer();
      await vi.advanceTimersByTimeAsync(0);
      expect(devices).toEqual(['Lobby east:true']);
      expect(s.manager.device?.screenName).toBe('Lobby east');
      expect(s.fetches).toHaveLength(2);
      expect(s.deviceReads).toEqual([]);
      s.manager.dispose();
    });

    it.each([
      ['only its last-seen time', false, { last_seen: '2025-03-01 08:10:00.000Z' }],
      ['only a field the screen does not show', false, { notes: 'ladder needed', updated: '2025-03-01 08:10:00.000Z' }],
      ['its name', true, { screen_name: 'Hall' }],
      ['its playlists', true, { playlists: ['p1', 'p2'] }],
      ['its QR flag', true, { show_qr: true }],
    ])('an event that changes %s: reloads %s', async (_name, reloads, change: Record<string, unknown>) => {
      const s = await started();
      s.setRecord(record);
      await s.manager.refreshFromServer();
      await vi.advanceTimersByTimeAsync(0);
      s.fetches.length = 0;
      s.active.length = 0;
      const devices: unknown[] = [];
      s.manager.onDeviceChanged((d) => devices.push(d));
      s.setRecord({ ...record, ...change });
      s.backend.emit('devices/dev001', { action: 'update', record: { ...record, ...change } });
      await vi.advanceTimersByTimeAsync(1100);
      expect(s.fetches).toHaveLength(reloads ? 1 : 0);
      expect(s.active.length > 0).toBe(reloads);
      expect(devices).toHaveLength(reloads ? 1 : 0);
      // the same save heard twice (a last-seen write on top) reloads no more
      s.backend.emit('devices/dev001', { action: 'update', record: { ...record, ...change, last_seen: '2025-03-01 08:20:00.000Z' } });
      await vi.advanceTimersByTimeAsync(1100);
      expect(s.fetches).toHaveLength(reloads ? 1 : 0);
      s.manager.dispose();
    });
  });

  it('spreads the catch-up read after a reconnect over a random wait of up to 20 s, and reads the device only with it', async () => {
    const s = setup({ random: () => 0.5, serverDevice: true });
    await s.manager.initialize();
    s.deviceReads.length = 0;
    s.backend.reconnects.fire();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.deviceReads).toEqual([]);
    s.manager.dispose();
  });

  it('a device update refreshes too, stores the device and announces it', async () => {
    const s = await started();
    const devices: unknown[] = [];
    s.manager.onDeviceChanged((d) => devices.push(d));
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001', screen_name: 'Hall', show_qr: true } });
    await vi.advanceTimersByTimeAsync(1100);
    expect(devices).toMatchObject([{ screenName: 'Hall', showQr: true }]);
    expect(s.manager.device?.screenName).toBe('Hall');
    expect(s.fetches).toEqual(['dev001']);
  });

  it.each([
    ['a delete of an own playlist', 'playlists/*', { action: 'delete', record: { id: 'p1' } }],
    ['an update of another device’s playlist', 'playlists/*', { action: 'update', record: { id: 'elsewhere' } }],
    ['a device event without record', 'devices/dev001', { action: 'update', record: null }],
    ['a device delete', 'devices/dev001', { action: 'delete', record: { id: 'dev001' } }],
    ['a device event with another device’s record', 'devices/dev001', { action: 'update', record: { id: 'dev002', screen_name: 'Other', playlists: [] } }],
    ['a device event with a record without its id', 'devices/dev001', { action: 'update', record: { screen_name: '', playlists: [] } }],
  ])('%s changes nothing', async (_name, key, event) => {
    const s = await started();
    s.backend.emit(key, event);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.active).toEqual([]);
    expect(s.fetches).toEqual([]);
    expect([s.manager.deviceId, s.preferences.values.has('device_data')]).toEqual(['dev001', false]);
  });

  it('switches to USB and back without duplicate subscriptions, ignoring late callbacks', async () => {
    const s = await started();
    const modes: string[] = [];
    s.manager.onOperationModeChanged((m) => modes.push(m));
    await s.manager.setOperationMode('usb');
    expect(s.backend.count('devices/dev001') + s.backend.count('playlists/p1')).toBe(0);
    expect(s.manager.activePlaylist).toBeUndefined();
    expect(s.manager.playlistStatus).toBe('empty');
    expect(s.manager.getActivePlaylist()).toBeUndefined();
    expect(s.media).toEqual(['usb-permissions']);
    expect(s.preferences.values.get('operation_mode')).toBe('OperationMode.usb');

    // An event already on its way when the subscription went is ignored.
    for (const listener of s.backend.seen) listener({ action: 'update', record: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.fetches).toEqual([]);
    expect(s.sink.lines).toContain('🚫 SystemManager: Ignoring playlist update - USB mode active');

    await s.manager.setOperationMode('cloud');
    await s.manager.setOperationMode('cloud');
    await vi.advanceTimersByTimeAsync(0);
    expect(modes).toEqual(['usb', 'cloud']);
    // Back in Cloud mode the server is read at once, not at the next periodic refresh.
    expect(s.fetches).toEqual(['dev001']);
    expect(s.active.map((p) => p?.id)).toEqual(['p1']);
    expect(s.backend.count('devices/dev001')).toBe(1);
    expect(s.backend.count('playlists/p1')).toBe(1);
    expect(s.backend.count('playlists/*')).toBe(0);
    expect(s.preferences.values.get('operation_mode')).toBe('OperationMode.cloud');
  });

  it('drops a refresh still pending when the mode switches to USB', async () => {
    const s = await started();
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(500);
    await s.manager.setOperationMode('usb');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.active).toEqual([]);
    expect(s.media).toEqual(['usb-permissions']);
  });

  it('drops a subscription that completes after a switch to USB', async () => {
    const s = await started();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const real = s.backend.client.collection;
    s.backend.client.collection = (name) => {
      const c = real(name);
      return { ...c, subscribe: async (...args) => (await gate, c.subscribe(...args)) };
    };
    const listening = s.manager.listenToDeviceUpdates();
    await vi.advanceTimersByTimeAsync(0);
    await s.manager.setOperationMode('usb');
    release();
    await listening;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.backend.count('devices/dev001') + s.backend.count('playlists/*')).toBe(0);
  });
});
