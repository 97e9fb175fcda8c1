import type { TFunction } from 'i18next';

/** A failure as a sentence for the user: the error's own words, never an object's dump. */
export function userErrorText(error: unknown, t: TFunction): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (typeof error === 'string' && error !== '') return error;
  return t('common.unknown_error');
}
