/*
 * Checks permission answers against a real temporary folder: the storage kinds follow its
 * readability as the test creates and then locks it, while the other kinds are granted without
 * looking at it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { anyReadable, NodePermissions } from './permissions-node.js';

describe('NodePermissions', () => {
  it('grants storage kinds only while a USB location can be read, every other kind always', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-perm-'));
    const usb = path.join(dir, 'media');
    // Neither folder exists yet. anyReadable returns a function that checks the disk again at each
    // call, so this one instance notices the later mkdir and chmod.
    const permissions = new NodePermissions({ logger: memoryLogger().logger, storageReadable: anyReadable([path.join(dir, 'none'), usb]) });

    const kinds = ['storage', 'photos', 'manageExternalStorage', 'microphone', 'notification'] as const;
    expect(Object.fromEntries(await permissions.request(kinds))).toEqual({
      storage: 'denied',
      photos: 'denied',
      manageExternalStorage: 'denied',
      microphone: 'granted',
      notification: 'granted',
    });

    await fs.mkdir(usb);
    // The first folder, "none", is still missing; a failed check moves on to the next folder, and
    // one readable folder is enough.
    expect(await permissions.status('videos')).toBe('granted');
    await fs.chmod(usb, 0o000);
    // root reads everything, whatever the mode says
    expect(await permissions.status('mediaLibrary')).toBe(process.getuid?.() === 0 ? 'granted' : 'denied');
    await fs.rm(dir, { recursive: true, force: true });
  });
});
