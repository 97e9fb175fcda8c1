export { AppLifecycleService, type ResumeEvent } from './app_lifecycle_service';
export {
  foregroundOnlyLifecycle,
  type AppLifecycleState,
  type AppLifecycleStateSource,
} from './app_lifecycle_state';
export { PageLifecycleSource, type PageLike, type WindowLike } from './page_lifecycle_source';
export {
  appLifecycleServiceProvider,
  appLifecycleStateSourceProvider,
} from './app_lifecycle_providers';
