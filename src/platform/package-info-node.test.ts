/*
 * Compares the source's answer with the real package.json two folders up, then points the source
 * at a temporary file to check its validation.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodePackageInfoSource } from './package-info-node.js';

describe('NodePackageInfoSource', () => {
  it("finds the program's own package.json", async () => {
    const own = JSON.parse(await fs.readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
      buildNumber: number;
    };
    // The file holds the build number as an integer while the answer gives it as text, hence the
    // conversion.
    expect(await new NodePackageInfoSource().getPackageInfo()).toEqual({
      version: own.version,
      buildNumber: String(own.buildNumber),
    });
  });

  it('refuses a build number that is not an integer', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'varnel-pkg-'));
    const file = path.join(dir, 'package.json');
    // The text "7" is refused although it looks like a number, because Number.isInteger converts
    // nothing.
    await fs.writeFile(file, JSON.stringify({ version: '1.0.0', buildNumber: '7' }));
    await expect(new NodePackageInfoSource(file).getPackageInfo()).rejects.toThrow(/integer "buildNumber"/);
    await fs.rm(dir, { recursive: true });
  });
});
