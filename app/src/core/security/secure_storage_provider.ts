import { platformProvider } from '../platform/platform_provider';
import { plain } from '../registry';
import type { SecureStorage } from './secure_storage';

/** The default secure storage handle of the registry's platform. */
export const secureStorageProvider = plain<SecureStorage>(
  (ref) => ref.read(platformProvider).secureStorage,
  { name: 'secureStorageProvider' },
);
