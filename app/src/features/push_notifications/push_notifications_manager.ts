/*
 * Saves this device's FCM token through the repository on registration, and deletes the stored row
 * and then the token on unregistration. The first registration also routes notification taps to
 * the navigation handler and, if the FCM service is initialized by then, starts saving the tokens
 * it refreshes later. Constructing the manager connects nothing.
 */
import { logger } from '../../core/logging';
import { plain } from '../../core/registry';
import type { DeviceTokenRepository } from './device_token_repository';
import { deviceTokenRepositoryProvider } from './device_token_repository_provider';
import { fcmServiceProvider, type FCMService } from './fcm_service';
import {
  notificationNavigationHandlerProvider,
  type NotificationNavigationHandler,
} from './notification_navigation_handler';

/** Ties this device's push token to the signed-in user, and taps to the navigation. */
export class PushNotificationsManager {
  /**
   * Set by the first registration and not reset, so registering again does not add a second
   * refresh listener.
   */
  private _wired = false;

  constructor(
    private readonly _fcm: FCMService,
    private readonly _deviceTokens: DeviceTokenRepository,
    private readonly _navigation: NotificationNavigationHandler,
  ) {}

  /** Registers the token for the signed-in user; the repository's errors reach the caller. */
  async registerToken(): Promise<void> {
    this._wire();
    // A token already held is used as it is; a refresh is requested only when there is none.
    const token = this._fcm.token ?? (await this._fcm.refreshToken());
    if (token === null) {
      logger.info(
        'registerToken: no FCM token available (no permission / no FCM on this platform) — skipping device-token registration',
      );
      return;
    }
    await this._deviceTokens.saveToken(token);
    logger.info(`Device token saved (${token.slice(0, 12)}...)`);
  }

  /** Removes the token's row and the token itself; the next registration gets a fresh one. */
  async unregisterToken(): Promise<void> {
    const token = this._fcm.token;
    if (token === null) return;
    // The row goes first: if this throws, the FCM token is still held and the call can be
    // repeated.
    await this._deviceTokens.deleteToken(token);
    await this._fcm.deleteToken();
  }

  private _wire(): void {
    if (this._wired) return;
    this._wired = true;
    this._fcm.setTapCallback((data) => void this._navigation.handleNotificationTap(data));
    if (!this._fcm.isInitialized) return;
    this._fcm.onTokenRefresh.listen((token) => {
      // Nobody awaits this save, so its failure is logged here instead of becoming an unhandled
      // rejection.
      this._deviceTokens.saveToken(token).then(
        () => logger.info('FCM token refresh persisted'),
        (error: unknown) => logger.error('Failed to persist refreshed FCM token', { error }),
      );
    });
  }
}

export const pushNotificationsManagerProvider = plain(
  (ref) =>
    new PushNotificationsManager(
      ref.read(fcmServiceProvider),
      ref.read(deviceTokenRepositoryProvider),
      ref.read(notificationNavigationHandlerProvider),
    ),
  { name: 'pushNotificationsManagerProvider' },
);
