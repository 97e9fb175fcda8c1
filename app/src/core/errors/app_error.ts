/** What went wrong, as far as a screen needs to know to tell the user or to branch on it. */
export type AppErrorCode =
  'username_taken' | 'not_a_member' | 'refused' | 'offline' | 'not_found' | 'unknown';

/** A failure of the app's own operations, with a code a screen can branch on. */
export class AppError extends Error {
  override readonly name = 'AppError';

  constructor(
    readonly code: AppErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

interface ErrorFields {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
  readonly hint?: unknown;
  readonly name?: unknown;
  readonly status?: unknown;
  readonly context?: unknown;
}

const NETWORK_TEXT =
  /fetch failed|failed to fetch|networkerror|network error|load failed|network request failed|econnrefused|enotfound|etimedout/i;
const NOT_A_MEMBER_TEXT = /\bnot a member\b/i;
const NOT_FOUND_TEXT = /not found/i;

function fieldsOf(error: unknown): ErrorFields {
  return typeof error === 'object' && error !== null ? (error as ErrorFields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The error's own words: its message when it has one, else its text or JSON form. */
export function errorMessage(error: unknown): string {
  const message = text(fieldsOf(error).message);
  if (message !== '') return message;
  const plain = String(error);
  if (plain !== '[object Object]') return plain;
  try {
    return JSON.stringify(error);
  } catch {
    return plain;
  }
}

function statusOf(fields: ErrorFields): number | null {
  if (typeof fields.status === 'number') return fields.status;
  const context = fieldsOf(fields.context);
  return typeof context.status === 'number' ? context.status : null;
}

function classify(error: unknown): AppErrorCode {
  const fields = fieldsOf(error);
  const code = text(fields.code);
  const words = [text(fields.message), text(fields.details), text(fields.hint)].join(' ');
  const name = text(fields.name);
  if (
    NETWORK_TEXT.test(words) ||
    name === 'AuthRetryableFetchError' ||
    name === 'FunctionsFetchError'
  ) {
    return 'offline';
  }
  if (NOT_A_MEMBER_TEXT.test(words)) return 'not_a_member';
  switch (code) {
    case '23505':
      return /username/i.test(words) ? 'username_taken' : 'refused';
    case 'PGRST116':
      return 'not_found';
    case 'P0001':
      return NOT_FOUND_TEXT.test(words) ? 'not_found' : 'refused';
  }
  if (/^(23|42|22|P0|PGRST|PT)/.test(code)) return 'refused';
  const status = statusOf(fields);
  if (status !== null) {
    if (status === 0) return 'offline';
    if (status === 404) return 'not_found';
    if (status >= 400) return 'refused';
  }
  return 'unknown';
}

/**
 * The failure as an `AppError`: backend answers (data API, auth, storage and function errors,
 * which arrive as plain objects), network failures and plain errors. An `AppError` is returned
 * as it is; anything else becomes the cause of a new one.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  return new AppError(classify(error), errorMessage(error), { cause: error });
}
