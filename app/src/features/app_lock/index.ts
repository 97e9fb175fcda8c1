export { APP_LOCK_ENABLED_KEY, AppLockController } from './app_lock_controller';
export { appLockControllerProvider } from './app_lock_providers';
export { copyAppLockState, initialAppLockState, type AppLockState } from './app_lock_state';
export {
  ATTEMPT_DELAY_MS,
  FREE_ATTEMPTS,
  PASSCODE_ATTEMPTS_KEY,
  retryAtFor,
} from './passcode_attempts';
