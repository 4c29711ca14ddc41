import path from 'node:path';
import type { Logger } from '../core/log.js';
import { errorText } from '../core/log.js';
import { JsonFileStore } from './json-file-store.js';
import type { PreferenceStore } from './preferences.js';

export interface NodePreferenceStoreOptions {
  /** The data directory; the store is the file "preferences.json" inside it. */
  readonly dataDir: string;
  readonly logger: Logger;
  /** Replaces `fs.rename` for the atomic write (tests). */
  readonly rename?: (from: string, to: string) => Promise<void>;
}

/** The preference store as one JSON file in the data directory. */
export class NodePreferenceStore implements PreferenceStore {
  private readonly store: JsonFileStore;
  private readonly logger: Logger;

  constructor(options: NodePreferenceStoreOptions) {
    this.logger = options.logger;
    this.store = new JsonFileStore({
      file: path.join(options.dataDir, 'preferences.json'),
      logger: options.logger,
      name: 'PreferenceStore',
      // It holds the mobile number and product links.
      mode: 0o600,
      ...(options.rename ? { rename: options.rename } : {}),
    });
  }

  async getString(key: string): Promise<string | undefined> {
    const values = await this.store.read();
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      await this.store.update((draft) => {
        draft[key] = value;
      });
      return true;
    } catch (error) {
      this.logger.log(`❌ PreferenceStore: Failed to save "${key}": ${errorText(error)}`);
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await this.store.update((draft) => {
        delete draft[key];
      });
      return true;
    } catch (error) {
      this.logger.log(`❌ PreferenceStore: Failed to remove "${key}": ${errorText(error)}`);
      return false;
    }
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.hasOwn(await this.store.read(), key);
  }
}
