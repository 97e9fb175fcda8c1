import type {
  BiometricType,
  LocalAuthentication,
  LocalAuthenticationRequest,
} from '../../core/security/local_authentication';

/**
 * Local authentication for Node tests: the test sets what the "device" offers and how
 * the next prompts end, and can inspect the prompts that were shown.
 */
export class FakeLocalAuthentication implements LocalAuthentication {
  /** Whether biometric hardware is present. */
  biometricHardware = false;
  /** Whether the device can authenticate its user at all (biometrics or screen lock). */
  deviceSupported = true;
  /** Enrolled biometrics. */
  enrolled: BiometricType[] = [];
  /** Outcome of prompts once `queuedResults` is empty. */
  promptResult: boolean | Error = true;
  /** Outcomes of the next prompts, first first. */
  readonly queuedResults: (boolean | Error)[] = [];
  /** An error every capability query throws, when set. */
  queryError: Error | null = null;
  /** Every prompt shown, in order. */
  readonly prompts: LocalAuthenticationRequest[] = [];

  private _query<T>(value: T): Promise<T> {
    return this.queryError ? Promise.reject(this.queryError) : Promise.resolve(value);
  }

  canCheckBiometrics(): Promise<boolean> {
    return this._query(this.biometricHardware);
  }

  isDeviceSupported(): Promise<boolean> {
    return this._query(this.deviceSupported);
  }

  getAvailableBiometrics(): Promise<BiometricType[]> {
    return this._query([...this.enrolled]);
  }

  async authenticate(request: LocalAuthenticationRequest): Promise<boolean> {
    this.prompts.push(request);
    const outcome = this.queuedResults.shift() ?? this.promptResult;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
