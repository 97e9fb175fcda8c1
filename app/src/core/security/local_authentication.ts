export type BiometricType = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** The platform's local user authentication (biometrics or device credential). */
export interface LocalAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /** Shows the platform prompt; resolves true when the user was verified. */
  authenticate(request: {
    readonly localizedReason: string;
    readonly biometricOnly: boolean;
    readonly stickyAuth: boolean;
  }): Promise<boolean>;
}
