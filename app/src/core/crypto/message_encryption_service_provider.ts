import { plain } from '../registry';
import { chatKeyPairManagerProvider } from './chat_key_pair_manager_provider';
import { MessageEncryptionService } from './message_encryption_service';

export const messageEncryptionServiceProvider = plain(
  (ref) => {
    // Built after the key pair manager, though the service itself keeps no state.
    ref.read(chatKeyPairManagerProvider);
    return new MessageEncryptionService();
  },
  { name: 'messageEncryptionServiceProvider' },
);
