import i18next, { type i18n, type Resource, type ResourceKey } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { moduleLogger } from '../logging';
import { installedPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';

const log = moduleLogger('Localization');

export const SUPPORTED_LOCALES = ['de-DE', 'en-US'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'de-DE';
export const TRANSLATIONS_PATH = 'assets/translations';

/** Preferences-store key of the chosen locale (not a secret; it survives the local wipe). */
const LOCALE_PREFERENCE_KEY = 'quorix_locale';

/** Loads one locale's translation file. */
export type TranslationLoader = (locale: SupportedLocale) => Promise<ResourceKey>;

export type { PreferencesStore } from '../platform/preferences_store';

export interface LocalizationOptions {
  readonly load?: TranslationLoader;
  readonly preferences?: PreferencesStore | null;
  /** The device's preferred languages, best first. */
  readonly deviceLanguages?: readonly string[];
}

export const fetchTranslations: TranslationLoader = async (locale) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${TRANSLATIONS_PATH}/${locale}.json`);
  if (!response.ok) throw new Error(`Unable to load translations: ${locale}`);
  return (await response.json()) as ResourceKey;
};

function isSupported(locale: string | null | undefined): locale is SupportedLocale {
  return SUPPORTED_LOCALES.includes(locale as SupportedLocale);
}

/** The best supported locale for the device's languages, else the fallback. */
export function deviceLocale(languages: readonly string[]): SupportedLocale {
  for (const language of languages) {
    if (isSupported(language)) return language;
    const base = language.split('-')[0]?.toLowerCase();
    const match = SUPPORTED_LOCALES.find((l) => l.split('-')[0] === base);
    if (match !== undefined) return match;
  }
  return FALLBACK_LOCALE;
}

let preferencesStore: PreferencesStore | null = null;

/** Starts the localisation layer: the remembered locale, else the device's, with German as fallback. */
export async function initLocalization(options: LocalizationOptions = {}): Promise<i18n> {
  const load = options.load ?? fetchTranslations;
  const host = installedPlatform();
  preferencesStore =
    options.preferences === undefined ? (host?.preferences ?? null) : options.preferences;
  const remembered = preferencesStore?.getItem(LOCALE_PREFERENCE_KEY);
  const languages = options.deviceLanguages ?? host?.deviceLanguages() ?? [];
  const locale = isSupported(remembered) ? remembered : deviceLocale(languages);
  const resources: Resource = {};
  const files = await Promise.all(
    SUPPORTED_LOCALES.map((l) =>
      load(l).catch((error: unknown) => {
        // Without its file a locale shows the keys; the app still starts.
        log.error('Failed to load translations', { error });
        return {};
      }),
    ),
  );
  SUPPORTED_LOCALES.forEach((l, i) => (resources[l] = { translation: files[i]! }));
  if (!i18next.isInitialized) i18next.use(initReactI18next);
  await i18next.init({
    resources,
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    load: 'currentOnly',
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return i18next;
}

/** Switches the locale and remembers it across starts. */
export async function setLocale(locale: SupportedLocale): Promise<void> {
  await i18next.changeLanguage(locale);
  preferencesStore?.setItem(LOCALE_PREFERENCE_KEY, locale);
}

export function currentLocale(): SupportedLocale {
  const language = i18next.resolvedLanguage ?? i18next.language;
  return isSupported(language) ? language : FALLBACK_LOCALE;
}
