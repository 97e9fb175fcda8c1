import type { SecureStorage } from '../security/secure_storage';
import { IdentityKeyPair } from './identity_key';

const IDENTITY_KEY = 'identity_key_';

/**
 * The account's identity key in secure storage, beside its chat keys; one per user id, made
 * on this device the first time it is asked for.
 */
export class IdentityKeyStore {
  private readonly _loaded = new Map<string, Promise<IdentityKeyPair>>();

  constructor(private readonly _storage: SecureStorage) {}

  /** The stored key of `userId`, or a new one (stored before it is returned). */
  ensure(userId: string): Promise<IdentityKeyPair> {
    const known = this._loaded.get(userId);
    if (known !== undefined) return known;
    const loading = (async () => {
      const record = await this._storage.read(IDENTITY_KEY + userId);
      if (record !== null) return await IdentityKeyPair.decode(record);
      const fresh = await IdentityKeyPair.generate();
      await this._storage.write(IDENTITY_KEY + userId, fresh.encode());
      return fresh;
    })();
    loading.catch(() => {
      if (this._loaded.get(userId) === loading) this._loaded.delete(userId);
    });
    this._loaded.set(userId, loading);
    return loading;
  }

  /** The stored key of `userId`, or null; never makes one. */
  async find(userId: string): Promise<IdentityKeyPair | null> {
    const record = await this._storage.read(IDENTITY_KEY + userId);
    return record === null ? null : await IdentityKeyPair.decode(record);
  }

  /** Forgets the keys held in memory (lock, sign-out); storage keeps them. */
  wipe(): void {
    for (const key of this._loaded.values()) {
      key.then(
        (k) => k.wipe(),
        () => {},
      );
    }
    this._loaded.clear();
  }
}
