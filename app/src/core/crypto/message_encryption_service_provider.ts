import { appLifecycleStateSourceProvider } from '../lifecycle/app_lifecycle_providers';
import { plain } from '../registry';
import { chatKeyPairManagerProvider } from './chat_key_pair_manager_provider';
import { MessageEncryptionService } from './message_encryption_service';

/**
 * The signed-in user's envelope service. Its imported private keys are wiped when a chat's
 * keys change (rotation, deletion), when the app leaves the foreground (where the app lock
 * engages) and when the registry is disposed (sign-out).
 */
export const messageEncryptionServiceProvider = plain(
  (ref) => {
    const service = new MessageEncryptionService();
    ref.onDispose(ref.read(chatKeyPairManagerProvider).onKeysChanged(() => service.wipeKeys()));
    ref.onDispose(
      ref.read(appLifecycleStateSourceProvider).onChange((state) => {
        if (state === 'hidden' || state === 'paused') service.wipeKeys();
      }),
    );
    ref.onDispose(() => service.wipeKeys());
    return service;
  },
  { name: 'messageEncryptionServiceProvider' },
);
