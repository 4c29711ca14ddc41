/*
 * Runs the Node identity against a real temporary directory, made before each test and removed
 * after it. What the class keeps is therefore checked on disk as well as through its return
 * values. Machine id files are written there too and passed in by path.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceIdentity } from './device-identity-node.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-id-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('NodeDeviceIdentity', () => {
  it('makes one advertising id and keeps it across runs', async () => {
    const first = new NodeDeviceIdentity({ dataDir: dir });
    // The second call starts while the first is pending; both must share one promise, or two ids
    // could be made.
    const [a, b] = await Promise.all([first.getAdvertisingId(), first.getAdvertisingId()]);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).toBe(a);
    // A new instance remembers nothing, so this id must come from the file.
    expect(await new NodeDeviceIdentity({ dataDir: dir }).getAdvertisingId()).toBe(a);
    expect((await fs.readFile(path.join(dir, 'advertising_id'), 'utf8')).trim()).toBe(a);
  });

  it('prefers the configured id and writes nothing', async () => {
    const id = new NodeDeviceIdentity({ dataDir: dir, advertisingId: 'ad-1a2b3c' });
    expect(await id.getAdvertisingId()).toBe('ad-1a2b3c');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('fails rather than hand out an id it cannot keep', async () => {
    // A plain file stands where the directory should be, so nothing can be kept beneath it.
    const blocked = path.join(dir, 'file');
    await fs.writeFile(blocked, '');
    await expect(new NodeDeviceIdentity({ dataDir: blocked }).getAdvertisingId()).rejects.toThrow();
  });

  it.each([
    ['abcdef0123456789\n', 'abcdef0123456789'],
    ['\n', undefined],
    [undefined, undefined],
  ])('machine id file %j gives %s', async (content, expected) => {
    const file = path.join(dir, 'machine-id');
    if (content !== undefined) await fs.writeFile(file, content);
    expect(await new NodeDeviceIdentity({ dataDir: dir, machineIdPath: file }).getAndroidId()).toBe(expected);
  });
});
