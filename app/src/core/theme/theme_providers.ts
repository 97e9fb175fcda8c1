import { stateHolder } from '../registry';
import { secureStorageProvider } from '../security/secure_storage_provider';
import { ThemeController } from './theme_controller';

/** The selected theme; the root view watches it. */
export const themeControllerProvider = stateHolder(
  (ref) => new ThemeController(ref.read(secureStorageProvider)),
  { name: 'themeControllerProvider' },
);
