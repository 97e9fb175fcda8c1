/*
 * Checks the two steps from a raw failure to words on a screen: toAppError reduces an unknown
 * value to a code, and errorText turns that code into a translated sentence or falls back to the
 * message. The inputs imitate the shapes in which backend, network and plain errors arrive. The
 * translations are the app's real asset files, so a missing entry fails here as well.
 */
import i18next from 'i18next';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppError, toAppError, type AppErrorCode } from './app_error';
import { errorText } from './error_text';

/**
 * `details` counts as well as `message`: classify joins message, details and hint into one text
 * before matching words.
 */
const postgrest = (code: string, message: string, details = '') => ({
  code,
  message,
  details,
  hint: '',
});

describe('toAppError', () => {
  // Several rows depend on the order of checks in classify. Code 42501 alone gives `refused`, but
  // the words "not a member" are tested before the code and win. "Only members of the chat" does
  // not contain that phrase, so P0001 stays `refused`. Code 23505 means a taken name only when the
  // text mentions username. The 404 row carries its status inside `context`, which is read when
  // there is no top-level status.
  it.each<[string, unknown, AppErrorCode]>([
    [
      'a taken name',
      postgrest(
        '23505',
        'duplicate key value violates unique constraint "profiles_username_key"',
        'Key (username)=(bob) already exists.',
      ),
      'username_taken',
    ],
    [
      'another unique violation',
      postgrest('23505', 'duplicate key value', 'Key (id)=(x)'),
      'refused',
    ],
    [
      'a row-level security refusal',
      postgrest('42501', 'new row violates row-level security policy'),
      'refused',
    ],
    [
      'a refusal for not being a member',
      postgrest('42501', 'The caller is not a member of this chat'),
      'not_a_member',
    ],
    [
      'a procedure refusal about someone else',
      postgrest('P0001', 'Only members of the chat can be admins'),
      'refused',
    ],
    ['a procedure that found nothing', postgrest('P0001', 'Message not found'), 'not_found'],
    [
      'no row for a single read',
      postgrest('PGRST116', 'JSON object requested, multiple (or no) rows returned'),
      'not_found',
    ],
    ['the data API unreachable', postgrest('', 'TypeError: fetch failed'), 'offline'],
    ['the browser offline', new TypeError('Failed to fetch'), 'offline'],
    [
      'auth unreachable',
      Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError', status: 0 }),
      'offline',
    ],
    [
      'a function answering 404',
      { name: 'FunctionsHttpError', message: 'non-2xx', context: { status: 404 } },
      'not_found',
    ],
    ['a forbidden storage answer', { message: 'forbidden', status: 403 }, 'refused'],
    ['a plain error', new Error('Cannot send message: empty content'), 'unknown'],
    ['a string', 'boom', 'unknown'],
  ])('classifies %s', (_, error, code) => {
    const appError = toAppError(error);
    expect(appError).toBeInstanceOf(AppError);
    expect(appError.code).toBe(code);
    // The untouched original must stay reachable as the cause, even when it is a bare string.
    expect(appError.cause).toBe(error);
  });

  it('keeps an AppError and never prints an object as "[object Object]"', () => {
    const own = new AppError('not_a_member', 'not in this chat');
    expect(toAppError(own)).toBe(own);
    // String() gives only "[object Object]" for this value, so errorMessage falls back to its JSON
    // form.
    expect(toAppError({ weird: 1 }).message).toBe('{"weird":1}');
    expect(toAppError(postgrest('', 'plain words')).message).toBe('plain words');
  });
});

describe('errorText', () => {
  const translations = (locale: string): unknown =>
    JSON.parse(
      readFileSync(
        `${import.meta.dirname}/../../../public/assets/translations/${locale}.json`,
        'utf8',
      ),
    );

  it('says each code in both languages, and falls back to the error’s own words', async () => {
    // A separate instance keeps languages and resources out of the shared i18next default.
    const i18n = i18next.createInstance();
    await i18n.init({
      lng: 'en-US',
      resources: {
        'en-US': { translation: translations('en-US') as Record<string, unknown> },
        'de-DE': { translation: translations('de-DE') as Record<string, unknown> },
      },
    });
    const taken = new AppError('username_taken', 'x');
    expect(errorText(taken, i18n.t)).toBe('This username is taken.');
    // A plain error classifies as `unknown`, and then its own non-empty message is preferred over
    // the generic translation.
    expect(errorText(new Error('Disk full'), i18n.t)).toBe('Disk full');
    // The type rejects a misspelt code but does not notice an omitted one, so a new AppErrorCode
    // has to be added here by hand.
    const codes: AppErrorCode[] = [
      'username_taken',
      'not_a_member',
      'refused',
      'offline',
      'not_found',
      'unknown',
    ];
    for (const locale of ['en-US', 'de-DE']) {
      await i18n.changeLanguage(locale);
      for (const code of codes) {
        const sentence = i18n.t(`errors.${code}`);
        // i18next returns the key itself when a translation is missing, so getting the key back
        // means the locale has no entry.
        expect(sentence, `${locale} errors.${code}`).not.toBe(`errors.${code}`);
        expect(sentence).toMatch(/[.!]$/);
      }
    }
    // Sets the language explicitly, so the German assertion does not depend on which locale the
    // loop ends with.
    await i18n.changeLanguage('de-DE');
    expect(errorText(taken, i18n.t)).toBe('Dieser Benutzername ist vergeben.');
  });
});
