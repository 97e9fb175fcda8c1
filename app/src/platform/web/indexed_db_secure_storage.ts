/*
 * Keeps text values encrypted in IndexedDB, grouped by account. A write seals the text and then
 * puts the result under the pair of account and key; a read fetches that record and unseals it
 * with the same pair. The database connection and the wrapping key are opened lazily and held as
 * promises, so parallel callers share one attempt, and a failed attempt is forgotten so that the
 * next call tries again.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStorage, SecureStorageOptions } from '../../core/security/secure_storage';

/** A value as it lies in IndexedDB: AES-GCM output, never the text itself. */
export interface SealedValue {
  /**
   * Needed again for decryption, so it is stored beside the ciphertext.
   */
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * The account comes first so that one account's entries lie next to each other and a single key
 * range covers them.
 */
type EntryKey = [account: string, key: string];

interface SecureStorageSchema extends DBSchema {
  wrapping_keys: { key: string; value: CryptoKey };
  entries: { key: EntryKey; value: SealedValue };
}

export const SECURE_STORAGE_DB_NAME = 'quorix_secure_storage';
const WRAPPING_KEY_ID = 'wrapping_key_v1';
const DEFAULT_ACCOUNT = '';

/** Every key of one account: arrays sort after texts, so [account, []] bounds them. */
function accountRange(account: string): IDBKeyRange {
  // For account 'x', the entry ['x', 'theme'] lies between ['x'] and ['x', []], while ['xy',
  // 'theme'] sorts after the upper bound.
  return IDBKeyRange.bound([account], [account, []]);
}

/** Ties a sealed value to its entry, so values cannot be moved between entries. */
function additionalData(account: string, key: string): Uint8Array<ArrayBuffer> {
  // JSON keeps the boundary between the parts: ('a', 'bc') and ('ab', 'c') give different bytes,
  // where plain joining would give 'abc' for both. Changing this encoding makes existing entries
  // impossible to open.
  return new TextEncoder().encode(JSON.stringify([account, key]));
}

/**
 * Secure storage in IndexedDB. Every value is sealed with AES-GCM under one
 * non-extractable WebCrypto key that is itself kept in IndexedDB: script can use the key
 * but never read it out, and the stored records hold only ciphertext. `accountName`
 * selects a separate store; other options have no meaning in a browser.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private _db: Promise<IDBPDatabase<SecureStorageSchema>> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _dbName: string = SECURE_STORAGE_DB_NAME) {}

  private _open(): Promise<IDBPDatabase<SecureStorageSchema>> {
    // The promise is stored, not the finished connection, so calls made while the database is
    // still opening wait for the same one.
    this._db ??= openDB<SecureStorageSchema>(this._dbName, 1, {
      upgrade(db) {
        db.createObjectStore('wrapping_keys');
        db.createObjectStore('entries');
      },
    }).catch((error: unknown) => {
      // Without this reset a single failed open would be returned to every later call of this
      // instance.
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _wrappingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  /**
   * Looks for a stored key, generates one if there is none, then tries to store it. Lookup and
   * store are separate transactions, since an IndexedDB transaction does not stay open while
   * generateKey runs, so another instance can get in between.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await db.get('wrapping_keys', WRAPPING_KEY_ID);
    if (existing) return existing;
    // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
    // itself.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add() fails when the id exists, whereas put() would replace the other instance's key and
      // make everything sealed with it unreadable.
      await db.add('wrapping_keys', created, WRAPPING_KEY_ID);
      return created;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const winner = await db.get('wrapping_keys', WRAPPING_KEY_ID);
      if (winner) return winner;
      // No key was stored by anyone else, so the failure was not a lost race and is passed on.
      throw error;
    }
  }

  private async _seal(account: string, key: string, value: string): Promise<SealedValue> {
    // AES-GCM must not reuse an IV under the same key, so every seal draws 12 new random bytes,
    // even when the same entry is rewritten.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(account, key) },
      await this._wrappingKey(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  private async _unseal(account: string, key: string, sealed: SealedValue): Promise<string> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(account, key) },
        await this._wrappingKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      // A failure to load the wrapping key ends up here too; the cause tells it apart from a value
      // that fails authentication.
      throw new Error(`Secure storage entry cannot be opened: ${key}`, { cause: error });
    }
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | null> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    const sealed = await (await this._open()).get('entries', [account, key]);
    // Null means there is no record. A stored empty text still has a record and comes back as an
    // empty text.
    return sealed ? this._unseal(account, key, sealed) : null;
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    const sealed = await this._seal(account, key, value);
    await (await this._open()).put('entries', sealed, [account, key]);
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    await (await this._open()).delete('entries', [account, key]);
  }

  async containsKey(key: string, options?: SecureStorageOptions): Promise<boolean> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    // Looks only for the record's key and decrypts nothing, so it is also true for an entry that
    // read() would reject.
    return (await (await this._open()).getKey('entries', [account, key])) !== undefined;
  }

  async readAll(options?: SecureStorageOptions): Promise<Record<string, string>> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    const db = await this._open();
    const tx = db.transaction('entries');
    const range = accountRange(account);
    // Both requests run in one transaction over the same range, so the two lists match index by
    // index. Decryption waits until both have arrived, because the transaction would not stay open
    // across WebCrypto calls.
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    const result: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]![1];
      // One entry that cannot be opened rejects the whole call; no partial result is returned.
      result[key] = await this._unseal(account, key, values[i]!);
    }
    return result;
  }

  async deleteAll(options?: SecureStorageOptions): Promise<void> {
    const account = options?.accountName ?? DEFAULT_ACCOUNT;
    // Only this account's entries go. The wrapping key stays, as the other accounts' values depend
    // on it.
    await (await this._open()).delete('entries', accountRange(account));
  }
}
