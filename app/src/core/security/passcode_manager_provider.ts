/*
 * Builds the passcode manager on the registry's secure storage, so a platform override reaches it.
 */
import { plain } from '../registry';
import { PasscodeManager } from './passcode_manager';
import { secureStorageProvider } from './secure_storage_provider';

export const passcodeManagerProvider = plain(
  (ref) => new PasscodeManager(ref.read(secureStorageProvider)),
  { name: 'passcodeManagerProvider' },
);
