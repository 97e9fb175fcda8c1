import type { LocalAuthentication } from '../security/local_authentication';
import type { BiometricProbe } from './startup_components';

/**
 * The start-up probe used while no biometric service is registered: biometric
 * hardware, else whether the device can authenticate its user at all; false or
 * an empty list on any error.
 */
export class PlatformBiometricProbe implements BiometricProbe {
  constructor(private readonly _auth: LocalAuthentication) {}

  async isAvailable(): Promise<boolean> {
    try {
      if (await this._auth.canCheckBiometrics()) return true;
      return await this._auth.isDeviceSupported();
    } catch {
      return false;
    }
  }

  async getSupportedTypes(): Promise<readonly string[]> {
    try {
      return await this._auth.getAvailableBiometrics();
    } catch {
      return [];
    }
  }
}
