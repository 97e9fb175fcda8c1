/*
 * Reads the real translation file of each supported locale from disk and checks its counted texts
 * in two ways. The first test flattens the nested texts into dotted keys and checks the plural
 * suffixes by name alone. The second lets a real i18next instance choose the form for a given
 * count and compares the finished sentence. Both share the files parsed once at load, so a missing
 * or malformed file fails the whole suite.
 */
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from './localization';

type Texts = { [key: string]: string | Texts };

const files = Object.fromEntries(
  SUPPORTED_LOCALES.map((locale) => [
    locale,
    JSON.parse(
      readFileSync(
        `${import.meta.dirname}/../../../public/assets/translations/${locale}.json`,
        'utf8',
      ),
    ) as Texts,
  ]),
);

/**
 * Recurses with the path so far as prefix, so { a: { b: 'x' } } gives [['a.b', 'x']], the dotted
 * form that t() takes.
 */
function flatten(texts: Texts, prefix = ''): [string, string][] {
  return Object.entries(texts).flatMap(([key, value]) =>
    typeof value === 'string' ? [[prefix + key, value]] : flatten(value, `${prefix}${key}.`),
  );
}

/**
 * A separate instance per call keeps the language and resources out of the global i18next that the
 * app initialises.
 */
async function translator(locale: string) {
  const i18n = i18next.createInstance();
  await i18n.init({
    lng: locale,
    resources: Object.fromEntries(
      Object.entries(files).map(([l, texts]) => [l, { translation: texts }]),
    ),
    interpolation: { escapeValue: false },
  });
  return i18n.t;
}

describe('counted texts', () => {
  it.each(SUPPORTED_LOCALES)('%s: every count goes through the plural rules', (locale) => {
    const entries = flatten(files[locale]!);
    const keys = new Set(entries.map(([key]) => key));
    for (const [key, text] of entries) {
      // A number put in by position would read "1 hours"; counts are passed as `count`.
      if (/\{\{count\}\}/.test(text)) expect(key).toMatch(/_(one|other)$/);
      // Both forms must exist: with only _other, a count of 1 would find no singular text in its
      // own locale.
      if (key.endsWith('_other')) expect(keys).toContain(key.replace(/_other$/, '_one'));
      if (key.endsWith('_one')) expect(keys).toContain(key.replace(/_one$/, '_other'));
    }
  });

  it.each<[string, string, number, string]>([
    ['en-US', 'chat_detail.ttl_hours', 1, '1 hour'],
    ['en-US', 'chat_detail.ttl_hours', 2, '2 hours'],
    ['en-US', 'chat_detail.ttl_seconds', 1, '1 second'],
    ['en-US', 'chat_detail.ttl_weeks', 4, '4 weeks'],
    ['en-US', 'chat_list.open_requests', 1, '1 open request'],
    ['en-US', 'chat_list.open_requests', 3, '3 open requests'],
    ['en-US', 'chat_view.members', 1, '1 member'],
    ['en-US', 'chat_view.members', 0, '0 members'],
    ['en-US', 'app_lock.retry_wait', 1, 'Too many wrong passcodes. Try again in 1 second.'],
    ['en-US', 'app_lock.passcode_length_hint', 6, 'At least 6 digits'],
    ['en-US', 'chat_view.typing_multiple', 3, '3 people are typing…'],
    ['de-DE', 'chat_detail.ttl_hours', 1, '1 Stunde'],
    ['de-DE', 'chat_detail.ttl_hours', 2, '2 Stunden'],
    ['de-DE', 'chat_detail.ttl_days', 1, '1 Tag'],
    ['de-DE', 'chat_detail.ttl_days', 7, '7 Tage'],
    ['de-DE', 'chat_list.open_requests', 1, '1 offene Anfrage'],
    ['de-DE', 'chat_view.members', 1, '1 Mitglied'],
    ['de-DE', 'chat_view.members', 12, '12 Mitglieder'],
    ['de-DE', 'app_lock.retry_wait', 1, 'Zu viele falsche Codes. Erneut versuchen in 1 Sekunde.'],
    ['de-DE', 'dates.days_ago', 2, 'vor 2 Tagen'],
  ])('%s %s with %i reads "%s"', async (locale, key, count, text) => {
    // The key is passed without a suffix; i18next adds it from the count, so 1 reads
    // chat_view.members_one and 0 or 12 reads chat_view.members_other.
    const t = await translator(locale);
    expect(t(key, { count })).toBe(text);
  });
});
