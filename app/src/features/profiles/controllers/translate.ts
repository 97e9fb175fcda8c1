import i18next from 'i18next';

/** The text of a localisation key; the key itself before the localisation layer has started. */
export function translate(key: string): string {
  return i18next.isInitialized ? i18next.t(key) : key;
}
