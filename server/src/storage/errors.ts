/**
 * A refusal in the storage API's own error form: the HTTP status plus the body
 * `{statusCode, error, message}` that storage-js turns into a StorageApiError.
 */
export class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  toJSON(): { statusCode: string; error: string; message: string } {
    return { statusCode: this.statusCode, error: this.error, message: this.message };
  }
}

export const storageErrors = {
  missingAuth: () =>
    new StorageError(
      400,
      '403',
      'Unauthorized',
      "headers must have required property 'authorization'",
    ),
  invalidToken: (why: string) => new StorageError(400, '403', 'Unauthorized', why),
  bucketNotFound: () => new StorageError(400, '404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageError(400, '404', 'not_found', 'Object not found'),
  duplicate: () => new StorageError(400, '409', 'Duplicate', 'The resource already exists'),
  rlsViolation: () =>
    new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () =>
    new StorageError(
      413,
      '413',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    ),
  invalidMime: (mime: string) =>
    new StorageError(415, '415', 'invalid_mime_type', `mime type ${mime} is not supported`),
  contentMismatch: (mime: string) =>
    new StorageError(415, '415', 'invalid_mime_type', `the object's bytes are not of type ${mime}`),
  invalidKey: (key: string) => new StorageError(400, '400', 'InvalidKey', `Invalid key: ${key}`),
  invalidRequest: (message: string) => new StorageError(400, '400', 'Invalid Input', message),
  internal: () => new StorageError(500, '500', 'Internal', 'Internal Server Error'),
};

/** Maps a database error raised while acting as the caller onto the storage error form. */
export function fromDatabaseError(error: unknown): StorageError | null {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case '42501':
      return storageErrors.rlsViolation();
    case '23505':
      return storageErrors.duplicate();
    case '22P02':
      // A policy cast a path segment that is not of the expected form (for example a folder
      // that is not a chat id): the caller may not write there.
      return storageErrors.rlsViolation();
    default:
      return null;
  }
}
