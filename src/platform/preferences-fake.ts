import type { PreferenceStore } from './preferences.js';

/** An in-memory preference store; tests can make reads or writes fail. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** When set, setString and remove answer false and change nothing. */
  failWrites = false;
  /** When set, every read rejects with this error. */
  readError: Error | undefined;
  /** Keys in the order they were written. */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | undefined> {
    this.checkRead();
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.writes.push(key);
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.delete(key);
    return true;
  }

  async containsKey(key: string): Promise<boolean> {
    this.checkRead();
    return this.values.has(key);
  }

  private checkRead(): void {
    if (this.readError) throw this.readError;
  }
}
