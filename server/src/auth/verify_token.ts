import { errors, jwtVerify } from 'jose';
import { InvalidTokenError, type JwtClaims } from '../context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Builds the token check of the server: HS256 signed with `secret` (any other algorithm,
 * including "none", is refused), not expired, with one of the three API roles.
 */
export function tokenVerifier(secret: string): (token: string) => Promise<JwtClaims> {
  const key = new TextEncoder().encode(secret);
  return async (token) => {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) throw new InvalidTokenError('token is expired');
      throw new InvalidTokenError('unable to parse or verify signature');
    }
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role)) {
      throw new InvalidTokenError('token has no valid role claim');
    }
    if (payload.sub !== undefined && typeof payload.sub !== 'string') {
      throw new InvalidTokenError('token has an invalid sub claim');
    }
    return payload as JwtClaims;
  };
}
