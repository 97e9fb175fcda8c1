/*
 * Turns a user row and a session id into a signed JWT that carries the user's metadata as claims,
 * with a null email or phone sent as an empty string.
 */
import { SignJWT } from 'jose';
import type { UserRow } from './user_json';

/** Signs the HS256 access token of a session. */
export function signAccessToken(options: {
  secret: string;
  issuer: string;
  user: UserRow;
  sessionId: string;
  /**
   * Whole seconds since the epoch, not milliseconds: jose writes a number into `iat` unchanged,
   * and the same value becomes the `amr` timestamp.
   */
  issuedAt: number;
  expiresAt: number;
}): Promise<string> {
  const { user } = options;
  return new SignJWT({
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: user.is_anonymous ? 'anonymous' : 'password', timestamp: options.issuedAt }],
    session_id: options.sessionId,
    is_anonymous: user.is_anonymous,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(options.issuer)
    .setSubject(user.id)
    .setAudience('authenticated')
    .setIssuedAt(options.issuedAt)
    .setExpirationTime(options.expiresAt)
    .sign(new TextEncoder().encode(options.secret));
}
