/*
 * Runs a playlist manager and its media manager through a simulated hour and counts the log lines
 * they write. Fake timers move the clock, while the media directory is a real temporary one, made
 * before the test and removed after it. The log is emptied after a warm-up, so the limit covers
 * the steady state alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { MediaManager } from '../media/media-manager.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { PlaylistManager } from './playlist-manager.js';
import { playlist, setup } from './testing/system-manager-fixture.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'steady-log-'));
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 3, 8, 0, 0)); // local time
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const HOUR_MS = 3_600_000;

// A box runs for months and its journal is read by the changes: a screen whose playlists stay
// the same writes a few lines per server read, not the selection at every 10 s check.
it('logs at most 300 lines in a steady hour, and the selection again once it changes', async () => {
  mkdirSync(join(dir, 'media'));
  writeFileSync(join(dir, 'media', 'm1.mp4'), Buffer.alloc(1000));
  const s = setup({ serverDevice: true });
  s.setServer([playlist({ id: 'lobby', isDefault: true }), playlist({ id: 'menu', scheduleType: 'always' }), playlist({ id: 'night' })]);
  await s.manager.initialize();
  const downloads = { initialize: async () => {}, queueDownload: async () => false };
  const media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', undefined, downloads, s.logger);
  await media.initialize();
  const manager = new PlaylistManager(s.manager, media, s.logger, { random: () => 0.5 });
  await manager.start();
  // A sixth of an hour is ten minutes, so the start-up lines and the first selection fall before
  // the log is emptied.
  await vi.advanceTimersByTimeAsync(HOUR_MS / 6);
  expect(s.manager.activePlaylist?.id).toBe('menu');

  s.sink.clear();
  await vi.advanceTimersByTimeAsync(HOUR_MS);
  // Twelve reads an hour is one every five minutes. Without this check a manager that had stopped
  // would also stay under the line limit.
  expect(s.fetches.length).toBeGreaterThanOrEqual(12);
  expect(s.sink.lines.length).toBeLessThanOrEqual(300);
  expect(s.sink.matching('🎯 SystemManager: Active scheduled playlist')).toEqual([]);

  s.setServer([playlist({ id: 'lobby', isDefault: true })]);
  // 300,000 ms is five minutes, time enough for the next periodic read to bring the shortened
  // list.
  await vi.advanceTimersByTimeAsync(300_000);
  expect(s.sink.lines).toContain('📋 SystemManager: Using default playlist: lobby');
  expect(s.manager.activePlaylist?.id).toBe('lobby');
  manager.dispose();
  s.manager.dispose();
});
