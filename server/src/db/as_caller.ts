import type { JwtClaims } from '../context';
import type { Database, Queryable } from './database';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Runs `body` in one transaction as the token's database role with `request.jwt.claims`
 * set, so that row-level security and `auth.uid()` decide what the caller may see and do.
 */
export function asCaller<T>(
  db: Database,
  claims: JwtClaims,
  body: (tx: Queryable) => Promise<T>,
): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true)",
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    // The role comes from the fixed set above, never from request text.
    await tx.query(`set local role ${claims.role}`);
    return body(tx);
  });
}
