/**
 * Answers to the device read that are not the device's record (an empty body, a proxy's page,
 * a list, JSON cut short, another device's record), through the player's own read path: the
 * system manager, the playlist repository and the SDK client over HTTP to the development
 * server, with the preferences file and the media folder on disk. None of them may replace
 * what is stored or what is on screen, and the next read after the server is mended works.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev-server/index.js';
import { installEventSource } from '../backend/install-event-source.js';
import { PocketBaseSingleton } from '../backend/pocketbase-singleton.js';
import { Emitter, Event } from '../core/event.js';
import { Logger, MemorySink } from '../core/log.js';
import { DeviceRepository } from '../device/device-repository.js';
import { MediaManager } from '../media/media-manager.js';
import { FakeConnectivity } from '../platform/connectivity-fake.js';
import { NodeAppPaths } from '../platform/paths-node.js';
import { NodePreferenceStore } from '../platform/preferences-node.js';
import { FakeSecureStore } from '../platform/secure-store-fake.js';
import { PlaylistManager } from './playlist-manager.js';
import { PlaylistRepository } from './playlist-repository.js';
import { SystemManager } from './system-manager.js';

const DEVICE = 'dev001';
const DEVICE_ROUTE = `api/collections/devices/records/${DEVICE}`;
const seed = {
  collections: {
    media: [{ id: 'med1', name: 'Clip', file: 'clip.mp4' }],
    playlist_items: [{ id: 'item1', media: 'med1', time_in_second: 10 }],
    playlists: [{ id: 'plA', name: 'Lobby loop', is_default: true, is_active: true, schedule_type: 'always', items: ['item1'] }],
    devices: [
      { id: DEVICE, screen_name: 'Lobby', show_qr: false, playlists: ['plA'] },
      // lists nothing: taken for this device's record, it would clear the media
      { id: 'dev002', screen_name: 'Other', playlists: [] },
    ],
  },
};

type Answer = [name: string, body: (srv: DevServer) => Promise<string>, contentType?: string];

/** What the server itself answers to a read, as text. */
async function served(srv: DevServer, id: string): Promise<string> {
  const res = await fetch(`${srv.url}api/collections/devices/records/${id}?expand=${encodeURIComponent('playlists.items.media,playlist.media')}`);
  return res.text();
}

const answers: Answer[] = [
  ['{}', async () => '{}'],
  ['an empty body', async () => ''],
  ['an HTML page', async () => '<!doctype html><html><body><h1>Down for maintenance</h1></body></html>', 'text/html; charset=utf-8'],
  ['[]', async () => '[]'],
  ['truncated JSON', async (srv) => (await served(srv, DEVICE)).slice(0, 60)],
  ['the record of another device', (srv) => served(srv, 'dev002')],
];

type Moment = 'the first start with a cache' | 'a periodic refresh' | "an event's read";
const moments: Moment[] = ['the first start with a cache', 'a periodic refresh', "an event's read"];

let srv: DevServer;
let dataDir: string;
/** The log in memory, each line also announced as it is written. */
class ObservedSink extends MemorySink {
  private readonly written = new Emitter<string>();
  readonly onLine: Event<string> = this.written.event;
  override write(line: string): void {
    super.write(line);
    this.written.fire(line);
  }
  dispose(): void {
    this.written.dispose();
  }
}

let sink: ObservedSink;
let logger: Logger;
const owned: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  installEventSource();
  srv = await startDevServer({ seed });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-unreadable-'));
  mkdirSync(path.join(dataDir, 'media'));
  writeFileSync(path.join(dataDir, 'media', 'clip.mp4'), Buffer.alloc(4096, 1));
  sink = new ObservedSink();
  logger = new Logger(sink);
});

