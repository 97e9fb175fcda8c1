import { plain } from '../registry';
import { foregroundOnlyLifecycle, type AppLifecycleStateSource } from './app_lifecycle_state';
import { AppLifecycleService } from './app_lifecycle_service';
import { PageLifecycleSource } from './page_lifecycle_source';

/** The host's lifecycle: the browser page when there is one. */
export const appLifecycleStateSourceProvider = plain<AppLifecycleStateSource>(
  () =>
    typeof document !== 'undefined' && typeof window !== 'undefined'
      ? new PageLifecycleSource(document, window)
      : foregroundOnlyLifecycle,
  { name: 'appLifecycleStateSourceProvider' },
);

export const appLifecycleServiceProvider = plain(
  (ref) => {
    const source = ref.read(appLifecycleStateSourceProvider);
    const service = new AppLifecycleService(source === foregroundOnlyLifecycle ? null : source);
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'appLifecycleServiceProvider' },
);
