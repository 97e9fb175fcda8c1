/*
 * Turns a request's credentials into verified JWT claims, or throws a `RestError` with status 401.
 * One token is picked from the headers and checked by `ctx.verifyToken`; a failure there passes
 * through `invalidToken`, which settles the code and the `WWW-Authenticate` header.
 */
import type { JwtClaims, ServerContext } from '../context';
import { RestError } from './rest_error';

/**
 * The caller of a request: the bearer token, or the `apikey` header when no token is sent
 * (what the API gateway in front of a hosted project does).
 */
export async function identifyCaller(
  ctx: ServerContext,
  headers: { authorization?: string | undefined; apikey?: string | undefined },
): Promise<JwtClaims> {
  let token: string | undefined;
  // A malformed or empty Authorization header is refused outright, even when a usable `apikey`
  // came with it.
  if (headers.authorization !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization);
    if (!m) throw invalidToken('Authorization header must be "Bearer <token>"');
    token = m[1];
  } else if (headers.apikey) {
    token = headers.apikey.trim();
  }
  if (!token) {
    throw new RestError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
      {
        'WWW-Authenticate': 'Bearer',
      },
    );
  }
  try {
    return await ctx.verifyToken(token);
  } catch (e) {
    const message =
      e instanceof Error && e.message !== '' ? e.message : 'JWT could not be verified';
    throw invalidToken(message);
  }
}

function invalidToken(message: string): RestError {
  // The code depends on the error's wording: `"exp" claim timestamp check failed` gives PGRST303
  // and the fixed text `JWT expired`.
  const expired = /expired|"exp"/i.test(message);
  return new RestError(
    401,
    expired ? 'PGRST303' : 'PGRST301',
    expired ? 'JWT expired' : message,
    null,
    null,
    {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${expired ? 'JWT expired' : 'invalid token'}"`,
    },
  );
}
