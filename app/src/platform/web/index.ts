import type { Platform } from '../../core/platform/platform';
import { FetchEnvLoader } from './fetch_env_loader';
import { IndexedDbSecureStorage } from './indexed_db_secure_storage';
import { WebAuthnLocalAuthentication } from './webauthn_local_authentication';
import { WorkerSqliteFactory } from './worker_sqlite_factory';

export { FetchEnvLoader } from './fetch_env_loader';
export { IndexedDbSecureStorage } from './indexed_db_secure_storage';
export { WebAuthnLocalAuthentication } from './webauthn_local_authentication';
export { WorkerSqliteFactory } from './worker_sqlite_factory';
export { WebScreenSecurityHost } from './screen_security_host';

/** The browser platform: IndexedDB secure storage, SQLite in a worker, WebAuthn, fetched `.env`. */
export function createWebPlatform(): Platform {
  const secureStorage = new IndexedDbSecureStorage();
  return {
    secureStorage,
    sqlite: new WorkerSqliteFactory(),
    localAuthentication: new WebAuthnLocalAuthentication(secureStorage),
    envLoader: new FetchEnvLoader(),
  };
}
