import { localWipes } from '../core/init/local_wipe';
import type { Entry, Registry } from '../core/registry';
import { themeControllerProvider } from '../core/theme/theme_providers';
import { appLockControllerProvider } from '../features/app_lock/app_lock_providers';
import { notificationSoundControllerProvider } from '../features/notifications/notification_sound_controller';
import { reportedChatsProvider } from '../features/chats/controllers/mute_providers';
import { screenSecurityProvider } from '../features/screen_security/screen_security_providers';

/**
 * The kept controllers that hold settings from secure storage. After the local wipe they are
 * built again, so they show the defaults at once instead of the previous user's state.
 */
const settingsHolders: readonly Entry<unknown>[] = [
  themeControllerProvider.notifier,
  appLockControllerProvider.notifier,
  screenSecurityProvider.notifier,
  notificationSoundControllerProvider.notifier,
  reportedChatsProvider.notifier,
];

/** Rebuilds the settings holders of `registry` after every local wipe; returns the stop action. */
export function resetSettingsOnLocalWipe(
  registry: Registry,
  holders: readonly Entry<unknown>[] = settingsHolders,
): () => void {
  const subscription = localWipes.listen(() => {
    for (const holder of holders) registry.invalidate(holder);
  });
  return () => subscription.cancel();
}
