import { moduleLogger } from '../../core/logging';
import { StateHolder, type Registry } from '../../core/registry';
import { encryptionKeyManagerProvider } from '../../core/security/encryption_key_manager';
import { identityKeyPublicationProvider } from '../profiles/controllers/identity_key_publication';
import type { ProfilesRepository } from '../profiles/repositories/profiles_repository';
import type { AuthRepository } from './auth_repository';
import { authSessionHooksProvider, type AuthSessionHooks } from './auth_session_hooks';
import { runSignOutCleanups } from './sign_out_cleanup';

const log = moduleLogger('AuthController');

/**
 * The account lifecycle: sign-in with a username, session restore, logout. Its state, the
 * signed-in user's id or null, is what every user-dependent entry watches.
 */
export class AuthController extends StateHolder<string | null> {
  constructor(
    private readonly _registry: Registry,
    private readonly _auth: AuthRepository,
    private readonly _profiles: ProfilesRepository,
  ) {
    super(_auth.userId);
    if (this.state !== null) {
      void this._syncPushTokenForRestoredSession();
      void this._publishIdentityKey(this.state);
    }
  }

  /** Makes and publishes the identity key when the profile lacks it; never fails. */
  private async _publishIdentityKey(userId: string): Promise<void> {
    try {
      await this._registry.read(identityKeyPublicationProvider).ensurePublished(userId);
    } catch (error) {
      log.error('Failed to publish the identity key', { error });
    }
  }

  private get _hooks(): AuthSessionHooks {
    return this._registry.read(authSessionHooksProvider);
  }

  /** Creates a new anonymous account with a profile named `username` and signs it in. */
  async loginWithUsername(username: string): Promise<void> {
    await this._auth.signInAnonymously(username);
    const userId = this._auth.userId;
    if (userId === null) throw new Error('Login failed: No user ID received');
    try {
      await this._profiles.createProfile(userId, username);
    } catch (error) {
      // An account without a profile must not stay signed in (nor linger on the server).
      await this._discardNewAccount(error);
      throw error;
    }
    await this._publishIdentityKey(userId);
    try {
      await this._hooks.registerPushToken();
      log.info('FCM token registered after login');
    } catch (error) {
      log.error('Failed to register FCM token', { error });
    }
    this.state = userId;
  }

  /** Deletes the account, wipes the device and signs out everywhere. Never fails. */
  async logout(): Promise<void> {
    const hooks = this._hooks;
    try {
      await hooks.unregisterPushToken();
      log.info('FCM token unregistered on logout');
    } catch (error) {
      log.error('Failed to unregister FCM token', { error });
    }
    try {
      await this._auth.deleteAccount();
      log.info('Server-side account deleted on logout');
    } catch (error) {
      log.error('Server-side account deletion failed (offline?) — continuing logout', { error });
    }
    await this._clearLocalData();
    try {
      await this._auth.signOut();
    } catch (error) {
      log.error('signOut failed — continuing local logout', { error });
    }
    try {
      await hooks.reinitialize();
    } catch (error) {
      log.error('reinitialize failed during logout — continuing', { error });
    }
    this.state = null;
  }

  /** Each feature forgets what it keeps for the user; then the device key goes. */
  private async _clearLocalData(): Promise<void> {
    await runSignOutCleanups(this._registry);
    try {
      await this._registry.read(encryptionKeyManagerProvider).deleteKey();
    } catch (error) {
      log.error('Failed to clear local data during logout', { error, stackTrace: error });
    }
  }

  private async _syncPushTokenForRestoredSession(): Promise<void> {
    try {
      await this._hooks.registerPushToken();
      log.info('FCM token re-registered for restored session');
    } catch (error) {
      log.error('Failed to re-register FCM token on restore', { error });
    }
  }

  /** Removes the account a failed sign-in just created; the caller reports the first error. */
  private async _discardNewAccount(cause: unknown): Promise<void> {
    log.error('Profile creation failed after sign-in — removing the new account', { error: cause });
    try {
      await this._auth.deleteAccount();
    } catch (error) {
      log.error('Failed to delete the account without profile', { error });
    }
    try {
      await this._auth.signOut();
    } catch (error) {
      log.error('Failed to sign out the account without profile', { error });
    }
  }
}
