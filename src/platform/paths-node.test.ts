/*
 * Checks on the real file system that preparing the data folder leaves it and its content to the
 * owner only. Each test works below its own temporary root and reads the modes back after
 * getDocumentsDirectory has run. The second case also lets the preference store write into the
 * prepared folder, to check the mode of the file it makes.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../core/log.js';
import { NodeAppPaths } from './paths-node.js';
import { NodePreferenceStore } from './preferences-node.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnel-paths-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask 0o7777 keeps the set-id and sticky bits besides the usual nine, so a leftover one would
 * fail the comparison.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o7777;

describe('NodeAppPaths', () => {
  it('closes a data folder of an older version to others, below it too, without following links', async () => {
    const data = join(root, 'data');
    await mkdir(join(data, 'media'), { recursive: true });
    await writeFile(join(data, 'preferences.json'), '{}');
    await writeFile(join(data, 'playback_reports.db'), '');
    await writeFile(join(data, 'media', 'clip.mp4'), 'x');
    await writeFile(join(root, 'outside.txt'), 'x');
    // chmod follows symbolic links, so without the check for links outside.txt would lose its 0644
    // through this one.
    await symlink(join(root, 'outside.txt'), join(data, 'link.txt'));
    for (const [path, mode] of [
      [data, 0o755],
      [join(data, 'media'), 0o755],
      [join(data, 'preferences.json'), 0o644],
      [join(data, 'playback_reports.db'), 0o644],
      [join(data, 'media', 'clip.mp4'), 0o664],
      [join(root, 'outside.txt'), 0o644],
    ] as const) {
      // The modes are set explicitly because the process's umask can take bits off those given at
      // creation.
      await chmod(path, mode);
    }

    expect(await new NodeAppPaths(data).getDocumentsDirectory()).toBe(data);
    expect(await modeOf(data)).toBe(0o700);
    expect(await modeOf(join(data, 'media'))).toBe(0o700);
    expect(await modeOf(join(data, 'preferences.json'))).toBe(0o600);
    expect(await modeOf(join(data, 'playback_reports.db'))).toBe(0o600);
    // Only the owner's bits survive: 0o664 & 0o700 is 0o600.
    expect(await modeOf(join(data, 'media', 'clip.mp4'))).toBe(0o600);
    expect(await modeOf(join(root, 'outside.txt'))).toBe(0o644);
  });

  it('makes a new data folder 0700 whose preferences are 0600', async () => {
    // Neither "new" nor "data" exists yet, so the missing parent has to be created as well.
    const data = join(root, 'new', 'data');
    const paths = new NodeAppPaths(data);
    await paths.getDocumentsDirectory();
    const { logger } = memoryLogger();
    expect(await new NodePreferenceStore({ dataDir: data, logger }).setString('mobile_number', '5550100')).toBe(true);
    expect(await modeOf(data)).toBe(0o700);
    expect(await modeOf(join(data, 'preferences.json'))).toBe(0o600);
  });
});
