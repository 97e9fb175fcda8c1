import { logger } from '../../core/logging';
import type {
  PushMessaging,
  PushPermission,
  PushPlatform,
  PushTransportConfig,
  NotificationTap,
} from '../../core/notifications/push_platform';
import { pushPlatform } from '../../core/notifications/push_platform';
import { BroadcastStream, plain, type Subscribable } from '../../core/registry';
import { storedPushPreference, type PushPreference } from './push_preference';
import { pushTransportConfig } from './push_transport_config';

/** A notification's data as it reaches the tap routing: a JSON object's members. */
export type NotificationData = Readonly<Record<string, unknown>>;

/**
 * A local notification's payload: JSON text of an object. An empty text, a JSON value that
 * is not an object, or text that does not decode all give an empty map.
 */
export function decodeNotificationPayload(payload: string): NotificationData {
  if (payload === '') return {};
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return {};
    return decoded as NotificationData;
  } catch (error) {
    logger.warning(`Failed to decode notification payload: ${String(error)}`);
    return {};
  }
}

function stackOf(error: unknown): unknown {
  return error instanceof Error ? error : undefined;
}

/**
 * The device side of push: the messaging service, the permission, the token, messages that
 * arrive while the app is open, and taps on notifications. One instance for the process.
 */
export class FCMService {
  static readonly instance = new FCMService();

  private _messaging: PushMessaging | null = null;
  private _token: string | null = null;
  private _initialized = false;
  private _tapCallback: ((data: NotificationData) => void) | null = null;
  /** A tap that came before the callback was wired; replayed once when it is. */
  private _heldTap: NotificationData | null = null;
  private readonly _tokenRefresh = new BroadcastStream<string>();
  private _permissionFlow: Promise<void> | null = null;

  constructor(
    private readonly _platform: () => PushPlatform = pushPlatform,
    private readonly _config: () => PushTransportConfig | null = pushTransportConfig,
    private readonly _preference: PushPreference = storedPushPreference(),
  ) {}

  /** Whether this device can receive pushes at all (configured server, push support). */
  get available(): boolean {
    return this._messaging !== null;
  }

  /** The browser's notification permission; null where push is not available. */
  async permission(): Promise<PushPermission | null> {
    return (await this._messaging?.permission()) ?? null;
  }

  /** Asks the browser for the permission (it prompts only while undecided). */
  async requestPermission(): Promise<PushPermission | null> {
    return (await this._messaging?.requestPermission()) ?? null;
  }

  get token(): string | null {
    return this._token;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** New tokens; reading it before initialisation fails. */
  get onTokenRefresh(): Subscribable<string> {
    if (!this._initialized) throw new Error('FCM not initialized. Call initialize() first.');
    return this._tokenRefresh;
  }

  /**
   * Where taps go; a tap held from before is delivered right after the caller's own step: the
   * callback is set while the signed-in account is still being read at start, and the tap's
   * handling reads the chats of that account.
   */
  setTapCallback(callback: ((data: NotificationData) => void) | null): void {
    this._tapCallback = callback;
    const held = this._heldTap;
    if (callback !== null && held !== null) {
      this._heldTap = null;
      queueMicrotask(() => callback(held));
    }
  }

  async initialize(): Promise<void> {
    if (this._initialized) {
      logger.warning('FCM already initialized');
      return;
    }
    try {
      const config = this._config();
      if (config === null) {
        logger.info('Push notifications are not configured on this server');
        return;
      }
      const messaging = await this._platform().open(config);
      if (messaging === null) {
        logger.info(
          'Push notifications are not available here (no service worker or push support)',
        );
        return;
      }
      this._messaging = messaging;
      logger.info(
        messaging.transport === 'firebase' ? 'Firebase initialized' : 'Web Push initialized',
      );

      // The permission prompt waits for the user; start-up and sign-in do not wait for it.
      // A token obtained later reaches the registration through the token refreshes. A user
      // who turned push off in Settings is not asked.
      if (this._preference.wanted()) this._permissionFlow = this._askPermission(messaging);

      messaging.onForegroundMessage((message) => {
        logger.info(`Foreground message received: ${message.messageId}`);
        if (message.notification === null) return;
        void messaging
          .showLocalNotification(
            message.notification.title,
            message.notification.body,
            JSON.stringify(message.data),
          )
          .catch((error: unknown) =>
            logger.warning(`Failed to show notification: ${String(error)}`),
          );
      });
      messaging.onNotificationTap((tap) => this._onTap(tap, false));
      messaging.onTokenRefresh((token) => {
        this._token = token;
        this._tokenRefresh.add(token);
      });
      const initial = messaging.takeInitialTap();
      if (initial !== null) this._onTap(initial, true);

      this._initialized = true;
      logger.info('FCM initialized successfully');
    } catch (error) {
      logger.error('Failed to initialize FCM', { error, stackTrace: stackOf(error) });
      throw error;
    }
  }

  /** The token, asking for permission again when needed; null when there is none. */
  async refreshToken(): Promise<string | null> {
    const messaging = this._messaging;
    if (messaging === null) {
      logger.info('refreshToken: FCM not available on this platform');
      return null;
    }
    try {
      const status = await messaging.permission();
      if (status === 'default' && this._permissionFlow === null) {
        this._permissionFlow = this._askPermission(messaging);
      }
      if (status !== 'granted') {
        logger.info(`refreshToken: notification permission not granted (${status})`);
        return null;
      }
      const token = await messaging.getToken();
      this._token = token;
      if (token === null) logger.warning('refreshToken: getToken returned null');
      else logger.info(`refreshToken: token obtained (${token.slice(0, 12)}...)`);
      return token;
    } catch (error) {
      logger.error('refreshToken failed', { error, stackTrace: stackOf(error) });
      return null;
    }
  }

  /** Drops the token at the messaging service and forgets it. */
  async deleteToken(): Promise<void> {
    try {
      await this._messaging?.deleteToken();
      this._token = null;
      logger.info('FCM token deleted');
    } catch (error) {
      logger.error('Failed to delete FCM token', { error });
    }
  }

  /** Settles when the permission prompt started at initialisation has been answered. */
  get permissionSettled(): Promise<void> {
    return this._permissionFlow ?? Promise.resolve();
  }

  private async _askPermission(messaging: PushMessaging): Promise<void> {
    try {
      const permission = await messaging.requestPermission();
      if (permission !== 'granted') {
        logger.info('Notification permissions not granted');
        return;
      }
      const token = await messaging.getToken();
      if (token === null) return;
      this._token = token;
      logger.info(`FCM Token obtained: ${token.slice(0, 20)}...`);
      this._tokenRefresh.add(token);
    } catch (error) {
      // No push service reachable (a browser without one, a blocked network): no push, no fault.
      logger.info(`No push token available: ${String(error)}`);
    } finally {
      this._permissionFlow = null;
    }
  }

  private _onTap(tap: NotificationTap, initial: boolean): void {
    if (initial) logger.info('App opened from terminated state via notification');
    if (tap.source === 'local') {
      if (!initial) logger.info(`Local notification tapped: ${tap.payload}`);
      this._process(decodeNotificationPayload(tap.payload));
      return;
    }
    if (!initial) logger.info(`Notification tapped: ${tap.messageId}`);
    this._process(tap.data);
  }

  private _process(data: NotificationData): void {
    logger.debug(`[FCM] Processing notification data: ${JSON.stringify(data)}`);
    if (this._tapCallback !== null) this._tapCallback(data);
    else this._heldTap = data;
  }
}

/** The process-wide push service. */
export const fcmServiceProvider = plain(() => FCMService.instance, { name: 'fcmServiceProvider' });
