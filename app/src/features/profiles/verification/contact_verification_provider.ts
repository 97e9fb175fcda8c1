/*
 * Builds the contact verification for one user id from the secure storage, the identity key store
 * and the identity keys repository.
 */
import { identityKeyStoreProvider } from '../../../core/crypto/identity_key_store_provider';
import { derived } from '../../../core/registry';
import { secureStorageProvider } from '../../../core/security/secure_storage_provider';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { identityKeysRepositoryProvider } from '../repositories/identity_keys_repository';
import { ContactVerification } from './contact_verification';

/** The signed-in user's contact verification; null when signed out. */
export const contactVerificationProvider = derived(
  (ref) => {
    // The user id alone is watched, so it decides when the object is rebuilt; the three
    // collaborators are fetched with read.
    const userId = ref.watch(authControllerProvider);
    if (userId === null) return null;
    return new ContactVerification(
      userId,
      ref.read(secureStorageProvider),
      ref.read(identityKeyStoreProvider),
      ref.read(identityKeysRepositoryProvider),
    );
  },
  { name: 'contactVerificationProvider' },
);
