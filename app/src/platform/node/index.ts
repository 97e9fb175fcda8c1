import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { foregroundOnlyLifecycle } from '../../core/lifecycle/app_lifecycle_state';
import type { Platform } from '../../core/platform/platform';
import type { PreferencesStore } from '../../core/platform/preferences_store';
import type { ShareSheet } from '../../core/platform/share_sheet';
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

function memoryPreferences(): PreferencesStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/** A device without a share sheet or downloads. */
const noShareSheet: ShareSheet = {
  canShareFile: () => false,
  shareFile: () => Promise.reject(new Error('No share sheet')),
  download: () => {
    throw new Error('No download available');
  },
};

/** One simulated device: its own secure storage, database folder and authenticator. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const databaseFolder = options.databaseFolder ?? mkdtempSync(join(tmpdir(), 'quorix-db-'));
  return {
    secureStorage: new MemorySecureStorage(),
    sqlite: new BetterSqliteFactory(databaseFolder),
    localAuthentication: new FakeLocalAuthentication(),
    envLoader: new FileEnvLoader(options.assetFolder ?? process.cwd()),
    preferences: memoryPreferences(),
    deviceLanguages: () => [],
    shareSheet: noShareSheet,
    lifecycle: () => foregroundOnlyLifecycle,
    history: () => null,
    crypto: nodeCryptoHost,
    databaseFolder,
  };
}
