import { plain } from '../../../core/registry';
import {
  globalMessageHandlerProvider,
  messagesControllerProvider,
} from '../../messages/controllers/messaging_providers';

/** What the chat list drives in the message pipeline. */
export interface ChatListHooks {
  /** Makes sure the global message handler exists and receives messages. */
  startMessageHandler(): void;
  /** Drops a deleted chat's messages from its messages controller, when one is open. */
  dropChatMessages(chatId: string): Promise<void>;
}

export const chatListHooksProvider = plain<ChatListHooks>(
  (ref) => ({
    startMessageHandler: () => {
      ref.registry.read(globalMessageHandlerProvider);
    },
    dropChatMessages: async (chatId) => {
      // The local rows are gone already; only an open controller still holds messages.
      const entry = messagesControllerProvider(chatId).notifier;
      if (!ref.registry.exists(entry)) return;
      await ref.registry.read(entry).deleteMessagesForChat(chatId);
    },
  }),
  { name: 'chatListHooksProvider' },
);
