/*
 * Builds the BiometricAuthService when a registry first reads it, over the local authentication of
 * that registry's platform.
 */
import { platformProvider } from '../platform/platform_provider';
import { plain } from '../registry';
import { BiometricAuthService } from './biometric_auth_service';

export const biometricAuthServiceProvider = plain(
  (ref) => new BiometricAuthService(ref.read(platformProvider).localAuthentication),
  { name: 'biometricAuthServiceProvider' },
);
