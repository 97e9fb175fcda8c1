import { logger } from '../../core/logging';
import { plain } from '../../core/registry';
import type { DeviceTokenRepository } from './device_token_repository';
import { deviceTokenRepositoryProvider } from './device_token_repository_provider';
import { fcmServiceProvider, type FCMService } from './fcm_service';
import { storedPushPreference, type PushPreference } from './push_preference';
import {
  notificationNavigationHandlerProvider,
  type NotificationNavigationHandler,
} from './notification_navigation_handler';

/**
 * The Settings switch: on (permission granted and wanted), off, blocked (the browser refuses
 * the permission) or unavailable (no push on this server or in this browser).
 */
export type PushSwitchState = 'on' | 'off' | 'blocked' | 'unavailable';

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
    private readonly _preference: PushPreference = storedPushPreference(),
  ) {}

  /** What the Settings switch shows now. */
  async switchState(): Promise<PushSwitchState> {
    if (!this._fcm.available) return 'unavailable';
    const permission = await this._fcm.permission();
    if (permission === 'denied') return 'blocked';
    return permission === 'granted' && this._preference.wanted() ? 'on' : 'off';
  }

  /**
   * Turns push on: asks the browser's permission, then registers this device's token.
   * 'blocked' when the browser refuses; the choice stays off then.
   */
  async enable(): Promise<PushSwitchState> {
    if (!this._fcm.available) return 'unavailable';
    const permission = await this._fcm.requestPermission();
    if (permission !== 'granted') return permission === 'denied' ? 'blocked' : 'off';
    this._preference.setWanted(true);
    await this.registerToken();
    return 'on';
  }

  /** Turns push off: the server forgets this device's token and the subscription ends. */
  async disable(): Promise<void> {
    this._preference.setWanted(false);
    // A token not read yet in this session is still registered on the server.
    if (this._fcm.token === null && (await this._fcm.permission()) === 'granted') {
      await this._fcm.refreshToken();
    }
    await this.unregisterToken();
  }

  /**
   * Registers the token for the signed-in user, unless the user turned push off; the
   * repository's errors reach the caller.
   */
  async registerToken(): Promise<void> {
    this._wire();
    if (!this._preference.wanted()) {
      logger.info('registerToken: push notifications are turned off in Settings');
      return;
    }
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
      if (!this._preference.wanted()) return;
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
