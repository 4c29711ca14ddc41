import { promises as fs } from 'node:fs';
import type { AppPaths } from './paths.js';

/** The documents directory is the data directory of the settings. */
export class NodeAppPaths implements AppPaths {
  constructor(private readonly dataDir: string) {}

  async getDocumentsDirectory(): Promise<string> {
    await fs.mkdir(this.dataDir, { recursive: true });
    return this.dataDir;
  }
}
