import type { PreferencesStore } from '../../core/platform/preferences_store';

/** The browser's localStorage, or null where it is blocked (some private modes). */
export function localStoragePreferences(): PreferencesStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
