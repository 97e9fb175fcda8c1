import { errors, jwtVerify } from 'jose';
import { InvalidTokenError, type JwtClaims } from '../context';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Verified tokens kept, so a client's next request skips the signature check. */
const CACHE_SIZE = 4096;

/**
 * Builds the token check of the server: HS256 signed with `secret` (any other algorithm,
 * including "none", is refused), not expired, with one of the three API roles. A token that
 * passed is remembered (by its whole text) until it expires; the expiry is checked on every
 * use, so a remembered token never outlives its `exp`.
 */
export function tokenVerifier(secret: string): (token: string) => Promise<JwtClaims> {
  const key = new TextEncoder().encode(secret);
  const verified = new Map<string, JwtClaims>();
  return async (token) => {
    const known = verified.get(token);
    if (known) {
      if (typeof known.exp !== 'number' || known.exp * 1000 > Date.now()) return known;
      verified.delete(token);
    }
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
    const claims = Object.freeze(payload) as JwtClaims;
    if (verified.size >= CACHE_SIZE) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
    return claims;
  };
}
