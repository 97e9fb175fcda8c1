import { AuthRetryableFetchError } from '@supabase/supabase-js';
import type { BackendClient } from '../supabase/backend_client';
import { DatabaseService } from '../database/database_service';
import { moduleLogger } from '../logging';
import { platform } from '../platform/platform';
import { EncryptionKeyManager } from '../security/encryption_key_manager';
import type { SecureStorage } from '../security/secure_storage';
import { DotEnv } from './dot_env';
import { BiometricAuthService } from '../security/biometric_auth_service';
import {
  backendClientModule,
  defaultBackendClientFactory,
  startupComponents,
} from './startup_components';
import { BackendSession } from '../supabase/backend_session';
import { SupabaseConfig } from './supabase_config';
import { shouldWipeForRefreshError } from './wipe_decision';
import { announceLocalWipe } from './local_wipe';

const log = moduleLogger('AppInit');

function stackOf(error: unknown): unknown {
  return error instanceof Error ? error : undefined;
}

/**
 * The start-up sequence and the local wipe. A static facade: the fields belong to
 * the process and each pass overwrites them.
 */
export class AppInit {
  static dbService: DatabaseService;
  static storage: SecureStorage;
  static biometricAuth: BiometricAuthService;
  static encryptionKeyManager: EncryptionKeyManager;
  static supabase: BackendClient;

  private static _hadPriorKey = false;
  private static _reinitializing = false;
  private static _supabaseReady = false;

  /** Runs every stage in order; fails with the error of the first fatal one. */
  static async initialize(): Promise<void> {
    if (startupComponents.createBackendClient === defaultBackendClientFactory) {
      // The client library downloads while the stages before it run; a failure shows there.
      backendClientModule().catch(() => undefined);
    }
    AppInit._ensureUiBinding();
    await DotEnv.load(platform().envLoader, '.env');
    await AppInit._initializeDatabase();
    AppInit._initializeSecureStorage();
    await AppInit._checkBiometrics();
    await AppInit._initializeEncryption();
    await AppInit._initializeSupabase();
    await AppInit._initializeFCM();
    if (await AppInit._checkAuthState()) await AppInit.reinitialize();
    else AppInit._startSessionRefresh();
    // After the check, so that its refresh is the one that sees a rejection.
    await BackendSession.attach(AppInit.supabase);
  }

  /** Wipes the local data and runs `initialize` again. Never fails; a second call meanwhile returns at once. */
  static async reinitialize(): Promise<void> {
    if (AppInit._reinitializing) {
      log.warning('Reinitialization already in progress');
      return;
    }
    AppInit._reinitializing = true;
    log.info('Reinitializing app...');
    try {
      log.debug('Deleting data...');
      await AppInit._deleteData();
      log.debug('Data deleted');
      announceLocalWipe();
      await AppInit.initialize();
    } catch (error) {
      log.error('Error during reinitialization', { error });
    } finally {
      AppInit._reinitializing = false;
    }
  }

  static shouldWipeForRefreshError(error: unknown, hadPriorKey: boolean): boolean {
    return shouldWipeForRefreshError(error, hadPriorKey);
  }

  /** Whether the backend client has been created in this process. */
  static get isSupabaseReady(): boolean {
    return AppInit._supabaseReady;
  }

  // Stages ----------------------------------------------------------------------

  /** The platform's services must be reachable before anything else runs. */
  private static _ensureUiBinding(): void {
    platform();
  }

  /** Whether this device kept its key from an earlier start, and so may hold local data. */
  static async hasDeviceKey(): Promise<boolean> {
    return new EncryptionKeyManager(platform().secureStorage).hasKey();
  }

  private static async _initializeDatabase(): Promise<void> {
    const service = DatabaseService.forFactory(platform().sqlite);
    // Without the device key nothing stored could be read: on a first start the database
    // opens on its first use (after sign-in), so the sign-in page does not wait for it.
    if (await AppInit.hasDeviceKey()) await service.database;
    AppInit.dbService = service;
  }

  private static _initializeSecureStorage(): void {
    AppInit.storage = platform().secureStorage;
  }

  private static async _checkBiometrics(): Promise<void> {
    const service = new BiometricAuthService(platform().localAuthentication);
    if (await service.isAvailable()) {
      const types = await service.getSupportedTypes();
      log.debug(`Biometric authentication available: [${types.join(', ')}]`);
    } else {
      log.debug('Warning: Biometric authentication not available on this device');
    }
    AppInit.biometricAuth = service;
  }

