// Exposes the browser storage adapters to specs as `window.storageHarness`.
import { DatabaseService } from '../../app/src/core/database/database_service';
import type { SqlRow, SqlValue } from '../../app/src/core/database/sqlite';
import { createWebPlatform } from '../../app/src/platform/web';
import { SECURE_STORAGE_DB_NAME } from '../../app/src/platform/web/indexed_db_secure_storage';

const platform = createWebPlatform();
const database = new DatabaseService(platform.sqlite);

export interface StorageHarness {
  writeSecure(key: string, value: string, accountName?: string): Promise<void>;
  readSecure(key: string, accountName?: string): Promise<string | null>;
  deleteAllSecure(accountName?: string): Promise<void>;
  insertOrReplace(table: string, values: Record<string, SqlValue>): Promise<number>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  deleteDatabase(): Promise<void>;
  /** Everything in the secure-storage database, bytes as text, for plaintext checks. */
  rawSecureStorage(): Promise<{ records: string[]; keyExtractable: boolean[] }>;
  /** The `.env` loader on an asset of this origin; an error comes back as its text. */
  loadEnv(fileName: string): Promise<Record<string, string> | string>;
  /** Local user authentication: the capability probe and one prompt. */
  canAuthenticate(): Promise<boolean>;
  authenticate(): Promise<boolean | string>;
  /** Names at the top of the origin-private file system. */
  opfsEntries(): Promise<string[]>;
}

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function getAll(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('read failed'));
  });
}

function asText(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).map(asText).join('|');
  }
  return String(value);
}

const harness: StorageHarness = {
  writeSecure: (key, value, accountName) =>
    platform.secureStorage.write(key, value, accountName ? { accountName } : undefined),
  readSecure: (key, accountName) =>
    platform.secureStorage.read(key, accountName ? { accountName } : undefined),
  deleteAllSecure: (accountName) =>
    platform.secureStorage.deleteAll(accountName ? { accountName } : undefined),
  insertOrReplace: async (table, values) =>
    (await database.database).insertOrReplace(table, values),
  query: async (sql, params) => (await database.database).query(sql, params),
  deleteDatabase: () => database.deleteDatabase(),
  rawSecureStorage: async () => {
    const db = await openRaw(SECURE_STORAGE_DB_NAME);
    const records = (await getAll(db, 'entries')).map(asText);
    const keys = (await getAll(db, 'wrapping_keys')) as CryptoKey[];
    db.close();
    return { records, keyExtractable: keys.map((k) => k.extractable) };
  },
  loadEnv: (fileName) => platform.envLoader.load(fileName).catch((error: unknown) => String(error)),
  canAuthenticate: () => platform.localAuthentication.canCheckBiometrics(),
  // An error comes back as its text, so specs can see which one it was.
  authenticate: () =>
    platform.localAuthentication
      .authenticate({ localizedReason: 'harness', biometricOnly: false, stickyAuth: true })
      .catch((error: unknown) => String(error)),
  opfsEntries: async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // `keys()` on directory handles is missing from the DOM typings.
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  },
};

declare global {
  interface Window {
    storageHarness?: StorageHarness;
  }
}

window.storageHarness = harness;
