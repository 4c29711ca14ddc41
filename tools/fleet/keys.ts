/**
 * Bound screen keys for seeded devices, made as in the field but cheaply enough for a thousand:
 * each key through the public anonymous create (the server hashes its secret, a few dozen at a
 * time), then bound to its device in data.db as the operator's pairing leaves it (the key's
 * `device`, the device's `key_state` "paired"). Each screen's secret goes into its data folder's
 * secure store, so its own key session signs in by itself, as a paired screen does.
 */
import { mkdir } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { SCREEN_KEY_ENTRY, SCREEN_KEYS_COLLECTION } from '../../src/backend/screen-key-secret.js';
import { Logger } from '../../src/core/log.js';
import { NodeSecureStore } from '../../src/platform/secure-store-node.js';
import { createScreenKey, signInScreenKey, type ScreenKey } from '../pocketbase/testing/screen-keys.js';

/** Creates at once: enough to keep the server's cores busy hashing, not so many that answers time out. */
export const KEY_CREATES_AT_ONCE = 32;

/** Runs `work` over `items`, at most `atOnce` at a time; the results keep the items' order. */
export async function inParallel<T, R>(items: readonly T[], atOnce: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

/** One key per device through the server's public create, not bound yet. */
export async function createKeys(serverUrl: string, deviceIds: readonly string[], atOnce = KEY_CREATES_AT_ONCE): Promise<Map<string, ScreenKey>> {
  const keys = await inParallel(deviceIds, atOnce, (id) => createScreenKey(serverUrl, id));
  return new Map(deviceIds.map((id, i) => [id, keys[i]!]));
}

/** A token for each of the devices named, signed in with its key, as a screen signs in. */
export async function signInKeys(serverUrl: string, keys: ReadonlyMap<string, ScreenKey>, deviceIds: readonly string[]): Promise<Map<string, string>> {
  const tokens = await inParallel(deviceIds, KEY_CREATES_AT_ONCE, (id) => {
    const key = keys.get(id);
    if (!key) throw new Error(`no key for ${id}`);
    return signInScreenKey(serverUrl, key.secret);
  });
  return new Map(deviceIds.map((id, i) => [id, tokens[i]!]));
}

/** Binds each key to its device, as the operator's pairing route does (no hook sees these writes). */
export function bindKeys(dataDb: string, keys: ReadonlyMap<string, ScreenKey>): void {
  const db = new Database(dataDb);
  try {
    // Table names are ours; values are bound.
    const bindKey = db.prepare(`UPDATE ${SCREEN_KEYS_COLLECTION} SET device = ? WHERE id = ?`);
    const markDevice = db.prepare(`UPDATE devices SET key_state = 'paired' WHERE id = ?`);
    db.transaction(() => {
      for (const [deviceId, key] of keys) {
        if (bindKey.run(deviceId, key.recordId).changes !== 1) throw new Error(`no key record ${key.recordId} for ${deviceId}`);
        if (markDevice.run(deviceId).changes !== 1) throw new Error(`no device ${deviceId} to bind its key to`);
      }
    })();
  } finally {
    db.close();
  }
}

/** The screen's secret in its data folder's secure store, where its key session looks first. */
export async function storeKeySecret(dataDir: string, secret: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const store = new NodeSecureStore({ dataDir, logger: new Logger({ write: () => {} }) });
  await store.write(SCREEN_KEY_ENTRY, JSON.stringify({ secret }));
}
