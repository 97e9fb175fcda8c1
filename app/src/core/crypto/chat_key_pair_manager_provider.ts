/*
 * Registers the ChatKeyPairManager, built on the secure storage that the same registry provides.
 */
import { plain } from '../registry';
import { secureStorageProvider } from '../security/secure_storage_provider';
import { ChatKeyPairManager } from './chat_key_pair_manager';

export const chatKeyPairManagerProvider = plain(
  (ref) => new ChatKeyPairManager(ref.read(secureStorageProvider)),
  { name: 'chatKeyPairManagerProvider' },
);
