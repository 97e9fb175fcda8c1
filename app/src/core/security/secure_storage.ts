/**
 * Secure key-value storage. Values are texts; booleans are stored as "true"/"false".
 * Every operation may take per-entry options; implementations that have no use for
 * an option ignore it, but must keep entries written with different options apart
 * only where the option names a different store (`accountName`).
 */
export interface SecureStorageOptions {
  /** Separate logical store (keychain service / shared-preferences name). */
  readonly accountName?: string;
  /** Entry only readable after the user authenticated (where the platform supports it). */
  readonly requireUserAuthentication?: boolean;
}

export interface SecureStorage {
  read(key: string, options?: SecureStorageOptions): Promise<string | null>;
  write(key: string, value: string, options?: SecureStorageOptions): Promise<void>;
  delete(key: string, options?: SecureStorageOptions): Promise<void>;
  containsKey(key: string, options?: SecureStorageOptions): Promise<boolean>;
  readAll(options?: SecureStorageOptions): Promise<Record<string, string>>;
  deleteAll(options?: SecureStorageOptions): Promise<void>;
}
