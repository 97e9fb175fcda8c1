/*
 * Assembles the browser adapters into the one object through which the core reaches the platform;
 * main.tsx spreads it and adds alerts, media, push, text sharing and the QR code reader before
 * installing it.
 */
import { PageLifecycleSource } from '../../core/lifecycle/page_lifecycle_source';
import type { Platform } from '../../core/platform/platform';
import { FetchEnvLoader } from './fetch_env_loader';
import { localStoragePreferences } from './local_storage_preferences';
import { webHistory } from './web_history';
import { webShareSheet } from './web_share_sheet';
import { IndexedDbSecureStorage } from './indexed_db_secure_storage';
import { WebAuthnLocalAuthentication } from './webauthn_local_authentication';
import { WorkerSqliteFactory } from './worker_sqlite_factory';
import { webCryptoHost } from './web_crypto_host';
import { WebScreenSecurityHost } from './screen_security_host';
import { webUnreadIndicator } from './web_unread_indicator';

/**
 * The browser platform: IndexedDB secure storage, SQLite in a worker, WebAuthn, fetched `.env`,
 * localStorage preferences and the Web Share sheet.
 */
export function createWebPlatform(): Platform {
  // One instance serves both the platform and the authenticator, so the two work on the same store
  // object.
  const secureStorage = new IndexedDbSecureStorage();
  // `preferences` is settled once, here, and is null where localStorage is blocked.
  return {
    secureStorage,
    sqlite: new WorkerSqliteFactory(),
    localAuthentication: new WebAuthnLocalAuthentication(secureStorage),
    envLoader: new FetchEnvLoader(),
    preferences: localStoragePreferences(),
    // Read on each call, so a language change in the browser is seen later.
    deviceLanguages: () => navigator.languages,
    shareSheet: webShareSheet,
    // Each call makes a new source.
    lifecycle: () => new PageLifecycleSource(document, window),
    history: webHistory,
    crypto: webCryptoHost,
    screenSecurity: new WebScreenSecurityHost(),
    unreadIndicator: webUnreadIndicator,
  };
}