afterEach(async () => {
  for (const d of owned.splice(0).reverse()) d.dispose();
  sink.dispose();
  await srv.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A player's read path on `dataDir`: its own backend client, preferences and media manager. */
async function player(): Promise<{ manager: SystemManager; playlists: PlaylistManager; media: MediaManager }> {
  const backend = new PocketBaseSingleton(new FakeSecureStore(), async () => srv.url, logger);
  owned.push(backend);
  await backend.initialize();
  const media = new MediaManager(new NodeAppPaths(dataDir), async () => srv.url, undefined, { queueDownload: async () => false, initialize: async () => undefined }, logger);
  await media.initialize();
  const deviceRepository = new DeviceRepository({
    identity: { getAdvertisingId: async () => `abcdef-${DEVICE}`, getAndroidId: async () => undefined },
    client: () => backend.client,
    serverUrl: async () => srv.url,
    logger,
  });
  const manager = new SystemManager({
    preferences: new NodePreferenceStore({ dataDir, logger }),
    backend,
    createPlaylistRepository: () => new PlaylistRepository(backend.client, logger),
    deviceRepository,
    connectivity: new FakeConnectivity('ethernet'),
    mediaManager: media,
    permissionService: { ensureUsbPermissions: async () => true },
    logger,
    random: () => 0,
  });
  owned.push(manager);
  const playlists = new PlaylistManager(manager, media, logger, { random: () => 0.5 });
  owned.push(playlists);
  return { manager, playlists, media };
}

/** What is stored: the media folder (names and sizes) and the two entries of the preferences file. */
function stored() {
  const file = path.join(dataDir, 'preferences.json');
  const prefs = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Record<string, string | undefined>;
  const folder = path.join(dataDir, 'media');
  return {
    media: readdirSync(folder).map((f) => `${f}:${statSync(path.join(folder, f)).size}`),
    playlistsCache: prefs['playlists_cache'],
    deviceData: prefs['device_data'],
  };
}

const unreadableLines = (from: number) => sink.lines.slice(from).filter((l) => l.includes("The server's answer could not be read"));
const offlineLines = (from: number) => sink.lines.slice(from).filter((l) => /likely offline|Could not reach/.test(l));

describe('an answer to the device read that is not its record', () => {
  const rows = answers.flatMap(([answer, body, type]) => moments.map((moment) => ({ answer, body, type, moment })));

  it.each(rows)('$answer at $moment keeps what is stored and shown', async ({ body, type, moment }) => {
    // A device that has played: its caches written, its media on disk.
    let { manager, playlists } = await player();
    await manager.initialize();
    expect(await manager.refreshFromServer()).toBe(true);
    const before = stored();
    expect(JSON.parse(before.deviceData ?? '{}')).toMatchObject({ id: DEVICE, screen_name: 'Lobby' });
    const shown = manager.activePlaylist?.contentSignature;
    expect(shown).toBeDefined();

    srv.faults.set(DEVICE_ROUTE, { rawBody: await body(srv), ...(type ? { rawContentType: type } : {}) });
    const from = sink.lines.length;
    const announced: Array<{ id: string | undefined; pending: boolean }> = [];
    const follow = (m: SystemManager) => owned.push(m.onActivePlaylistChanged((change) => announced.push({ id: change.kind === 'selected' ? change.playlist.id : undefined, pending: change.kind === 'reset' })));

    if (moment === 'the first start with a cache') {
      manager.dispose();
      ({ manager, playlists } = await player());
      follow(manager);
      await manager.initialize();
      await playlists.start();
    } else if (moment === 'a periodic refresh') {
      follow(manager);
      expect(await manager.refreshFromServer()).toBe(false);
    } else {
      follow(manager);
      const handled = Event.toPromise(sink.onLine, (l) => l === '✅ SystemManager: Update handling complete');
      srv.store.update('playlists', 'plA', { name: 'Lobby loop, edited' });
      await handled;
    }

    expect(stored()).toEqual(before);
    expect(manager.deviceId).toBe(DEVICE);
    expect(manager.activePlaylist?.contentSignature).toBe(shown);
    // The hard reset's "none" comes only while its read is pending; the cached playlist follows it.
    expect(announced.filter((a) => a.id === undefined && !a.pending)).toEqual([]);
    if (announced.length > 0) expect(announced.at(-1)?.id).toBe('plA');
    expect(unreadableLines(from)).toHaveLength(1);
    expect(offlineLines(from)).toEqual([]);

    // Mended: the next read is the server's again.
    srv.faults.clear();
    srv.store.update('playlists', 'plA', { name: 'Lobby loop, mended' });
    await manager.refreshFromServer();
    expect(manager.activePlaylist?.name).toBe('Lobby loop, mended');
    expect(JSON.parse(stored().deviceData ?? '{}')).toMatchObject({ id: DEVICE });
  });

  it.each(answers)('%s to the first start without a stored device record leaves the id and the registration card as offline', async (_name, body, type) => {
    srv.faults.set(DEVICE_ROUTE, { rawBody: await body(srv), ...(type ? { rawContentType: type } : {}) });
    const { manager } = await player();
    const from = sink.lines.length;
    await manager.initialize();
    expect([manager.deviceId, manager.device?.id, manager.device?.screenName, manager.device?.showQr]).toEqual([DEVICE, DEVICE, 'Unknown Device', true]);
    expect(stored().deviceData).toBeUndefined();
    expect(unreadableLines(from)).toHaveLength(1);
    expect(offlineLines(from)).toEqual([]);
    srv.faults.clear();
    await manager.refreshFromServer();
    expect([manager.deviceId, manager.device?.screenName]).toEqual([DEVICE, 'Lobby']);
  });
});
