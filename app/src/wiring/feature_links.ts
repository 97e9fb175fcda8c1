import { provideSignedInUser } from '../core/session/signed_in_user_provider';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { registerSignOutCleanup } from '../features/auth/sign_out_cleanup';
import { provideChatListHooks } from '../features/chats/controllers/chat_list_hooks';
import { chatListUnlockProvider } from '../features/chats/controllers/chat_list_unlock';
import { logger } from '../core/logging';

const messaging = () => import('../features/messages/controllers/messaging_providers');
// The local stores and the profile cache (and the database and cryptography under them)
// load with the signed-in screens; sign-out clean-up loads them if they are not there yet.
const chatsLocal = () => import('../features/chats/local/chats_local_repository');
const messagesLocal = () => import('../features/messages/local/messages_local_repository');
const profiles = () => import('../features/profiles/controllers/profile_providers');

/**
 * Joins the features that need each other without knowing each other: core's user-bound
 * services follow the account, the chat list drives the message pipeline, and each feature forgets its part of the user on sign-out. Safe to
 * call more than once.
 */
export function linkFeatures(): void {
  provideSignedInUser((ref) => ref.watch(authControllerProvider));

  provideChatListHooks((ref) => ({
    startMessageHandler: () => {
      // The message pipeline (and the cryptography and media code under it) loads once a
      // chat list has loaded, not with the first screen.
      messaging().then(
        ({ globalMessageHandlerProvider }) => ref.registry.read(globalMessageHandlerProvider),
        (error: unknown) =>
          logger.error('Failed to start the message handler', { error, stackTrace: error }),
      );
    },
    dropChatMessages: async (chatId) => {
      // The local rows are gone already; only an open controller still holds messages.
      const { messagesControllerProvider } = await messaging();
      const entry = messagesControllerProvider(chatId).notifier;
      if (!ref.registry.exists(entry)) return;
      await ref.registry.read(entry).deleteMessagesForChat(chatId);
    },
  }));

  registerSignOutCleanup('profiles', {
    failure: 'Failed to clear profile cache',
    run: async (registry) => {
      const { profilesControllerProvider } = await profiles();
      await registry.read(profilesControllerProvider.notifier).clearCache();
    },
  });
  registerSignOutCleanup('chats', {
    failure: 'Failed to clear local data during logout',
    run: async (registry) =>
      registry.read((await chatsLocal()).chatsLocalRepositoryProvider).clearAll(),
  });
  registerSignOutCleanup('messages', {
    failure: 'Failed to clear local data during logout',
    run: async (registry) =>
      registry.read((await messagesLocal()).messagesLocalRepositoryProvider).clearAll(),
  });
  registerSignOutCleanup('chat list unlock', {
    failure: 'Failed to reset chat list unlock',
    run: (registry) => {
      registry.read(chatListUnlockProvider).unlocked = false;
    },
  });
}
