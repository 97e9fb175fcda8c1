import { lazy, Suspense, useEffect } from 'react';
import { useWatch } from '../core/registry/react';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { showUnreadCount as show } from './show_unread_count';

// The count reads the chat list, which loads with the signed-in screens.
const SignedInCount = lazy(() => import('./unread_count'));

/** Keeps the window's title and the app's badge at the number of unread chats. */
export function UnreadIndicatorSync() {
  const userId = useWatch(authControllerProvider);
  useEffect(() => {
    if (userId === null) show(0);
  }, [userId]);
  return userId === null ? null : (
    <Suspense fallback={null}>
      <SignedInCount />
    </Suspense>
  );
}
