import type { EnvLoader } from '../config/env_loader';
import { installCryptoHost, type CryptoHost } from '../crypto/crypto_host';
import type { SqliteFactory } from '../database/sqlite';
import type { AppLifecycleStateSource } from '../lifecycle/app_lifecycle_state';
import type { HistoryLike } from '../navigation/browser_history';
import type { AlertPlatform } from '../notifications/alert_platform';
import type { PushPlatform } from '../notifications/push_platform';
import type { LocalAuthentication } from '../security/local_authentication';
import type { SecureStorage } from '../security/secure_storage';
import type { ExternalActions } from './external_actions';
import type { LaunchJoin } from './launch_join';
import type { MediaDevices } from './media_devices';
import type { PreferencesStore } from './preferences_store';
import type { QrCodeReader } from './qr_camera';
import type { ScreenSecurityHost } from './screen_security_host';
import type { ShareSheet } from './share_sheet';
import type { TextSharing } from './text_sharing';
import type { UnreadIndicator } from './unread_indicator';
import type { UpdateSignal } from '../updates/update_signal';

/**
 * Everything the client needs from its host. `main` installs the web platform;
 * Node tests install the Node one (one per simulated user where needed).
 */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly sqlite: SqliteFactory;
  readonly localAuthentication: LocalAuthentication;
  readonly envLoader: EnvLoader;
  /** Settings store for the chosen locale; null where the host has none. */
  readonly preferences: PreferencesStore | null;
  /** The device's preferred languages, best first. */
  deviceLanguages(): readonly string[];
  readonly shareSheet: ShareSheet;
  /** A new source of the host's lifecycle (foreground, background), one per registry. */
  lifecycle(): AppLifecycleStateSource;
  /** The page history the back button walks; null where there is none. */
  history(): HistoryLike | null;
  /** Another build of the KEM library, and worker threads for large batches. */
  readonly crypto: CryptoHost;
  /** Sounds and haptics for notifications; absent where the host has neither. */
  readonly alerts?: AlertPlatform;
  /** Push messaging (service worker, subscriptions); absent where the host has none. */
  readonly push?: PushPlatform;
  /** File picker, recorder, players and uploads; absent where the host has none (Node). */
  readonly media?: MediaDevices;
  /** Reads codes with the camera or from an image; absent where the host has no scanner. */
  readonly qrCodeReader?: QrCodeReader;
  /** The clipboard and the share sheet for text; absent where the host has neither. */
  readonly textSharing?: TextSharing;
  /** Opens links outside the app; absent where the host cannot (a link then does nothing). */
  readonly externalActions?: ExternalActions;
  /** The invitation link the app was opened with; absent where the host has no launch link. */
  readonly launchJoin?: LaunchJoin;
  /** Tells the update notice of a newer build waiting; absent where the host has no worker. */
  readonly updates?: UpdateSignal;
  /** Keeps the window out of captures; absent where the host has no such part. */
  readonly screenSecurity?: ScreenSecurityHost;
  /** The window's title and the app's badge; absent where the host has neither. */
  readonly unreadIndicator?: UnreadIndicator;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
  installCryptoHost(platform.crypto);
}

/** The installed platform, or null before `main` (or a test) installed one. */
export function installedPlatform(): Platform | null {
  return current;
}

export function platform(): Platform {
  if (current === null) throw new Error('Platform not installed');
  return current;
}
