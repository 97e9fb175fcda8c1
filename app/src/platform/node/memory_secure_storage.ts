/*
 * Keeps secrets in nested maps, one inner map per account name, for the lifetime of the instance.
 * Every operation first resolves its account's map, so equal keys under different accounts never
 * collide.
 */
import type { SecureStorage, SecureStorageOptions } from '../../core/security/secure_storage';

const DEFAULT_ACCOUNT = '';

/** Secure storage held in memory: one instance stands for one device. */
export class MemorySecureStorage implements SecureStorage {
  private readonly _stores = new Map<string, Map<string, string>>();

  /**
   * Creates the account's map on first use, even for reads, so callers never handle a missing
   * account. Calls without an account name share the default one.
   */
  private _store(options?: SecureStorageOptions): Map<string, string> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    let store = this._stores.get(account);
    if (!store) {
      store = new Map();
      this._stores.set(account, store);
    }
    return store;
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | null> {
    return this._store(options).get(key) ?? null;
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this._store(options).set(key, value);
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this._store(options).delete(key);
  }

  async containsKey(key: string, options?: SecureStorageOptions): Promise<boolean> {
    return this._store(options).has(key);
  }

  async readAll(options?: SecureStorageOptions): Promise<Record<string, string>> {
    // Builds a new object, so changing the result does not touch the store.
    return Object.fromEntries(this._store(options));
  }

  async deleteAll(options?: SecureStorageOptions): Promise<void> {
    // Empties only the selected account; the others keep their entries.
    this._store(options).clear();
  }
}
