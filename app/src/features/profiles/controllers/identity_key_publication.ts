import type { IdentityKeyStore } from '../../../core/crypto/identity_key_store';
import { identityKeyStoreProvider } from '../../../core/crypto/identity_key_store_provider';
import { moduleLogger } from '../../../core/logging';
import { plain } from '../../../core/registry';
import {
  identityKeysRepositoryProvider,
  type IdentityKeysRepository,
} from '../repositories/identity_keys_repository';

const log = moduleLogger('IdentityKeyPublication');

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The account's identity key on its profile: made on this device when missing (sign-up, or
 * the first start of an account from before identity keys) and published when the profile
 * holds another or none.
 */
export class IdentityKeyPublication {
  constructor(
    private readonly _store: IdentityKeyStore,
    private readonly _keys: IdentityKeysRepository,
  ) {}

  /** True when the profile now carries this device's identity key. */
  async ensurePublished(userId: string): Promise<boolean> {
    const own = (await this._store.ensure(userId)).publicKey;
    const published = (await this._keys.fetch([userId])).get(userId) ?? null;
    if (
      published !== null &&
      sameBytes(published.ed25519, own.ed25519) &&
      sameBytes(published.mlDsa, own.mlDsa)
    ) {
      return true;
    }
    await this._keys.publish(userId, own);
    log.info(`Published identity key for ${userId}`);
    return true;
  }
}

export const identityKeyPublicationProvider = plain(
  (ref) =>
    new IdentityKeyPublication(
      ref.read(identityKeyStoreProvider),
      ref.read(identityKeysRepositoryProvider),
    ),
  { name: 'identityKeyPublicationProvider' },
);
