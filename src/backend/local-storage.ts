import type { SecureStore } from '../platform/secure-store.js';

/**
 * Keeps the backend client's serialised authentication state in the one secure-store entry
 * "token". Secure-store failures reach the caller.
 */
export class LocalStorage {
  static readonly key = 'token';

  constructor(private readonly store: SecureStore) {}

  getToken(): Promise<string | undefined> {
    return this.store.read(LocalStorage.key);
  }

  setToken(text: string): Promise<void> {
    return this.store.write(LocalStorage.key, text);
  }

  deleteToken(): Promise<void> {
    return this.store.delete(LocalStorage.key);
  }
}
