import { type Dirent, promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppPaths } from './paths.js';

/** The data folder is the player's alone: it holds the mobile number, product links and tokens. */
const FOLDER_MODE = 0o700;

/** The documents directory is the data directory of the settings. */
export class NodeAppPaths implements AppPaths {
  private ready: Promise<void> | undefined;

  constructor(private readonly dataDir: string) {}

  async getDocumentsDirectory(): Promise<string> {
    // Once a run: folders made by older versions were 0755 with 0644 files in them.
    this.ready ??= prepareDataDirectory(this.dataDir).catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    await this.ready;
    return this.dataDir;
  }
}

async function prepareDataDirectory(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  await fs.chmod(dir, FOLDER_MODE);
  await closeToOthers(dir);
}

/**
 * Takes group and other bits (and set-id bits) off everything below `dir`, so a file is 0600 and a folder 0700
 * (an owner's execute bit stays). Symbolic links are not followed; an entry that cannot be
 * changed is left as it is.
 */
export async function closeToOthers(dir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    try {
      const { mode } = await fs.lstat(full);
      if ((mode & 0o7077) !== 0) await fs.chmod(full, mode & 0o700);
    } catch {
      continue;
    }
    if (entry.isDirectory()) await closeToOthers(full);
  }
}
