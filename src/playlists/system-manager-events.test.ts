/*
 * Drives the system manager with emitted realtime events and follows what it announces, reads and
 * stores. An accepted event waits out a one-second debounce, then comes a hard reset announced as
 * undefined, and 100 ms later one refresh that reads the server and announces its selection. The
 * fixture records these steps in lists such as active, kinds, fetches and media, and several tests
 * empty the lists first so that only later effects count. The clock is fake, so time passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playlist, setup, started } from './testing/system-manager-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemManager realtime events', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('debounces five events into one hard reset and one refresh, a second after the last', async () => {
    const s = await started();
    for (let i = 0; i < 5; i++) {
      // 900 ms is shorter than the debounce, so each event starts the wait again. The fifth is
      // emitted at 3600 ms, which puts the reset at 4600 ms rather than 1000 ms.
      if (i > 0) await vi.advanceTimersByTimeAsync(900);
      s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(s.active).toEqual([]);
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.active).toEqual([undefined]);
    // The reset is announced before anything is read: the fetch follows only after a further 100
    // ms.
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.active.map((p) => p?.id)).toEqual([undefined, 'p1']);
    // Long enough for a timer left over from one of the first four events to show itself as a
    // second fetch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.fetches).toHaveLength(1);
  });

  it('announces the reset as a reset, and what its refresh selects as a result; a refresh that fails brings the cached playlist back at once', async () => {
    // The fetch function looks at this flag on each call, so setting it later makes the following
    // reads fail without a new fixture.
    let fail = false;
    const s = setup({ fetch: async () => (fail ? Promise.reject(new Error('ClientResponseError 0')) : [playlist({ id: 'p1', scheduleType: 'always' })]) });
    await s.manager.initialize();
    await s.manager.refreshFromServer();
    // Advancing by zero lets due timers and pending promise callbacks run, so announcements from
    // the setup arrive before the lists are emptied.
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
    // With the read rejected, p1 can only come from the list that the earlier successful refresh
    // left behind.
    expect(s.manager.activePlaylist?.id).toBe('p1');
    expect(s.active.map((p) => p?.id)).toEqual([undefined, 'p1']);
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
    // The event's effect is measured against this count, since the two refreshes above have
    // already read the server.
    const reads = s.fetches.length;
    // And corrects it: its own event is read, not left for the next periodic refresh.
    s.setServer([playlist({ id: 'good', isDefault: true }), playlist({ id: 'fixme' })]);
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'fixme' } });
    // Covers the 1000 ms debounce and the 100 ms pause, with 100 ms to spare.
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(reads + 1);
    expect(s.manager.playlists.map((p) => p.id)).toEqual(['good', 'fixme']);

    // One the device record lists but that was never readable counts as the device's too; others do not.
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001', screen_name: 'Lobby', playlists: ['good', 'fixme', 'neverread'] } });
    await vi.advanceTimersByTimeAsync(1_200);
    // Taken after the device event's own refresh has finished, so that a further read belongs to
    // the playlist event alone.
    const after = s.fetches.length;
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'neverread' } });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(after + 1);
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'someone-elses' } });
    await vi.advanceTimersByTimeAsync(1_200);
    expect(s.fetches.length).toBe(after + 1);
    s.manager.dispose();
  });

  it('reads the device record again on request and announces it only when it changed', async () => {
    const s = setup({ serverDevice: true });
    await s.manager.initialize();
    const devices: string[] = [];
    s.manager.onDeviceChanged((d) => devices.push(`${d.screenName}:${d.showQr}`));
    await s.manager.refreshDeviceFromServer();
    await vi.advanceTimersByTimeAsync(0);
    // The record read again equals the one already held, so nothing is announced. The read itself
    // is not the trigger, a difference is.
    expect(devices).toEqual([]);
    s.setDevice({ screenName: 'Lobby east', showQr: true });
    await s.manager.refreshDeviceFromServer();
    await vi.advanceTimersByTimeAsync(0);
    expect(devices).toEqual(['Lobby east:true']);
    // The changed device also reaches the preference store, under the server's field names:
    // screenName is kept as screen_name.
    expect(JSON.parse(s.preferences.values.get('device_data') ?? '{}')).toMatchObject({ screen_name: 'Lobby east', show_qr: true });
    s.manager.dispose();
  });

  it('makes no refresh when disposed during the pause after the hard reset', async () => {
    const s = await started();
    s.backend.emit('playlists/*', { action: 'update', record: { id: 'p1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.active).toEqual([undefined]);
    // Falls between the reset at 1000 ms and the refresh due at 1100 ms, so disposing has to
    // cancel a refresh that is already scheduled.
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
    // An empty list is a valid answer from the server, so the stored media goes first and the
    // default video is ensured after it.
    expect(s.media).toEqual(['clear', 'ensure']);
    s.media.length = 0;
    fail = true;
    // The changed name matters: an event that changes nothing shown on the screen starts no
    // refresh, and the failing read would never be tried.
    s.backend.emit('devices/dev001', { action: 'update', record: { id: 'dev001', screen_name: 'Renamed' } });
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.manager.playlistStatus).toBe('error');
    // A rejected read says nothing about which playlists exist, so no file may be removed on the
    // strength of it.
    expect(s.media).toEqual([]);
  });

  describe('a device record that the server also reads', () => {
    // The base record for the tests below. Each case spreads it and alters a field or two, so a
    // reload can be traced to that change.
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
      // The device record came along with the playlists' read, so no separate device read was made
      // in either refresh.
      expect(s.deviceReads).toEqual([]);
      s.manager.dispose();
    });

    // The second column is the expected outcome. It fills the test's title and also decides the
    // expected number of fetches and device announcements, one or none.
    it.each([
      ['only its last-seen time', false, { last_seen: '2025-03-01 08:10:00.000Z' }],
      ['only a field the screen does not show', false, { notes: 'ladder needed', updated: '2025-03-01 08:10:00.000Z' }],
      ['its name', true, { screen_name: 'Hall' }],
      ['its playlists', true, { playlists: ['p1', 'p2'] }],
      ['its QR flag', true, { show_qr: true }],
    ])('an event that changes %s: reloads %s', async (_name, reloads, change: Record<string, unknown>) => {
      const s = await started();
      s.setRecord(record);
      // Makes the manager hold this exact record first. Otherwise the event would differ from the
      // held device in more than the field under test.
      await s.manager.refreshFromServer();
      await vi.advanceTimersByTimeAsync(0);
      s.fetches.length = 0;
      s.active.length = 0;
      const devices: unknown[] = [];
      s.manager.onDeviceChanged((d) => devices.push(d));
      // The server's copy changes together with the event, so the refresh reads the same record
      // and does not bring the old values back.
      s.setRecord({ ...record, ...change });
      s.backend.emit('devices/dev001', { action: 'update', record: { ...record, ...change } });
      await vi.advanceTimersByTimeAsync(1100);
      expect(s.fetches).toHaveLength(reloads ? 1 : 0);
      expect(s.active.length > 0).toBe(reloads);
      expect(devices).toHaveLength(reloads ? 1 : 0);
      // the same save heard twice (a last-seen write on top) reloads no more
      s.backend.emit('devices/dev001', { action: 'update', record: { ...record, ...change, last_seen: '2025-03-01 08:20:00.000Z' } });
      await vi.advanceTimersByTimeAsync(1100);
      // The count stays where the first event left it: the second differs from the held record
      // only in last_seen, which does not count as a change.
      expect(s.fetches).toHaveLength(reloads ? 1 : 0);
      s.manager.dispose();
    });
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

  // The last two cases arrive on the device's own topic, so matching the topic is not enough: the
  // record must also carry this device's id.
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
    // Well past the 1100 ms that a reset and refresh take, so empty lists mean the event was
    // dropped, not that it is still waiting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.active).toEqual([]);
    expect(s.fetches).toEqual([]);
    // A foreign or incomplete record must not replace the device's identity. No device_data entry
    // exists after the start, so its absence shows that nothing was written.
    expect([s.manager.deviceId, s.preferences.values.has('device_data')]).toEqual(['dev001', false]);
  });
});
