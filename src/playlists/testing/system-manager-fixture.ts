/** A system manager on fakes of the server's realtime side, the store and the device, for the system manager's tests. */
import { vi } from 'vitest';
import { Emitter } from '../../core/event.js';
import { memoryLogger } from '../../core/log.js';
import type { ConnectivityKind } from '../../platform/connectivity.js';
import { FakePreferenceStore } from '../../platform/preferences-fake.js';
import { MediaItemModel, PlaylistModel, type PlaylistFields } from '../playlist-model.js';
import {
  SystemManager,
  type ActivePlaylistChange,
  type BackendClientHolder,
  type RealtimeCollection,
  type RealtimeEvent,
  type UnsubscribeFunc,
} from '../system-manager.js';

type Listener = (e: RealtimeEvent) => void;

/** A stand-in for the SDK's realtime side: topics with their listeners, like the SDK keeps them. */
export class FakeRealtime implements BackendClientHolder {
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

export const item = (id: string, duration?: number) => new MediaItemModel({ id, name: id, file: `${id}.mp4`, duration });
export const playlist = (fields: PlaylistFields) => new PlaylistModel({ name: fields.id, mediaItems: [item('m1')], ...fields });

export function setup(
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
    logger,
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
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Started, refreshed once, with what that announced and fetched forgotten. */
export async function started() {
  const s = setup();
  s.setServer([playlist({ id: 'p1', scheduleType: 'always' })]);
  await s.manager.initialize();
  await s.manager.refreshFromServer();
  await vi.advanceTimersByTimeAsync(0);
  s.active.length = 0;
  s.fetches.length = 0;
  return s;
}
