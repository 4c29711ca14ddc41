/*
 * Drives the restart that follows a return of the network, beside a player page on fake
 * connectivity, a fake system and fake time. Each test starts offline with one stored file,
 * changes the connection, and moves the clock past the 2 s wait. What happened is read from the
 * count of re-initialisations and from the log, where a reload shows as the same file starting
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../core/disposable-leaks.js';
import { settle } from '../platform/display/display-fake.js';
import { createHarness, type Harness, playlist } from '../player/testing/player-harness.js';
import { NetworkReturn } from './network-return.js';

ensureNoDisposablesAreLeakedInTestSuite();

const BIG = 5000;
let h: Harness;
/** The restart wired beside the player page, as the app wires it; made when the page is shown. */
let link: NetworkReturn | undefined;

const plays = (name: string) => h.sink.lines.filter((l) => l.startsWith('▶️ VideoPage: Playing ') && l.endsWith(`: ${name}`)).length;

/** The player page with the restart beside it, offline at first, playing a.mp4 once shown. */
async function offlinePlayer(): Promise<void> {
  // Cleared so that a test cannot read the instance of the one before; the harness calls the
  // factory below when the page is shown.
  link = undefined;
  h = await createHarness({
    files: { 'a.mp4': BIG },
    networkReturn: (reload) => (link = new NetworkReturn({ connectivity: h.connectivity, system: h.system, logger: h.logger, reload })),
  });
  h.connectivity.kind = 'none';
  h.system.activePlaylist = playlist('pl', [{ file: 'a.mp4' }]);
}

beforeEach(() => {
  // Only the timers and the date are faked. Promises and immediates run as usual, so pending work
  // can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  // Closed while the clock is still fake, so timers made on it are also cleared on it.
  h?.close();
  vi.useRealTimers();
});

describe('network return', () => {
  it('re-initialises once, 2 s after the last report that ended the offline state; Ethernet counts as online', async () => {
    await offlinePlayer();
    await h.show();
    expect(link?.isOffline).toBe(true);

    h.connectivity.set('ethernet');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    h.connectivity.set('none');
    await settle();
    expect(h.logged('📱 VideoPage: Going offline...')).toBe(true);
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    h.connectivity.set('mobile');
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    // Ethernet came at 0 s, the loss and Wi-Fi at 1 s, mobile at 2 s, and it is now 2.999 s. The
    // loss cancelled the first wait, and mobile, arriving while already online, did not extend the
    // second, which ends at 3 s.
    expect(h.system.initializeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.system.initializeCalls).toBe(1);
    expect(h.logged('✅ VideoPage: System re-initialized successfully')).toBe(true);
    // Once when the page was shown and once after the reload.
    expect(plays('a.mp4')).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.system.initializeCalls).toBe(1);
  });

  it('reloads even when re-initialisation fails, and only flips the flag in USB mode', async () => {
    await offlinePlayer();
    h.system.initializeError = new Error('server down');
    await h.show();
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.logged('❌ VideoPage: Failed to re-initialize system: Error: server down')).toBe(true);
    expect(plays('a.mp4')).toBe(2);

    h.system.operationMode = 'usb';
    h.connectivity.set('none');
    await settle();
    h.connectivity.set('wifi');
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    // Still the one call from the first return: 5 s is well past the wait, yet USB mode started
    // nothing.
    expect(h.system.initializeCalls).toBe(1);
    expect(link?.isOffline).toBe(false);
  });

  it('ends with the player page: a return that was waiting restarts nothing once the page is gone', async () => {
    await offlinePlayer();
    await h.show();
    h.connectivity.set('wifi');
    await settle();
    h.display.navigator.remove(h.page);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.system.initializeCalls).toBe(0);
    // No timer is left at all, so the wait was cancelled with the page rather than left to run out
    // unheard.
    expect(vi.getTimerCount()).toBe(0);
  });
});
