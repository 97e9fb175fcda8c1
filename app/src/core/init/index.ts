export { AppInit } from './app_init';
export { _bootstrap, installRootRenderer, type RootRenderer } from './bootstrap';
export { DotEnv, NotInitializedError } from './dot_env';
export {
  FALLBACK_LOCALE,
  SUPPORTED_LOCALES,
  currentLocale,
  deviceLocale,
  initLocalization,
  setLocale,
  type SupportedLocale,
} from './localization';
export { localWipes } from './local_wipe';
export { _StartupErrorApp } from './startup_error_app';
export {
  defaultBackendClientFactory,
  startupComponents,
  type BackendClientFactory,
  type PushServiceStartup,
  type StartupComponents,
} from './startup_components';
export { SupabaseConfig } from './supabase_config';
export { shouldWipeForRefreshError } from './wipe_decision';
