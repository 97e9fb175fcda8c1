/*
 * Ties message signing to the signed-in user. The user id is watched, so a change of user gives a
 * new MessageSigning with empty member maps and no listeners, and code that registered a listener
 * on the old one must register again. The stores, repositories and encryption service are only
 * read.
 */
import { identityKeyStoreProvider } from '../../../core/crypto/identity_key_store_provider';
import { messageEncryptionServiceProvider } from '../../../core/crypto/message_encryption_service_provider';
import { derived } from '../../../core/registry';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { chatMemberKeysRepositoryProvider } from '../../chats/repositories/chat_member_keys_repository';
import { identityKeysRepositoryProvider } from '../../profiles/repositories/identity_keys_repository';
import { MessageSigning } from './message_signing';

/** The signed-in user's message signing; null when signed out. */
export const messageSigningProvider = derived(
  (ref) => {
    const userId = ref.watch(authControllerProvider);
    if (userId === null) return null;
    return new MessageSigning(
      userId,
      ref.read(identityKeyStoreProvider),
      ref.read(identityKeysRepositoryProvider),
      ref.read(chatMemberKeysRepositoryProvider),
      ref.read(messageEncryptionServiceProvider),
    );
  },
  { name: 'messageSigningProvider' },
);
