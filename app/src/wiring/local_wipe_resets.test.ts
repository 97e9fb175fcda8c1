/*
 * Checks that a local wipe puts the settings controllers of a live registry back to their defaults
 * without a restart. The test moves every setting away from its default, empties the secure
 * storage, announces the wipe and reads the same providers again. The Node platform is passed in
 * as an override, so the controllers and the test share one storage.
 */
import { describe, expect, it } from 'vitest';
import { announceLocalWipe } from '../core/init/local_wipe';
import { platformProvider } from '../core/platform/platform_provider';
import { createRegistry } from '../core/registry';
import { themeControllerProvider } from '../core/theme/theme_providers';
import { appLockControllerProvider } from '../features/app_lock/app_lock_providers';
import { screenSecurityProvider } from '../features/screen_security/screen_security_providers';
import { reportedChatsProvider } from '../features/chats/controllers/mute_providers';
import { reportedChatsStorageKey } from '../features/chats/controllers/report_controller';
import { notificationSoundControllerProvider } from '../features/notifications/notification_sound_controller';
import { createNodePlatform } from '../platform/node';
import { resetSettingsOnLocalWipe } from './local_wipe_resets';

describe('resetSettingsOnLocalWipe', () => {
  it('shows the defaults at once after the wipe, and the stored state no longer', async () => {
    const platform = createNodePlatform();
    const registry = createRegistry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const stop = resetSettingsOnLocalWipe(registry);
    const seen: string[] = [];
    // Records changes only, not the value at the time of listening, so the full expected list is
    // 'matrix' from the setter and 'system' from the reset.
    registry.listen(themeControllerProvider, (theme) => seen.push(theme));
    await registry.read(themeControllerProvider.notifier).setTheme('matrix');
    await registry.read(appLockControllerProvider.notifier).started;
    await registry.read(appLockControllerProvider.notifier).setEnabled(true);
    await registry.read(screenSecurityProvider.notifier).setEnabled(true);
    await registry.read(notificationSoundControllerProvider.notifier).select('chime');
    // Written straight to storage before the provider is first read, so the controller finds the
    // entry when it loads.
    await platform.secureStorage.write(reportedChatsStorageKey, '["chat-1"]');
    await registry.read(reportedChatsProvider.notifier).loaded;
    expect(registry.read(reportedChatsProvider).size).toBe(1);

    // Storage is emptied before the announcement, because the rebuilt controllers load from it
    // again.
    await platform.secureStorage.deleteAll();
    announceLocalWipe();

    expect(registry.read(themeControllerProvider)).toBe('system');
    expect(seen).toEqual(['matrix', 'system']);
    expect(registry.read(appLockControllerProvider).enabled).toBe(false);
    expect(registry.read(screenSecurityProvider)).toBe(false);
    expect(registry.read(notificationSoundControllerProvider)).toBe('rise');
    expect(registry.read(reportedChatsProvider).size).toBe(0);
    // The rebuilt controller loads asynchronously; the second check shows that finishing the load
    // does not turn the lock back on.
    await registry.read(appLockControllerProvider.notifier).started;
    expect(registry.read(appLockControllerProvider).enabled).toBe(false);

    stop();
    registry.dispose();
  });
});
