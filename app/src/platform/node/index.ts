import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../../core/platform/platform';
import { BetterSqliteFactory } from './better_sqlite_factory';
import { FakeLocalAuthentication } from './fake_local_authentication';
import { FileEnvLoader } from './file_env_loader';
import { MemorySecureStorage } from './memory_secure_storage';
import { nodeCryptoHost } from './node_crypto_host';

export { BetterSqliteFactory } from './better_sqlite_factory';
export { FakeLocalAuthentication } from './fake_local_authentication';
export { FileEnvLoader } from './file_env_loader';
export { nodeCryptoHost } from './node_crypto_host';
export { MemorySecureStorage } from './memory_secure_storage';

export interface NodePlatformOptions {
  /** Folder for database files; a fresh temporary folder when absent. */
  readonly databaseFolder?: string;
  /** Folder the `.env` asset is read from; the working directory when absent. */
  readonly assetFolder?: string;
}

/** A Node platform whose adapters are concrete, so tests can reach the fakes. */
export interface NodePlatform extends Platform {
  readonly secureStorage: MemorySecureStorage;
  readonly sqlite: BetterSqliteFactory;
  readonly localAuthentication: FakeLocalAuthentication;
  readonly envLoader: FileEnvLoader;
  /** The folder holding this platform's database files. */
  readonly databaseFolder: string;
}

/** One simulated device: its own secure storage, database folder and authenticator. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const databaseFolder = options.databaseFolder ?? mkdtempSync(join(tmpdir(), 'quorix-db-'));
  return {
    secureStorage: new MemorySecureStorage(),
    sqlite: new BetterSqliteFactory(databaseFolder),
    localAuthentication: new FakeLocalAuthentication(),
    envLoader: new FileEnvLoader(options.assetFolder ?? process.cwd()),
    crypto: nodeCryptoHost,
    databaseFolder,
  };
}
