import type { TFunction } from 'i18next';
import { toAppError } from './app_error';

/**
 * A sentence a user understands for a failure: the translation of its code, else the error's
 * own message (never "[object Object]").
 */
export function errorText(error: unknown, t: TFunction): string {
  const appError = toAppError(error);
  if (appError.code !== 'unknown') return t(`errors.${appError.code}`);
  return appError.message !== '' ? appError.message : t('errors.unknown');
}
