/**
 * What the messaging core tells the chat list: a chat's last-message time and unread count.
 * The chats controller provides it.
 */
export interface ChatMetadataSink {
  updateChatMetadata(chatId: string, incrementUnread: boolean, lastMessageAt: Date): unknown;
  resetUnreadCount(chatId: string): unknown;
}

/** Facts about chats and users the sending side looks up: lifetime of messages and usernames. */
export interface MessagingLookups {
  /** The chat's message lifetime in seconds, or null when the chat is unknown or has none. */
  chatTtlSeconds(chatId: string): number | null;
  /** The user's username when a profile is known. */
  username(userId: string): string | null;
}

export const noLookups: MessagingLookups = {
  chatTtlSeconds: () => null,
  username: () => null,
};
