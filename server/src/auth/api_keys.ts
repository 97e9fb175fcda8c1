import { SignJWT } from 'jose';

/** Fixed issue time, so a given secret always yields the same keys. */
const ISSUED_AT = 1_700_000_000;
const LIFETIME_SECONDS = 20 * 365 * 24 * 3600;

/** The anon or service-role API key for `secret`, as self-hosted Supabase derives it. */
export function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('supabase')
    .setIssuedAt(ISSUED_AT)
    .setExpirationTime(ISSUED_AT + LIFETIME_SECONDS)
    .sign(new TextEncoder().encode(secret));
}
