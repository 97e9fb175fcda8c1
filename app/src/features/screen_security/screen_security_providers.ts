/*
 * Builds the screen security switch from the secure storage and the platform's host part; creating
 * the controller also starts reading the stored value.
 */
import { platformProvider } from '../../core/platform/platform_provider';
import { stateHolder } from '../../core/registry';
import { secureStorageProvider } from '../../core/security/secure_storage_provider';
import { ScreenSecurityController } from './screen_security_controller';

export const screenSecurityProvider = stateHolder(
  (ref) =>
    new ScreenSecurityController(
      ref.read(secureStorageProvider),
      ref.read(platformProvider).screenSecurity,
    ),
  { name: 'screenSecurityProvider' },
);
