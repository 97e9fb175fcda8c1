/*
 * Exercises the choice of locale and the i18next start-up against the translation files in the
 * public assets folder, read from disk instead of fetched. One preferences map is passed to
 * several `initLocalization` calls to stand for successive starts, while i18next is a module-wide
 * instance that each call initialises again. The steps of that test depend on their order, since a
 * start sees what the step before it stored.
 */
import i18next from 'i18next';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  currentLocale,
  deviceLocale,
  initLocalization,
  setLocale,
  type SupportedLocale,
} from './localization';

const translations = join(import.meta.dirname, '../../../public/assets/translations');
const load = async (locale: SupportedLocale) =>
  JSON.parse(readFileSync(join(translations, `${locale}.json`), 'utf8')) as Record<string, unknown>;

function memoryPreferences() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('localisation', () => {
  // `en-GB` has no exact match, so its base `en` finds `en-US` before `de-DE` is looked at;
  // `fr-FR` and the empty list run out of candidates and give the fallback.
  it.each([
    [['fr-FR'], 'de-DE'],
    [[], 'de-DE'],
    [['en-GB', 'de-DE'], 'en-US'],
    [['de-AT'], 'de-DE'],
    [['en-US'], 'en-US'],
  ] as const)('device languages %j give %s', (languages, expected) => {
    expect(deviceLocale(languages)).toBe(expected);
  });

  it('remembers the chosen locale across starts and falls back to German for missing keys', async () => {
    const preferences = memoryPreferences();
    await initLocalization({ load, preferences, deviceLanguages: ['de-DE'] });
    expect(currentLocale()).toBe('de-DE');
    expect(i18next.t('app_update.later')).toBe('Später');

    // The choice goes to the store given to the preceding start, so the next start prefers it to
    // the device's `de-DE`.
    await setLocale('en-US');
    await initLocalization({ load, preferences, deviceLanguages: ['de-DE'] });
    expect(currentLocale()).toBe('en-US');
    expect(i18next.t('app_update.later')).toBe('Later');

    // English lacks `reload` here, so with `en-US` still remembered the German text can only come
    // from the fallback.
    const partial = async (locale: SupportedLocale) =>
      locale === 'en-US' ? { app_update: { later: 'Later' } } : load(locale);
    await initLocalization({ load: partial, preferences });
    expect(i18next.t('app_update.reload')).toBe('Neu laden');
  });

  it('keeps the same keys in both translation files', async () => {
    // Flattens nested objects to leaf paths, `{ a: { b: 'x' } }` giving `a.b.`; sorting makes the
    // comparison ignore the order in the files.
    const keys = (value: unknown, prefix = ''): string[] =>
      typeof value === 'object' && value !== null
        ? Object.entries(value).flatMap(([k, v]) => keys(v, `${prefix}${k}.`))
        : [prefix];
    expect(keys(await load('en-US')).sort()).toEqual(keys(await load('de-DE')).sort());
  });
});
