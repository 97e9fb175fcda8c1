import { installedPlatform } from '../../core/platform/platform';
import type { PreferencesStore } from '../../core/platform/preferences_store';

/** Preferences-store key of the user's push choice (no secret); absent means on. */
const PUSH_PREFERENCE_KEY = 'quorix_push_notifications';

/** Whether the user wants push notifications on this device, as the Settings switch sets it. */
export interface PushPreference {
  wanted(): boolean;
  setWanted(on: boolean): void;
}

/** The choice kept in the given store (the installed platform's when none is given). */
export function storedPushPreference(store?: PreferencesStore | null): PushPreference {
  const preferences = () =>
    store === undefined ? (installedPlatform()?.preferences ?? null) : store;
  return {
    wanted: () => preferences()?.getItem(PUSH_PREFERENCE_KEY) !== 'off',
    setWanted: (on) => preferences()?.setItem(PUSH_PREFERENCE_KEY, on ? 'on' : 'off'),
  };
}
