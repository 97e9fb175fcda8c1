import type { SessionLiveness } from './auth/session_liveness';
import type { Database } from './db/database';

/** Verified claims of an access token or API key (HS256, signed with JWT_SECRET). */
export interface JwtClaims {
  readonly role: 'anon' | 'authenticated' | 'service_role';
  readonly sub?: string;
  readonly aud?: string | string[];
  readonly exp?: number;
  readonly iat?: number;
  readonly session_id?: string;
  readonly is_anonymous?: boolean;
  readonly [claim: string]: unknown;
}

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly publicUrl: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly jwtSecret: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

/** What every route module is given: configuration, the database and token checks. */
export interface ServerContext {
  readonly config: ServerConfig;
  readonly db: Database;
  /**
   * Verifies signature (HS256 only), expiry and role, and that the token's session still
   * exists; throws `InvalidTokenError` otherwise.
   */
  verifyToken(token: string): Promise<JwtClaims>;
  /** Signature, expiry and role only: for the auth API, which answers ended sessions itself. */
  verifySignature(token: string): Promise<JwtClaims>;
  /** Which sessions still exist, and news of those that ended. */
  readonly sessions: SessionLiveness;
}

export class InvalidTokenError extends Error {}
