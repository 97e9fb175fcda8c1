/*
 * Builds the identity key store over secure storage and passes it to the chat key binder, tying
 * the in-memory keys to the provider's disposal.
 */
import { plain } from '../registry';
import { secureStorageProvider } from '../security/secure_storage_provider';
import { ChatKeyBinder } from './chat_key_binder';
import { IdentityKeyStore } from './identity_key_store';

export const identityKeyStoreProvider = plain(
  (ref) => {
    const store = new IdentityKeyStore(ref.read(secureStorageProvider));
    // Key pairs still loading at disposal are zeroed once they resolve, so code holding one must
    // not sign with it afterwards.
    ref.onDispose(() => store.wipe());
    return store;
  },
  { name: 'identityKeyStoreProvider' },
);

export const chatKeyBinderProvider = plain(
  (ref) => new ChatKeyBinder(ref.read(identityKeyStoreProvider)),
  { name: 'chatKeyBinderProvider' },
);
