import { plain } from '../registry';
import { biometricAuthServiceProvider } from './biometric_auth_service_provider';
import type { SecureStorage, SecureStorageOptions } from './secure_storage';
import { secureStorageProvider } from './secure_storage_provider';
import { encodeBase64 } from './standard_base64';

export const DEVICE_KEY_NAME = 'encryption_key_v1';
const DEVICE_KEY_BYTES = 32;

/**
 * Secure-storage options of the device key entry, used for its every read, write and
 * delete: the store's defaults, the same as the default handle's.
 */
export const DEVICE_KEY_OPTIONS: SecureStorageOptions = {};

/** Creates, caches and removes the device key that encrypts the local cache. */
export class EncryptionKeyManager {
  private _cachedKey: string | null = null;

  constructor(private readonly _storage: SecureStorage) {}

  /** Whether a device key is stored (asks storage, never the cache). */
  async hasKey(): Promise<boolean> {
    return (await this._storage.read(DEVICE_KEY_NAME, DEVICE_KEY_OPTIONS)) !== null;
  }

  /** Draws and stores a new device key (replacing any), caches it and returns its Base64 text. */
  async generateKey(): Promise<string> {
    const key = encodeBase64(crypto.getRandomValues(new Uint8Array(DEVICE_KEY_BYTES)));
    await this._storage.write(DEVICE_KEY_NAME, key, DEVICE_KEY_OPTIONS);
    this._cachedKey = key;
    return key;
  }

  /** The cached key, else the stored one (then cached), else null. */
  async getKey(): Promise<string | null> {
    if (this._cachedKey !== null) return this._cachedKey;
    const stored = await this._storage.read(DEVICE_KEY_NAME, DEVICE_KEY_OPTIONS);
    if (stored !== null) this._cachedKey = stored;
    return stored;
  }

  /** Forgets the cached key: the next use reads it from secure storage again (app lock). */
  forgetCachedKey(): void {
    this._cachedKey = null;
  }

  /** Forgets the cached key, then deletes the stored one. */
  async deleteKey(): Promise<void> {
    this._cachedKey = null;
    await this._storage.delete(DEVICE_KEY_NAME, DEVICE_KEY_OPTIONS);
  }
}

/** The device key manager over the default secure storage handle. */
export const encryptionKeyManagerProvider = plain(
  (ref) => {
    // Creates the shared biometric service along with the manager; the manager keeps no
    // reference to it.
    ref.read(biometricAuthServiceProvider);
    return new EncryptionKeyManager(ref.read(secureStorageProvider));
  },
  { name: 'encryptionKeyManagerProvider' },
);
