import { moduleLogger } from '../logging/module_logger';
import { StateHolder } from '../registry';
import type { SecureStorage } from '../security/secure_storage';
import { appThemeByName, type AppTheme } from './app_theme';

const log = moduleLogger('ThemeController');

/** Secure-storage entry holding the chosen theme's name. */
export const APP_THEME_STORAGE_KEY = 'app_theme';

/** The selected theme: `system` until the stored choice has been read. */
export class ThemeController extends StateHolder<AppTheme> {
  /** Settles when the stored choice has been read. */
  readonly loaded: Promise<void>;
  // A choice made while the stored one was being read wins over it.
  private _chosen = false;

  constructor(private readonly _storage: SecureStorage) {
    super('system');
    this.loaded = this._load();
  }

  /** Applies the theme at once, then stores it. Storage errors reach the caller. */
  async setTheme(theme: AppTheme): Promise<void> {
    this._chosen = true;
    this.state = theme;
    await this._storage.write(APP_THEME_STORAGE_KEY, theme);
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._storage.read(APP_THEME_STORAGE_KEY);
      if (!this.mounted || this._chosen) return;
      this.state = appThemeByName(stored) ?? 'system';
    } catch (error) {
      log.error('Failed to load the theme', { error });
    }
  }
}
