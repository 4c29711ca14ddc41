import path from 'node:path';
import type { Logger } from '../core/log.js';
import { JsonFileStore } from './json-file-store.js';
import type { SecureStore } from './secure-store.js';

export interface NodeSecureStoreOptions {
  /** The data directory; the store is the file "secure-store.json" inside it, readable by the owner only. */
  readonly dataDir: string;
  readonly logger: Logger;
}

/** The secure store: a JSON file of mode 0600. Failures of writes pass to the caller. */
export class NodeSecureStore implements SecureStore {
  private readonly store: JsonFileStore;

  constructor(options: NodeSecureStoreOptions) {
    this.store = new JsonFileStore({
      file: path.join(options.dataDir, 'secure-store.json'),
      logger: options.logger,
      name: 'SecureStore',
      mode: 0o600,
    });
  }

  async read(key: string): Promise<string | undefined> {
    const values = await this.store.read();
    return Object.hasOwn(values, key) ? values[key] : undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.store.update((draft) => {
      draft[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.store.update((draft) => {
      delete draft[key];
    });
  }
}
