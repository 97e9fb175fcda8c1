import { useEffect } from 'react';
import { installedPlatform } from '../core/platform/platform';
import { useWatch } from '../core/registry/react';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { chatsControllerProvider } from '../features/chats/controllers/chats_providers';
import { unreadChatCount, unreadTitle } from '../features/chats/unread_chats';

function show(count: number): void {
  installedPlatform()?.unreadIndicator?.show(count, unreadTitle(count));
}

function SignedInCount() {
  const count = unreadChatCount(useWatch(chatsControllerProvider));
  useEffect(() => show(count), [count]);
  useEffect(() => () => show(0), []);
  return null;
}

/** Keeps the window's title and the app's badge at the number of unread chats. */
export function UnreadIndicatorSync() {
  const userId = useWatch(authControllerProvider);
  useEffect(() => {
    if (userId === null) show(0);
  }, [userId]);
  return userId === null ? null : <SignedInCount />;
}
