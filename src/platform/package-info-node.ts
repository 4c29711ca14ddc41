/*
 * Finds a package.json by walking up from this module, then reads and validates it on the first
 * request. Later requests share that first result, which is frozen because every caller gets the
 * same object.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PackageInfo, PackageInfoSource } from './package-info.js';

/** Version and build number from the program's package.json. */
export class NodePackageInfoSource implements PackageInfoSource {
  private info: Promise<PackageInfo> | undefined;

  /** `packageJsonPath`: by default the nearest package.json above this module (source or build). */
  constructor(private readonly packageJsonPath: string = findPackageJson(path.dirname(fileURLToPath(import.meta.url)))) {}

  getPackageInfo(): Promise<PackageInfo> {
    // Keeping the promise instead of the value lets calls that overlap share one file read. A
    // rejection is kept too.
    this.info ??= this.read();
    return this.info;
  }

  private async read(): Promise<PackageInfo> {
    const data = JSON.parse(await fs.readFile(this.packageJsonPath, 'utf8')) as { version?: unknown; buildNumber?: unknown };
    if (typeof data.version !== 'string' || !Number.isInteger(data.buildNumber)) {
      throw new Error(`${this.packageJsonPath} needs a text "version" and an integer "buildNumber"`);
    }
    return Object.freeze({ version: data.version, buildNumber: String(data.buildNumber) });
  }
}

function findPackageJson(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) return candidate;
    // At the root, dirname returns its own argument, which ends the loop. The path returned then
    // was not found, so the failure appears when the file is read, not in the constructor.
    if (path.dirname(dir) === dir) return path.join(from, 'package.json');
  }
}
