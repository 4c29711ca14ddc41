/*
 * Runs LocalFiles against a real temporary directory tree, because resolve() follows links and
 * checks file types on disk. One setup builds the tree and the shared instance; the tests check
 * the mapping both ways, the version in the address, and then what each direction refuses.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFiles } from './local-files.js';

let dir: string;
let files: LocalFiles;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'varnel-files-'));
  const docs = path.join(dir, 'docs');
  await mkdir(path.join(docs, 'media', 'sub'), { recursive: true });
  await writeFile(path.join(docs, 'media', 'a b#.mp4'), 'x');
  await writeFile(path.join(docs, 'media', 'sub', 'p.png'), 'x');
  await writeFile(path.join(docs, '123456.mp4'), 'x');
  await writeFile(path.join(docs, 'playback_reports.db'), 'x');
  await writeFile(path.join(dir, 'secret.txt'), 'x');
  // Both link names pass the name checks (999.mp4 even looks like a product file), so only
  // comparing real paths can refuse them.
  await symlink(path.join(dir, 'secret.txt'), path.join(docs, 'media', 'escape.mp4'));
  await symlink(path.join(dir, 'secret.txt'), path.join(docs, '999.mp4'));
  files = new LocalFiles({ mediaDir: path.join(docs, 'media'), documentsDir: docs });
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('LocalFiles', () => {
  it('maps media files and product files to URLs and back', async () => {
    const docs = path.join(dir, 'docs');
    for (const file of [path.join(docs, 'media', 'a b#.mp4'), path.join(docs, 'media', 'sub', 'p.png'), path.join(docs, '123456.mp4')]) {
      const url = files.toUrl(file);
      expect(url, file).toBeDefined();
      expect(await files.resolve(url!)).toBe(file);
    }
  });

  it('gives a file fetched again under the same name a new address, which still names the same file', async () => {
    const file = path.join(dir, 'docs', 'media', 'again.mp4');
    await writeFile(file, 'first');
    // The version is built from change time and size. The time is pinned in the past and the size
    // goes from 5 to 7 bytes, so the rewrite cannot yield the same version.
    await utimes(file, 1_700_000_000, 1_700_000_000);
    const before = files.toUrl(file)!;
    await writeFile(file, 'second!');
    const after = files.toUrl(file)!;
    expect(after).not.toBe(before);
    expect(after.split('?')[0]).toBe(before.split('?')[0]);
    expect(files.toUrl(file)).toBe(after);
    expect(await files.resolve(after)).toBe(file);
  });

  it.each([
    ['another file of the documents directory', 'docs/playback_reports.db'],
    ['a file outside both roots', 'secret.txt'],
    ['the media directory itself', 'docs/media'],
  ])('maps no URL for %s', (_name, rel) => {
    expect(files.toUrl(path.join(dir, rel))).toBeUndefined();
  });

  // These fail at different steps: %2F and %5C decode to separators inside a segment, %2E%2E
  // decodes to "..", %E0%A4%A cannot be decoded, "sub" is a directory, and nope.mp4 has no real
  // path.
  it.each([
    '/files/media/..%2Fplayback_reports.db',
    '/files/media/%2E%2E/%2E%2E/secret.txt',
    '/files/media/../../secret.txt',
    '/files/media/sub%5C..%5C..%5Csecret.txt',
    '/files/media/escape.mp4',
    '/files/docs/999.mp4',
    '/files/docs/playback_reports.db',
    '/files/docs/media%2Fa%20b%23.mp4',
    '/files/media/sub',
    '/files/media/%E0%A4%A',
    '/files/media/nope.mp4',
  ])('serves nothing for %s', async (url) => {
    expect(await files.resolve(url)).toBeUndefined();
  });
});
