/**
 * The one database interface of the server. Implemented over embedded PGlite (default) and
 * over a node-postgres pool (DATABASE_URL). Values are always bound as $1…$n parameters.
 *
 * Both implementations behave alike:
 * - value forms are those of `value_types.ts` (int8 as number, timestamps as ISO text);
 * - errors are the driver's database errors with `code` (SQLSTATE), `message`, `detail`, `hint`;
 * - an error caught inside `transaction()` leaves the transaction aborted, so the commit fails
 *   with `TransactionAbortedError`; recover with `withSavepoint` (savepoint.ts) instead;
 * - while a transaction body runs, use its `tx` handle only: calling the database itself from
 *   inside the body throws (on PGlite it would otherwise wait for the body forever);
 * - `listen()` takes the channel name as it is (quoted for you), any characters allowed.
 */
export interface QueryResult<Row = Record<string, unknown>> {
  readonly rows: Row[];
  readonly fields: readonly { readonly name: string; readonly dataTypeID: number }[];
  /** Rows inserted, updated or deleted by the statement; 0 for other statements. */
  readonly affectedRows: number;
}

export interface Queryable {
  query<Row = Record<string, unknown>>(
    sql: string,
    params?: readonly unknown[],
  ): Promise<QueryResult<Row>>;
  /** Runs several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** One statement with its bound values. */
export interface Statement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface Database extends Queryable {
  /** Runs `body` in one transaction; a thrown error rolls it back and is rethrown. */
  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `setup`, then `statement`, in one transaction of their own and answers the result
   * of `statement`. When `check` throws on that result, the transaction is rolled back and
   * the error rethrown. On PostgreSQL the statements (and the commit, without `check`) go
   * out together instead of one after another's answer.
   */
  transactionOf(
    setup: Statement,
    statement: Statement,
    check?: (result: QueryResult) => void,
  ): Promise<QueryResult>;
  /**
   * NOTIFY `channel` with `payload` outside any transaction, after the notifications of the
   * transactions committed so far. Meant for signals that need not outlive a crash; never
   * rejects (a failure is logged).
   */
  notify(channel: string, payload: string): Promise<void>;
  /** Subscribes to NOTIFY on `channel`; resolves to the unsubscribe action. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Competes for the database-wide role `name` among all servers on the database: `onChange`
   * hears `true` once this process holds it and `false` when it lost it (its connection
   * ended); a process that does not hold it tries again every `retryMs`. Resolves to the
   * action that gives it up.
   */
  holdRole(
    name: string,
    onChange: (held: boolean) => void,
    retryMs?: number,
  ): Promise<() => Promise<void>>;
  /** Whether a trivial query is answered within `timeoutMs` (readiness, self-check). */
  answers(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}
