import { plain } from '../../../core/registry';

/**
 * What the chat list drives in the message pipeline. The messaging features serve these
 * (the global message handler, the per-chat messages controllers); until they do, both
 * do nothing.
 */
export interface ChatListHooks {
  /** Makes sure the global message handler exists and receives messages. */
  startMessageHandler(): void;
  /** Drops a deleted chat's messages from its messages controller. */
  dropChatMessages(chatId: string): Promise<void>;
}

export const defaultChatListHooks: ChatListHooks = {
  startMessageHandler: () => undefined,
  dropChatMessages: () => Promise.resolve(),
};

export const chatListHooksProvider = plain<ChatListHooks>(() => defaultChatListHooks, {
  name: 'chatListHooksProvider',
});
