/*
 * Tests the preference store and the secure store against real files in a temporary folder made
 * for each test. A restart is imitated by building a second store over the same folder, so what it
 * returns must have come from disk. The two stores report a failed write differently: the
 * preference store answers false and logs, while the secure store rejects.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { NodePreferenceStore } from './preferences-node.js';
import { NodeSecureStore } from './secure-store-node.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-prefs-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * This is a function because dir has no value until beforeEach has run.
 */
const prefsFile = () => path.join(dir, 'preferences.json');

describe('NodePreferenceStore', () => {
  it('keeps values across reopening, in a data dir it creates', async () => {
    const dataDir = path.join(dir, 'a', 'b');
    const { logger } = memoryLogger();
    const store = new NodePreferenceStore({ dataDir, logger });
    // The data dir does not exist at this point, so a missing file has to read as an empty store,
    // not as an error.
    expect(await store.getString('k')).toBeUndefined();
    expect(await store.setString('k', 'v')).toBe(true);
    // On an ordinary object, assigning text to "__proto__" is silently ignored, so the value would
    // be lost if the store kept its keys that way.
    expect(await store.setString('__proto__', 'x')).toBe(true);
    expect(await store.setString('gone', '1')).toBe(true);
    expect(await store.remove('gone')).toBe(true);

    const again = new NodePreferenceStore({ dataDir, logger });
    expect(await again.getString('k')).toBe('v');
    expect(await again.getString('__proto__')).toBe('x');
    expect(await again.containsKey('gone')).toBe(false);
    // Ordinary objects inherit toString, so a lookup that also searched the prototype would
    // wrongly answer true.
    expect(await again.containsKey('toString')).toBe(false);
  });

  it('applies writes one at a time in call order', async () => {
    const { logger } = memoryLogger();
    const store = new NodePreferenceStore({ dataDir: dir, logger });
    // All five calls start before any has finished. In call order, "a" is set and then removed and
    // "b" goes from 1 to 2, which leaves b = 2 and c = 3 in the file; overlapping writes could
    // lose one of these changes.
    const results = await Promise.all([
      store.setString('a', '1'),
      store.setString('b', '1'),
      store.remove('a'),
      store.setString('b', '2'),
      store.setString('c', '3'),
    ]);
    expect(results).toEqual([true, true, true, true, true]);
    expect(JSON.parse(await fs.readFile(prefsFile(), 'utf8'))).toEqual({ b: '2', c: '3' });
  });

  it('keeps the old value when a write is cut off before its rename', async () => {
    const { logger, sink } = memoryLogger();
    let cut = false;
    // The injected rename reads the switch at each call, so one store can save normally, fail at
    // the last step of a save, and then work again.
    const rename = (from: string, to: string) => (cut ? Promise.reject(new Error('power lost')) : fs.rename(from, to));
    const store = new NodePreferenceStore({ dataDir: dir, logger, rename });
    await store.setString('mode', 'old');

    cut = true;
    expect(await store.setString('mode', 'new')).toBe(false);
    // The same instance is asked, so a value that never reached the disk must not show up in its
    // reads either.
    expect(await store.getString('mode')).toBe('old');
    expect(sink.lines).toEqual(['❌ PreferenceStore: Failed to save "mode": Error: power lost']);
    // The listing shows that the failed save also cleaned up its temp file.
    expect(await fs.readdir(dir)).toEqual(['preferences.json']);

    // A later write is not blocked by the failed one.
    cut = false;
    expect(await store.setString('other', '1')).toBe(true);
    // Reading from disk after the later save proves that the rejected "new" was not carried along
    // with it.
    expect(await new NodePreferenceStore({ dataDir: dir, logger }).getString('mode')).toBe('old');
  });

  it('ignores and removes a temp file left by a crash', async () => {
    const { logger } = memoryLogger();
    await new NodePreferenceStore({ dataDir: dir, logger }).setString('mode', 'old');
    // This is half a JSON object under a temp name; the store has to take its values from
    // preferences.json alone.
    await fs.writeFile(path.join(dir, 'preferences.json.abc123.tmp'), '{"mode":"ne');

    const store = new NodePreferenceStore({ dataDir: dir, logger });
    expect(await store.getString('mode')).toBe('old');
    // By the time the first read has answered, the leftover is gone, without any write being
    // needed.
    expect(await fs.readdir(dir)).toEqual(['preferences.json']);
  });

  it.each([
    ['broken JSON', '{"mode": "cl'],
    ['not an object', '["a"]'],
    ['a value that is not text', '{"mode": 1}'],
  ])('moves aside a file with %s and starts empty', async (_label, content) => {
    await fs.writeFile(prefsFile(), content);
    const { logger, sink } = memoryLogger();
    const store = new NodePreferenceStore({ dataDir: dir, logger });

    expect(await store.getString('mode')).toBeUndefined();
    expect(sink.lines).toHaveLength(1);
    expect(sink.lines[0]).toMatch(/^⚠️ PreferenceStore: Could not read preferences\.json \(.+\), moved it aside to preferences\.json\.broken-\d+ and started empty$/);
    const aside = (await fs.readdir(dir)).filter((n) => n.startsWith('preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    // The damaged content is kept unchanged under the new name, so it can still be looked at by
    // hand.
    expect(await fs.readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);

    expect(await store.setString('mode', 'usb')).toBe(true);
    // A second store reads the value back, which shows that the file set aside does not stop a new
    // preferences.json from being written.
    expect(await new NodePreferenceStore({ dataDir: dir, logger }).getString('mode')).toBe('usb');
  });
});

describe('NodeSecureStore', () => {
  it('writes an owner-only file and passes write failures on', async () => {
    const { logger } = memoryLogger();
    const store = new NodeSecureStore({ dataDir: dir, logger });
    await store.write('token', 't0k3n');
    const stat = await fs.stat(path.join(dir, 'secure-store.json'));
    expect(stat.mode & 0o777).toBe(0o600);
    expect(await new NodeSecureStore({ dataDir: dir, logger }).read('token')).toBe('t0k3n');
    await store.delete('token');
    expect(await store.read('token')).toBeUndefined();

    // A plain file stands where the data dir should be, so no folder can be made there. Unlike a
    // permission bit, this also stops root, so the write fails for every user.
    const blocked = path.join(dir, 'file');
    await fs.writeFile(blocked, '');
    await expect(new NodeSecureStore({ dataDir: blocked, logger }).write('token', 'x')).rejects.toThrow();
  });
});
