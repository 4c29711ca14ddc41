/**
 * Names that come from the server reach the log escaped and cut: a line break cannot forge a
 * line, and a name of a million characters cannot flood the log on every 10 s check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { MediaManager } from '../media/media-manager.js';
import { FakeAppPaths } from '../platform/paths-fake.js';
import { FakePreferenceStore } from '../platform/preferences-fake.js';
import { PlaylistManager } from './playlist-manager.js';
import { MediaItemModel, PlaylistModel } from './playlist-model.js';
import { SystemManager } from './system-manager.js';

/**
 * A fresh temporary folder for each run, given to the media manager as its root, so neither "m1"
 * file is found there unless the test makes it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outside-text-log-'));
  // The manager's 10 s interval then moves only when the test advances the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

it('playlist and device names from the server are logged on one line, of a sane length', async () => {
  const { logger, sink } = memoryLogger();
  // The text after the break copies a genuine log line, so printed raw it would read as a second
  // entry.
  const forged = 'Lobby\n✅ SystemManager: Initialization complete';
  const huge = 'x'.repeat(1_000_000);
  // Both playlists hold this item, whose file name carries a break of its own and is logged when
  // the file is missing.
  const item = new MediaItemModel({ id: 'm1', name: 'a', file: 'a\r\nb.mp4' });
  const system = new SystemManager({
    preferences: new FakePreferenceStore(),
    backend: {
      get client(): never {
        throw new Error('client not initialised');
      },
    },
    createPlaylistRepository: () => ({
      fetchFromServer: async () => [
        new PlaylistModel({ id: 'A', name: forged, isDefault: true, mediaItems: [item] }),
        new PlaylistModel({ id: 'B', name: huge, mediaItems: [item] }),
      ],
    }),
    deviceRepository: {
      getDeviceId: async () => 'dev001',
      getDeviceData: async () => {
        throw new Error('offline');
      },
    },
    connectivity: { checkConnectivity: async () => 'ethernet' },
    mediaManager: { clearAllMedia: async () => {}, ensureDefaultVideo: async () => true },
    permissionService: { ensureUsbPermissions: async () => true },
    logger,
  });
  const downloads = { initialize: async () => {}, queueDownload: async () => false };
  const media = new MediaManager(new FakeAppPaths(dir), async () => 'http://127.0.0.1:9/pb/', undefined, downloads, logger);
  const manager = new PlaylistManager(system, media, logger);
  try {
    // This must come first: without a device id the manager's own refresh returns before it reads
    // the playlists.
    await system.initialize();
    await system.refreshFromServer();
    await manager.start();
    // Two more checks at 10 s and 20 s, after the one that start makes itself.
    await vi.advanceTimersByTimeAsync(20_000);
    const named = sink.lines.filter((l) => l.includes('Lobby') || l.includes('xxxx'));
    // Guards the loop below from passing merely because no name was logged.
    expect(named.length).toBeGreaterThan(2);
    // Goes through every line, not just the named ones, so file names are held to the same rule.
    for (const line of sink.lines) {
      expect(line).not.toMatch(/[\r\n]/);
      expect(line.length).toBeLessThan(400);
    }
    // In this literal the doubled backslash stands for one, so the log holds a backslash and an
    // "n" where the break was.
    expect(named).toContain('📋 SystemManager: Using default playlist: Lobby\\n✅ SystemManager: Initialization complete');
  } finally {
    manager.dispose();
    system.dispose();
  }
});