  private static async _initializeEncryption(): Promise<void> {
    const manager = new EncryptionKeyManager(AppInit.storage);
    const hadKey = await manager.hasKey();
    if (!hadKey) await manager.generateKey();
    AppInit.encryptionKeyManager = manager;
    AppInit._hadPriorKey = hadKey;
  }

  private static async _initializeSupabase(): Promise<void> {
    if (AppInit._supabaseReady) {
      log.debug('Supabase already initialized — reusing existing instance');
      return;
    }
    let client: BackendClient;
    try {
      client = await startupComponents.createBackendClient(
        SupabaseConfig.effectiveUrl,
        SupabaseConfig.supabaseAnonKey,
        AppInit.storage,
      );
    } catch (error) {
      log.error('Error initializing Supabase', { error, stackTrace: stackOf(error) });
      throw error;
    }
    AppInit._supabaseReady = true;
    AppInit.supabase = client;
    log.info(`Supabase initialized: Instance of '${client.constructor.name}'`);
  }

  private static async _initializeFCM(): Promise<void> {
    try {
      const push = startupComponents.pushService;
      if (push === null) throw new Error('Push messaging is not available');
      await push.initialize();
      log.info('FCM initialized successfully');
    } catch (error) {
      log.error('Failed to initialize FCM', { error, stackTrace: stackOf(error) });
    }
  }

  /** Whether the local data must be wiped because the account is gone. */
  private static async _checkAuthState(): Promise<boolean> {
    const auth = AppInit.supabase.auth;
    // The stored session. An expired one is refreshed while loading it; its failure
    // is the refresh failure below.
    const { data, error: loadError } = await auth.getSession();
    if (loadError !== null) {
      log.debug('Session found');
      return AppInit.shouldWipeForRefreshError(loadError, AppInit._hadPriorKey);
    }
    const session = data.session;
    if (session === null) {
      log.debug(
        AppInit._hadPriorKey
          ? 'No active session at startup — keeping local data (no auto-wipe)'
          : 'First launch / no prior session',
      );
      return false;
    }
    log.debug('Session found');
    // The client retries a refresh that cannot reach the server for half a minute; a start
    // without the server must not wait for that, so an unreachable server is told at once.
    if (!(await AppInit._serverReachable())) {
      return AppInit.shouldWipeForRefreshError(
        new AuthRetryableFetchError('The server cannot be reached', 0),
        AppInit._hadPriorKey,
      );
    }
    try {
      const { data: refreshed, error } = await auth.refreshSession({
        refresh_token: session.refresh_token,
      });
      if (error !== null) throw error;
      if (refreshed.user === null) {
        log.warning('Session refreshed but no user returned — keeping data');
        return false;
      }
      log.debug(`User found: ${refreshed.user.id}`);
      return false;
    } catch (error) {
      return AppInit.shouldWipeForRefreshError(error, AppInit._hadPriorKey);
    }
  }

  /** Whether the backend answers at all (any HTTP answer counts) within a few seconds. */
  private static async _serverReachable(): Promise<boolean> {
    try {
      await fetch(`${SupabaseConfig.effectiveUrl.replace(/\/+$/, '')}/auth/v1/health`, {
        headers: { apikey: SupabaseConfig.supabaseAnonKey },
        signal: AbortSignal.timeout(4000),
      });
      return true;
    } catch {
      return false;
    }
  }

  /** From here on the client keeps its session fresh by itself. */
  private static _startSessionRefresh(): void {
    void AppInit.supabase.auth.startAutoRefresh().catch((error: unknown) => {
      log.error('Failed to start session refresh', { error });
    });
  }

  private static async _deleteData(): Promise<void> {
    try {
      await AppInit.encryptionKeyManager.deleteKey();
      log.debug('Encryption key deleted');
    } catch (error) {
      log.error('Error deleting encryption key', { error });
    }
    try {
      await AppInit.dbService.deleteDatabase();
      log.debug('Database deleted');
    } catch (error) {
      log.error('Error deleting database', { error });
    }
    try {
      await AppInit.storage.deleteAll();
      log.debug('Secure storage deleted');
    } catch (error) {
      log.error('Error deleting secure storage', { error });
    }
    try {
      const { error } = await AppInit.supabase.auth.signOut();
      if (error !== null) throw error;
      log.debug('User signed out');
    } catch (error) {
      log.error('Error signing out user', { error });
    }
  }
}
