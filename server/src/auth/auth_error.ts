/** An error of the auth API, answered as GoTrue does (status, `error_code`, message). */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** The JSON body both client generations read: `code`/`error_code` and `msg`/`message`. */
export function authErrorResponse(error: AuthError): Response {
  return Response.json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message },
    { status: error.status, headers: { [API_VERSION_HEADER]: API_VERSION } },
  );
}
