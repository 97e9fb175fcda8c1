import { installedPlatform } from '../core/platform/platform';
import { unreadTitle } from '../features/chats/unread_chats';

/** Puts `count` unread chats into the window's title and the app's badge. */
export function showUnreadCount(count: number): void {
  installedPlatform()?.unreadIndicator?.show(count, unreadTitle(count));
}
