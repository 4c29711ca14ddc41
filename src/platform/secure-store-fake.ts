/*
 * Keeps the secure store's entries in one public map that callers can also fill or inspect
 * directly. Reads, writes and deletes first run the same check, so a failing write or delete
 * leaves the map as it was.
 */
import type { SecureStore } from './secure-store.js';

/** An in-memory secure store; `error`, when set, makes every operation reject. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  error: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.error) throw this.error;
  }
}
