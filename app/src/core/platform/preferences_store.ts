/** A small store of settings that are no secret and survive the local wipe (the chosen locale). */
export interface PreferencesStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
