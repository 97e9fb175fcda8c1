import type { EnvLoader } from '../config/env_loader';
import { installCryptoHost, type CryptoHost } from '../crypto/crypto_host';
import type { SqliteFactory } from '../database/sqlite';
import type { LocalAuthentication } from '../security/local_authentication';
import type { SecureStorage } from '../security/secure_storage';

/**
 * Everything the client needs from its host. `main` installs the web platform;
 * Node tests install the Node one (one per simulated user where needed).
 */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly sqlite: SqliteFactory;
  readonly localAuthentication: LocalAuthentication;
  readonly envLoader: EnvLoader;
  /** Another build of the KEM library, and worker threads for large batches. */
  readonly crypto: CryptoHost;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
  installCryptoHost(platform.crypto);
}

export function platform(): Platform {
  if (current === null) throw new Error('Platform not installed');
  return current;
}
