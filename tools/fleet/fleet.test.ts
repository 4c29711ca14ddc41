import { describe, expect, it } from 'vitest';
import { REAL_POCKETBASE_RUNS } from '../pocketbase/testing/real-server.js';
import { runFleet } from './fleet.js';
import { classify } from './proxy.js';

describe('fleet proxy', () => {
  it.each([
    ['POST', '/update-last-active-time', 'heartbeat'],
    ['GET', '/api/collections/app_update/records?page=1&perPage=500&sort=-created&skipTotal=1', 'updateCheck'],
    ['GET', '/api/collections/devices/records/f00001?expand=playlists.items.media%2Cplaylists.media', 'deviceRead'],
    // the server-wait screen's probe reads the record without the expand
    ['GET', '/api/collections/devices/records/f00001?fields=id', 'other'],
    ['POST', '/api/collections/playback_report/records', 'reportCreate'],
    ['POST', '/api/batch', 'reportCreate'],
    ['GET', '/api/realtime', 'realtimeConnect'],
    ['POST', '/api/realtime', 'subscribe'],
    ['POST', '/api/collections/screen_keys/records', 'keyCreate'],
    ['POST', '/api/collections/screen_keys/auth-with-password', 'signIn'],
    ['POST', '/api/collections/screen_keys/auth-refresh', 'authRefresh'],
    // an older version's stored sign-in, refreshed at start
    ['POST', '/api/collections/users/auth-refresh', 'authRefresh'],
    ['POST', '/api/files/token', 'fileToken'],
    // a key record's own read is no create
    ['GET', '/api/collections/screen_keys/records/abc', 'other'],
    ['GET', '/api/health', 'other'],
  ] as const)('counts %s %s as %s', (method, path, kind) => {
    expect(classify(method, path)).toBe(kind);
  });
});

describe.skipIf(!REAL_POCKETBASE_RUNS)('fleet simulator against a real PocketBase', () => {
  it('runs three screens and counts their requests by kind, without errors', async () => {
    const r = await runFleet({ screens: 3, windowSeconds: 5, warmupSeconds: 12, rampSeconds: 1, perProcess: 250, restartWatchSeconds: 0 });
    expect(r.players).toMatchObject({ players: 3, ready: 3 });
    // Start-up: each screen signs in with the key it holds (bound already, so it makes none), one
    // stream per screen (the sign-in sends its subscriptions again on it), its subscriptions, and
    // the device record read with the expand.
    expect(r.startupByKind.signIn).toBe(3);
    expect(r.startupByKind.keyCreate).toBe(0);
    expect(r.startupByKind.realtimeConnect).toBe(3);
    expect(r.startupByKind.subscribe).toBeGreaterThanOrEqual(3);
    expect(r.startupByKind.deviceRead).toBeGreaterThanOrEqual(6);
    expect(r.startupByKind.other).toBe(0);
    expect(r.screensWithStream).toBe(3);
    // a stream a screen gave up before the server answered is not kept open on its behalf
    expect(r.streamsHeld).toBe(3);
    expect(r.errors).toBe(0);
    expect(r.players.itemsStarted).toBeGreaterThanOrEqual(3);
  }, 60_000);
});
