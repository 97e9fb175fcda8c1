import type { JwtClaims } from '../context';
import type { Database, Queryable, QueryResult, Statement } from './database';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

// One statement for all of it (each is a round trip): `role` set this way is SET LOCAL ROLE,
// with the role from the fixed set above, bound like every other value.
const SET_CALLER = `select set_config('request.jwt.claims', $1, true),
  set_config('request.jwt.claim.sub', $2, true),
  set_config('request.jwt.claim.role', $3, true),
  set_config('role', $3, true)`;
const SET_CALLER_READ_ONLY = `${SET_CALLER}, set_config('transaction_read_only', 'on', true)`;

function callerSetup(claims: JwtClaims, readOnly: boolean): Statement {
  if (!ROLES.has(claims.role)) throw new Error(`unknown role ${String(claims.role)}`);
  return {
    sql: readOnly ? SET_CALLER_READ_ONLY : SET_CALLER,
    params: [JSON.stringify(claims), claims.sub ?? '', claims.role],
  };
}

/**
 * Runs one statement in a transaction of its own as the token's database role, as `asCaller`
 * does, without a round trip between the set-up and the statement. `check` as in
 * `Database.transactionOf`.
 */
export function statementAsCaller(
  db: Database,
  claims: JwtClaims,
  statement: Statement,
  options: { readOnly?: boolean; check?: (result: QueryResult) => void } = {},
): Promise<QueryResult> {
  return db.transactionOf(callerSetup(claims, options.readOnly ?? false), statement, options.check);
}

/**
 * A handle on which each query runs on its own as `statementAsCaller` runs it: for work that
 * is a single statement, in one round trip instead of one per BEGIN, set-up, query and COMMIT.
 */
export function eachAsCaller(
  db: Database,
  claims: JwtClaims,
  options: { readOnly?: boolean } = {},
): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      const result = await statementAsCaller(db, claims, { sql, params }, options);
      return result as QueryResult<Row>;
    },
    exec(sql: string) {
      return asCaller(db, claims, (tx) => tx.exec(sql), options);
    },
  };
}

/**
 * Runs `body` in one transaction as the token's database role with `request.jwt.claims`
 * set, so that row-level security and `auth.uid()` decide what the caller may see and do.
 */
export function asCaller<T>(
  db: Database,
  claims: JwtClaims,
  body: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  const setup = callerSetup(claims, options.readOnly ?? false);
  return db.transaction(async (tx) => {
    await tx.query(setup.sql, setup.params);
    return body(tx);
  });
}
