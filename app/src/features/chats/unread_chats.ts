import type { Chat } from './models/chat';

/** The app's name as a window title. */
export const APP_TITLE = 'Quorix';

/** How many chats have messages the user has not read. */
export function unreadChatCount(chats: readonly Chat[]): number {
  return chats.filter((chat) => chat.unreadCount > 0).length;
}

/** The window's title: the app's name, led by the count of unread chats when there are any. */
export function unreadTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}
