import { moduleLogger } from '../logging';
import {
  LocalAuthenticationError,
  type BiometricType,
  type LocalAuthentication,
} from './local_authentication';

const log = moduleLogger('BiometricAuthService');

/** The platform's local user authentication, prompting at most once per unlock. */
export class BiometricAuthService {
  /** Set by a successful authentication, cleared by the app lock; one per app (registry). */
  private _authenticated = false;

  constructor(private readonly _localAuth: LocalAuthentication) {}

  /** Whether a successful authentication happened since start or the last lock. */
  get isAuthenticated(): boolean {
    return this._authenticated;
  }

  /** Forgets the last authentication, so the next `authenticate` prompts again (app lock). */
  resetAuthentication(): void {
    this._authenticated = false;
  }

  /** Biometric hardware present, or else whether the device can authenticate its user at all. */
  async isAvailable(): Promise<boolean> {
    try {
      if (await this._localAuth.canCheckBiometrics()) return true;
      return await this._localAuth.isDeviceSupported();
    } catch {
      return false;
    }
  }

  /** The enrolled biometric types; empty on any error. */
  async getSupportedTypes(): Promise<BiometricType[]> {
    try {
      return await this._localAuth.getAvailableBiometrics();
    } catch {
      return [];
    }
  }

  /**
   * True at once after an earlier success; prompts when biometrics are available and
   * enrolled; lets the caller through without a prompt on devices without them.
   */
  async authenticate(reason: string): Promise<boolean> {
    if (this._authenticated) return true;
    try {
      if ((await this.isAvailable()) && (await this.getSupportedTypes()).length > 0) {
        const ok = await this._localAuth.authenticate({
          localizedReason: reason,
          biometricOnly: false,
          stickyAuth: true,
        });
        if (ok) this._authenticated = true;
        return ok;
      }
      this._authenticated = true;
      return true;
    } catch (error) {
      log.warning(
        error instanceof LocalAuthenticationError
          ? 'Biometric authentication failed'
          : 'Biometric authentication error',
        { error },
      );
      return false;
    }
  }
}
