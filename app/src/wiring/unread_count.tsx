import { useEffect } from 'react';
import { useWatch } from '../core/registry/react';
import { chatsControllerProvider } from '../features/chats/controllers/chats_providers';
import { unreadChatCount } from '../features/chats/unread_chats';
import { showUnreadCount as show } from './show_unread_count';

/** Shows the signed-in user's number of unread chats while mounted, and none after. */
export default function SignedInCount() {
  const count = unreadChatCount(useWatch(chatsControllerProvider));
  useEffect(() => show(count), [count]);
  useEffect(() => () => show(0), []);
  return null;
}
