/*
 * Checks when the system manager subscribes, retries and reads the server again, by driving a fake
 * backend on a fake clock. A test sets how many subscribes fail or fires a reconnect, moves the
 * clock, then compares subscribe calls, fetches and the listeners left per topic. Advancing by 0
 * ms moves no time but lets pending promises run, so it stands before checks of work that should
 * happen at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UnsubscribeFunc } from './system-manager.js';
import { playlist, setup, started } from './testing/system-manager-fixture.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('SystemManager realtime link', () => {
  beforeEach(() => {
    // Has to come before setup(): the link measures the gap between catch-up reads with
    // Date.now(), which must move together with the timers.
    vi.useFakeTimers();
  });

  it('subscribes again with growing waits after a failed first subscription, and stops once subscribed', async () => {
    const s = setup();
    // The first three subscribes fail, so with waits of 5, 10 and 20 s the calls fall at 0, 5, 15
    // and 35 s, and the fourth goes through.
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
    // A subscribe that went through leaves no retry behind, so even an hour adds no call.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.backend.subscribeCalls).toBe(4);
    s.manager.dispose();
  });

  it('reads the server once when subscribed late, and after reconnects less often the more they come', async () => {
    const s = setup();
    s.backend.failures = 1;
    await s.manager.initialize();
    // Nothing is read while the subscription is down; the late success after 5 s is what asks for
    // the read.
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.sink.lines).toContain('🔄 SystemManager: Realtime reconnected - reading what it may have missed');
    // A proxy that cuts the stream every 3 s for an hour: reads 10, 20, 40 … s apart, then every 5 min.
    for (let i = 0; i < 1200; i++) {
      s.backend.reconnects.fire();
      await vi.advanceTimersByTimeAsync(3_000);
    }
    // One read before the loop, five by 310 s (gaps of 10, 20, 40, 80 and 160 s), then ten more
    // 300 s apart make about 16 in the hour.
    expect(s.fetches.length).toBeGreaterThan(10);
    expect(s.fetches.length).toBeLessThan(20);
    // Quiet for 5 min: the next reconnect is read at once.
    await vi.advanceTimersByTimeAsync(600_000);
    // A read still pending after the loop was due within 300 s, so the 600 s just passed leave at
    // least 300 s of quiet after it, enough to reset the gap.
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
    // Lets the last pending read run so that it counts too. Reads fall at 12, 24, 44, 84, 164,
    // 324, 624 and 924 s, which is exactly the limit of eight.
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
    // A flag instead of an await: if initialize() did wait for the subscribe, awaiting it here
    // would hang the test rather than fail the check.
    let done = false;
    void s.manager.initialize().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(s.manager.appState).toBe('ready');
    expect(s.manager.activePlaylist?.id).toBe('p1');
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
    // Counted after the switch, so the second hour shows whether a retry outlived it.
    const calls = s.backend.subscribeCalls;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(s.backend.subscribeCalls).toBe(calls);
    s.manager.dispose();
  });

  it('spreads the catch-up read after a reconnect over a random wait of up to 20 s, and reads the device only with it', async () => {
    // Half of the 20 s spread is 10,000 ms. The first catch-up has no gap to wait for, so the read
    // falls exactly there.
    const s = setup({ random: () => 0.5, serverDevice: true });
    await s.manager.initialize();
    // Emptied in place, so that device reads made during start-up do not count in the check at the
    // end.
    s.deviceReads.length = 0;
    s.backend.reconnects.fire();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.fetches).toEqual(['dev001']);
    expect(s.deviceReads).toEqual([]);
    s.manager.dispose();
  });

  it('switches to USB and back without duplicate subscriptions, ignoring late callbacks', async () => {
    const s = await started();
    const modes: string[] = [];
    s.manager.onOperationModeChanged((m) => modes.push(m));
    await s.manager.setOperationMode('usb');
    // Counts cannot be negative, so a sum of 0 means that neither topic has a listener left.
    expect(s.backend.count('devices/dev001') + s.backend.count('playlists/p1')).toBe(0);
    expect(s.manager.activePlaylist).toBeUndefined();
    expect(s.manager.playlistStatus).toBe('empty');
    expect(s.manager.getActivePlaylist()).toBeUndefined();
    expect(s.media).toEqual(['usb-permissions']);
    expect(s.preferences.values.get('operation_mode')).toBe('OperationMode.usb');

    // An event already on its way when the subscription went is ignored.
    for (const listener of s.backend.seen) listener({ action: 'update', record: { id: 'p1' } });
    // Time enough for a refresh to show up in the fetches if the late event had started one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.fetches).toEqual([]);
    expect(s.sink.lines).toContain('🚫 SystemManager: Ignoring playlist update - USB mode active');

    await s.manager.setOperationMode('cloud');
    // The repeated call must change nothing: the checks below still expect one mode change to
    // Cloud, one read and one listener per topic.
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
    // The promise's executor runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const real = s.backend.client.collection;
    s.backend.client.collection = (name) => {
      const c = real(name);
      // Holds back subscribe alone and passes its arguments on once the gate opens; the spread
      // keeps the collection's other members as they are.
      return { ...c, subscribe: async (...args) => (await gate, c.subscribe(...args)) };
    };
    // Not awaited yet, because it cannot finish before release(). The switch to USB has to fall
    // while the subscribe hangs at the gate, and only then may it complete.
    const listening = s.manager.listenToDeviceUpdates();
    await vi.advanceTimersByTimeAsync(0);
    await s.manager.setOperationMode('usb');
    release();
    await listening;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.backend.count('devices/dev001') + s.backend.count('playlists/*')).toBe(0);
  });
});
