import { moduleLogger } from '../../core/logging';
import { StateHolder } from '../../core/registry';
import type { BiometricAuthService } from '../../core/security/biometric_auth_service';
import type { EncryptionKeyManager } from '../../core/security/encryption_key_manager';
import type { PasscodeManager } from '../../core/security/passcode_manager';
import type { SecureStorage } from '../../core/security/secure_storage';
import { copyAppLockState, initialAppLockState, type AppLockState } from './app_lock_state';
import {
  readPasscodeAttempts,
  retryAtFor,
  writePasscodeAttempts,
  type PasscodeAttempts,
} from './passcode_attempts';

/** Secure-storage entry of the lock switch ("true" or "false"). */
export const APP_LOCK_ENABLED_KEY = 'app_lock_enabled_v1';

const log = moduleLogger('AppLock');
const noAttempts: PasscodeAttempts = { failures: 0, lastFailureAt: 0 };

/**
 * The app lock: closes when the app leaves the foreground (when switched on) and opens
 * again with the passcode or the platform authenticator. A switched-on lock starts locked.
 */
export class AppLockController extends StateHolder<AppLockState> {
  /** Settles when the stored switch, passcode presence and attempt count have been read. */
  readonly started: Promise<void>;
  private _attempts: PasscodeAttempts = noAttempts;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _passcodes: PasscodeManager,
    private readonly _biometrics: BiometricAuthService,
    private readonly _keys: EncryptionKeyManager,
    private readonly _now: () => number = Date.now,
  ) {
    super(initialAppLockState);
    this.started = this._start();
  }

  private _update(changes: Partial<AppLockState>): void {
    this.state = copyAppLockState(this.state, changes);
  }

  private async _start(): Promise<void> {
    try {
      const enabled = (await this._storage.read(APP_LOCK_ENABLED_KEY)) === 'true';
      const hasPasscode = await this._passcodes.hasPasscode();
      const attempts = await readPasscodeAttempts(this._storage);
      if (!this.mounted) return;
      this._attempts = attempts;
      this.state = {
        enabled,
        locked: enabled,
        hasPasscode,
        obscured: false,
        retryAt: retryAtFor(attempts, this._now()),
      };
    } catch (error) {
      log.error('Failed to read the app lock settings', { error });
    }
  }

  /** Closes an enabled lock: forgets the authentication and the cached device key. */
  lock(): void {
    const { enabled, locked } = this.state;
    if (!enabled || locked) return;
    this._biometrics.resetAuthentication();
    this._keys.forgetCachedKey();
    this._update({ locked: true, obscured: false });
    log.info('App locked');
  }

  setObscured(obscured: boolean): void {
    if (!this.state.enabled || this.state.obscured === obscured) return;
    this._update({ obscured });
  }

  /**
   * Opens the lock when `passcode` is right. After too many wrong ones in a row, an attempt
   * before `retryAt` is refused without checking. Errors of the check reach the caller.
   */
  async unlockWithPasscode(passcode: string): Promise<boolean> {
    await this.started;
    if (retryAtFor(this._attempts, this._now()) !== null) return false;
    const ok = await this._passcodes.verifyPasscode(passcode);
    const attempts = ok
      ? noAttempts
      : { failures: this._attempts.failures + 1, lastFailureAt: this._now() };
    this._attempts = attempts;
    await writePasscodeAttempts(this._storage, attempts);
    if (!this.mounted) return ok;
    if (ok) this._update({ locked: false, obscured: false, retryAt: null });
    else this._update({ retryAt: retryAtFor(attempts, this._now()) });
    return ok;
  }

  /** Called by the lock screen once a wait after wrong passcodes is over. */
  refreshRetry(): void {
    this._update({ retryAt: retryAtFor(this._attempts, this._now()) });
  }

  async unlockWithBiometrics(reason: string): Promise<boolean> {
    const ok = await this._biometrics.authenticate(reason);
    if (ok && this.mounted) this._update({ locked: false, obscured: false });
    return ok;
  }

  /** Whether the device can verify its user and has at least one biometric enrolled. */
  async biometricsAvailable(): Promise<boolean> {
    if (!(await this._biometrics.isAvailable())) return false;
    return (await this._biometrics.getSupportedTypes()).length > 0;
  }

  /** Releases a lock that nobody could open (no passcode, no biometrics offered). */
  forceUnlockWithoutMethod(): void {
    if (!this.state.locked || this.state.hasPasscode) return;
    log.warning('App lock has no unlock method — releasing');
    this._update({ locked: false, obscured: false });
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._storage.write(APP_LOCK_ENABLED_KEY, enabled ? 'true' : 'false');
    if (this.mounted) this._update({ enabled, locked: false });
  }

  /** Stores a new passcode; wrong attempts against the old one no longer count. */
  async setPasscode(passcode: string): Promise<void> {
    await this._passcodes.setPasscode(passcode);
    this._attempts = noAttempts;
    await writePasscodeAttempts(this._storage, noAttempts);
    if (this.mounted) this._update({ hasPasscode: true, retryAt: null });
  }

  /** Removes the passcode; without biometrics an enabled lock has no way in and is turned off. */
  async removePasscode(): Promise<void> {
    await this._passcodes.removePasscode();
    if (this.state.enabled && !(await this.biometricsAvailable())) {
      await this._storage.write(APP_LOCK_ENABLED_KEY, 'false');
      if (this.mounted) this._update({ enabled: false });
    }
    if (this.mounted) this._update({ hasPasscode: false });
  }
}
