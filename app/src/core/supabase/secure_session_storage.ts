import type { SupportedStorage } from '@supabase/supabase-js';
import type { SecureStorage } from '../security/secure_storage';

/**
 * Keeps the backend session (access and refresh token) in secure storage instead of the
 * browser's plain local storage, so it is sealed at rest and goes with the local wipe.
 */
export function secureSessionStorage(storage: SecureStorage): SupportedStorage {
  return {
    getItem: (key) => storage.read(key),
    setItem: (key, value) => storage.write(key, value),
    removeItem: (key) => storage.delete(key),
  };
}
