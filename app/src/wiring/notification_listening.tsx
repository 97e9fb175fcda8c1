import { lazy, Suspense } from 'react';
import { useWatch } from '../core/registry/react';
import { authControllerProvider } from '../features/auth/auth_controller_provider';

// The controller reads the chat list and the profiles: it loads with the signed-in screens.
const NotificationListener = lazy(() => import('../features/notifications/notification_listener'));

/**
 * Keeps the notification controller listening while someone is signed in (only a signed-in
 * user's events become banners).
 */
export function NotificationListening() {
  const signedIn = useWatch(authControllerProvider) !== null;
  return signedIn ? (
    <Suspense fallback={null}>
      <NotificationListener />
    </Suspense>
  ) : null;
}
