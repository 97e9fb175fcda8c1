export type BiometricType = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

export interface LocalAuthenticationRequest {
  readonly localizedReason: string;
  readonly biometricOnly: boolean;
  readonly stickyAuth: boolean;
}

/**
 * Raised by `authenticate` when the platform's authenticator itself fails (not for a
 * user who cancels: that resolves false). `code` names the platform's error.
 */
export class LocalAuthenticationError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'LocalAuthenticationError';
  }
}

/** The platform's local user authentication (biometrics or device credential). */
export interface LocalAuthentication {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricType[]>;
  /** Shows the platform prompt; resolves true when the user was verified. */
  authenticate(request: LocalAuthenticationRequest): Promise<boolean>;
}
