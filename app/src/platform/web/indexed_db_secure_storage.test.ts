/*
 * Runs the secure storage against an in-memory IndexedDB that the first import installs globally.
 * One test covers the separation of accounts; the other opens the same database directly to
 * inspect what was stored and to tamper with it.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage, type SealedValue } from './indexed_db_secure_storage';

let counter = 0;
/**
 * The fake database outlives a single test, so each test takes an unused name and starts empty.
 */
const freshName = () => `secure-test-${++counter}`;

describe('IndexedDbSecureStorage', () => {
  it('keeps entries per account and deletes per entry or per account', async () => {
    const storage = new IndexedDbSecureStorage(freshName());
    const other = { accountName: 'quorix_encryption' };
    await storage.write('app_theme', 'dark');
    await storage.write('app_lock_enabled_v1', 'true');
    // Same key as the first write but under another account: neither value may overwrite the
    // other.
    await storage.write('app_theme', 'light', other);

    expect(await storage.read('app_theme')).toBe('dark');
    expect(await storage.read('app_theme', other)).toBe('light');
    expect(await storage.read('missing')).toBeNull();
    expect(await storage.containsKey('app_lock_enabled_v1')).toBe(true);
    expect(await storage.containsKey('app_lock_enabled_v1', other)).toBe(false);
    expect(await storage.readAll()).toEqual({ app_theme: 'dark', app_lock_enabled_v1: 'true' });

    await storage.delete('app_theme');
    expect(await storage.read('app_theme')).toBeNull();
    await storage.deleteAll();
    expect(await storage.readAll()).toEqual({});
    expect(await storage.readAll(other)).toEqual({ app_theme: 'light' });
  });

  it('stores only ciphertext, readable by a later instance, bound to its entry', async () => {
    const name = freshName();
    const first = new IndexedDbSecureStorage(name);
    // Parallel first writes must agree on a single wrapping key.
    await Promise.all([
      first.write('a', 'secret-A'),
      new IndexedDbSecureStorage(name).write('b', 'secret-B'),
    ]);

    // Version 1 matches the storage's own version and the writes above have already created the
    // stores, so no upgrade callback is needed.
    const raw = await openDB(name, 1);
    const sealedA = (await raw.get('entries', ['', 'a'])) as SealedValue;
    const bytes = new Uint8Array(sealedA.data);
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-A');
    // Two instances share no memory, so one stored key proves that they settled the race through
    // the database.
    expect((await raw.getAllKeys('wrapping_keys')).length).toBe(1);

    const later = new IndexedDbSecureStorage(name);
    expect(await later.readAll()).toEqual({ a: 'secret-A', b: 'secret-B' });

    // A sealed value copied onto another entry does not open there.
    await raw.put('entries', sealedA, ['', 'b']);
    raw.close();
    // The copied value was sealed with additional data naming entry a, while read('b') supplies
    // data naming b, so AES-GCM authentication fails.
    await expect(later.read('b')).rejects.toThrow('Secure storage entry cannot be opened: b');
  });
});
