/*
 * Exercises SystemManager through a fixture whose stored preferences, backend subscriptions, log
 * lines, active-playlist announcements and media calls the tests read back. A test sets up the
 * stored or server state, runs initialize, a refresh or updatePlaylists, and then compares state
 * with side effects. Startup work and saves that the manager does not await are given time by
 * settle() before the assertions. The groups follow the flow of data: loading at startup, choosing
 * the active playlist, then refreshing from the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date-time.js';
import type { PlaylistModel } from './playlist-model.js';
import { item, playlist, settle, setup } from './testing/system-manager-fixture.js';

// The selection tests fix the clock; restoring it after each test keeps that fixed Monday from
// leaking into the next one.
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
    // Being the last line matters: initialize logs it after the state became ready, so nothing
    // else may have been logged by the time things settle.
    expect(s.sink.lines.at(-1)).toBe('✅ SystemManager: Initialization complete (Cloud mode, 0 cached playlists)');
    expect(s.manager.operationMode).toBe('cloud');
    expect(s.manager.playlists).toEqual([]);
    // Startup does not read playlists from the server itself. With an empty cache the status keeps
    // its initial value until a refresh settles it.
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
    // An array in toMatchObject must also match in length, so this proves a single announcement as
    // well as its content.
    expect(devices).toMatchObject([{ id: 'dev001', screenName: 'Lobby', showQr: false, microsite: 'shop', isActive: true }]);
    // initialize starts this write without awaiting it, so the entry can only be relied on after
    // settle().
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
    // initialize rethrows after moving to the error state, so a caller sees the rejection and a
    // listener sees the state.
    await expect(s.manager.initialize()).rejects.toThrow();
    await settle();
    expect(s.manager.appState).toBe('error');
    // No 'initializing' comes first, because a new manager is already in that state and setting
    // the same state again announces nothing.
    expect(states).toEqual(['error']);
    expect(s.sink.lines.some((l) => l.startsWith('❌ SystemManager: Initialization failed: Error: No device ID'))).toBe(true);
  });

  it('a repeated initialize goes through initializing back to ready', async () => {
    const s = setup();
    await s.manager.initialize();
    const states: string[] = [];
    // Attached after the first run, so the list holds the transitions of the second run only.
    s.manager.onAppStateChanged((st) => states.push(st));
    await s.manager.initialize();
    await settle();
    expect(states).toEqual(['initializing', 'ready']);
    // Re-establishing replaces the subscriptions instead of adding to them.
    expect(s.backend.count('devices/dev001')).toBe(1);
    expect(s.backend.count('playlists/*')).toBe(0);
  });

  // Only the exact text 'OperationMode.usb' selects USB mode. The bare name and a different letter
  // case both end in cloud mode, so a change to the stored format would silently move USB devices
  // to cloud.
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
    // The one cloud topic is the device record, as no playlists are known. In USB mode initialize
    // skips subscribing altogether.
    expect(s.backend.topics.size).toBe(mode === 'cloud' ? 1 : 0);
  });

  it('loads cached playlists, marks them ready and announces the active one', async () => {
    const cached = [playlist({ id: 'p1', isDefault: true }), playlist({ id: 'p2', scheduleType: 'always' })];
    const s = setup({ prefs: { playlists_cache: JSON.stringify(cached.map((p) => p.toJson())) } });
    await s.manager.initialize();
    await settle();
    expect(s.manager.playlists.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(s.manager.playlistStatus).toBe('ready');
    // p2 wins although p1 is first and the default, because a default counts only when no other
    // playlist qualifies. The single entry shows that startup announces the choice once.
    expect(s.active.map((p) => p?.id)).toEqual(['p2']);
  });

  // The rows cover text that does not parse, JSON of the wrong shape and single fields of the
  // wrong type. One bad field, such as a duration of 12.5, costs the whole entry, yet startup
  // still reaches ready.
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
    // Only Date is faked. Real timers keep running, so awaited work that relies on them cannot
    // hang waiting for a manual advance.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  // Date counts months from 0, so 2 is March: the day lies inside the 1 to 31 March range and
  // matches the 'Monday' row, which makes both of those playlists candidates.
  const at = (hour: number) => vi.setSystemTime(new Date(2025, 2, 3, hour, 0)); // a Monday, local time
  // Hour 10 falls inside this window and hour 20 outside it. The default loses to P2 while its
  // window is open, and is chosen at 20 although it is closed.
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
    // No initialize is needed: the manager starts in cloud mode, and updatePlaylists itself stores
    // the list and selects from it.
    await s.manager.updatePlaylists(list);
    // This applies the rule afresh, while the next line reads the stored result; the two must
    // agree.
    expect(s.manager.getActivePlaylist()?.id).toBe(expected);
    expect(s.manager.activePlaylist?.id).toBe(expected);
  });
});

describe('SystemManager refresh', () => {
  it('announces a content change under the same id once, as "content"', async () => {
    const s = setup();
    // initialize must come first, since it sets the device id, without which a refresh returns
    // before fetching.
    await s.manager.initialize();
    s.setServer([playlist({ id: 'p1', scheduleType: 'always', mediaItems: [item('m1', 10), item('m2', 5)] })]);
    await s.manager.refreshFromServer();
    await s.manager.refreshFromServer();
    s.setServer([playlist({ id: 'p1', scheduleType: 'always', mediaItems: [item('m1', 12), item('m2', 5)] })]);
    await s.manager.refreshFromServer();
    await s.manager.refreshFromServer();
    await settle();
    // Four refreshes give two announcements. The repeats carry an equal content signature, and m1
    // going from 10 to 12 changes the signature while the id stays p1.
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
    // Going from no playlists to one clears nothing; only a step from some to none does.
    expect(s.media).toEqual([]);
    s.setServer([]);
    await s.manager.refreshFromServer();
    // The order counts: clearing after the default video was fetched would delete it again.
    expect(s.media).toEqual(['clear', 'ensure']);
    expect(s.manager.activePlaylist).toBeUndefined();
    // An empty list is a successful read, so the status is ready, not error.
    expect(s.manager.playlistStatus).toBe('ready');
  });

  it('keeps cached playlists when the server fails, and reports an error without any', async () => {
    const failing = async (): Promise<PlaylistModel[]> => {
      throw new Error('down');
    };
    const empty = setup({ fetch: failing });
    await empty.manager.initialize();
    // The failure is caught inside the refresh, which resolves to false instead of rejecting.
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
    // A fresh read takes over as the one in flight. When the first read ends it must leave that
    // entry alone, so later routine refreshes still join the newer read.
    const fresh = s.manager.refreshFromServer({ fresh: true });
    await settle();
    expect(s.fetches).toEqual(['dev001', 'dev001']);
    for (const answer of answers) answer();
    expect(await Promise.all([first, joined, fresh])).toEqual([true, true, true]);
  });
});
