/*
 * Takes the source of foreground changes from the installed platform and builds the service that
 * turns them into resume events. The service reads its source through the registry, so overriding
 * the source provider is enough to drive it from another host.
 */
import { installedPlatform } from '../platform/platform';
import { plain } from '../registry';
import { foregroundOnlyLifecycle, type AppLifecycleStateSource } from './app_lifecycle_state';
import { AppLifecycleService } from './app_lifecycle_service';

/** The host's lifecycle (the browser page on the web); always in front without a platform. */
export const appLifecycleStateSourceProvider = plain<AppLifecycleStateSource>(
  () => installedPlatform()?.lifecycle() ?? foregroundOnlyLifecycle,
  { name: 'appLifecycleStateSourceProvider' },
);

export const appLifecycleServiceProvider = plain(
  (ref) => {
    const source = ref.read(appLifecycleStateSourceProvider);
    // Given `null`, the service announces every `notifyResumed` call; a source that stays
    // `resumed` would make it treat those calls as repeats.
    const service = new AppLifecycleService(source === foregroundOnlyLifecycle ? null : source);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'appLifecycleServiceProvider' },
);
