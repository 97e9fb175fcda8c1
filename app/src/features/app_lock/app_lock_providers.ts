/*
 * Builds the app lock controller from the registry's secure storage, passcode, biometric and key
 * services.
 */
import { stateHolder } from '../../core/registry';
import { biometricAuthServiceProvider } from '../../core/security/biometric_auth_service_provider';
import { encryptionKeyManagerProvider } from '../../core/security/encryption_key_manager';
import { passcodeManagerProvider } from '../../core/security/passcode_manager_provider';
import { secureStorageProvider } from '../../core/security/secure_storage_provider';
import { AppLockController } from './app_lock_controller';

/**
 * No clock is passed, so waits after wrong passcodes follow `Date.now`. Building the controller
 * already starts reading the stored settings.
 */
export const appLockControllerProvider = stateHolder(
  (ref) =>
    new AppLockController(
      ref.read(secureStorageProvider),
      ref.read(passcodeManagerProvider),
      ref.read(biometricAuthServiceProvider),
      ref.read(encryptionKeyManagerProvider),
    ),
  { name: 'appLockControllerProvider' },
);
