/*
 * Joins push notifications to start-up and to the auth session. The service instance is taken at
 * once, while the manager is read from the calling ref's registry inside each hook, so linking
 * builds no manager and needs no registry yet.
 */
import { AppInit } from '../core/init/app_init';
import { startupComponents } from '../core/init/startup_components';
import { provideAuthSessionHooks } from '../features/auth/auth_session_hooks';
import { FCMService } from '../features/push_notifications/fcm_service';
import { pushNotificationsManagerProvider } from '../features/push_notifications/push_notifications_manager';

/** Start-up drives the push service; sign-in and logout register and remove the token. */
export function linkNotifications(): void {
  startupComponents.pushService = FCMService.instance;
  provideAuthSessionHooks((ref) => ({
    registerPushToken: () => ref.registry.read(pushNotificationsManagerProvider).registerToken(),
    unregisterPushToken: () =>
      ref.registry.read(pushNotificationsManagerProvider).unregisterToken(),
    reinitialize: () => AppInit.reinitialize(),
  }));
}
