import { mkdirSync } from 'node:fs';
import { PGlite, type PGliteInterface, type Results, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database';
import { NotificationRouter } from './notification_router';
import { PGLITE_SERIALIZERS } from './pglite_params';
import { quoteIdent } from './quote_ident';
import { SerialQueue } from './serial_queue';
import { TransactionAbortedError } from './transaction_errors';
import { assertOutsideTransaction, inTransactionScope } from './transaction_scope';
import { ELEMENT_PARSERS } from './value_types';

type Parser = (text: string, typeId?: number) => unknown;

const PARSERS: Record<number, Parser> = { ...ELEMENT_PARSERS };

function toResult<Row>(result: Results<Row>): QueryResult<Row> {
  return {
    rows: result.rows,
    fields: result.fields,
    affectedRows: result.affectedRows ?? 0,
  };
}

function wrapTx(tx: Transaction): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      return toResult(await tx.query<Row>(sql, [...params]));
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  };
}

/**
 * Embedded PostgreSQL. PGlite has a single connection and would let a plain query slip in
 * between the statements of a running transaction, so every operation goes through one
 * queue: a transaction always runs alone from BEGIN to COMMIT.
 */
export class PgliteDatabase implements Database {
  private readonly queue = new SerialQueue();
  private readonly router: NotificationRouter;
  private closed = false;

  private constructor(private readonly pg: PGliteInterface) {
    this.router = new NotificationRouter(
      async (channel) => {
        await this.queue.run(() => this.pg.exec(`listen ${quoteIdent(channel)}`));
      },
      async (channel) => {
        await this.queue.run(() => this.pg.exec(`unlisten ${quoteIdent(channel)}`));
      },
    );
    pg.onNotification((channel, payload) => this.router.dispatch(channel, payload));
  }

  /** Opens (creating when needed) the database in `dataDir`, or in memory without one. */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    if (dataDir) mkdirSync(dataDir, { recursive: true });
    const pg = await PGlite.create({
      ...(dataDir ? { dataDir } : {}),
      parsers: PARSERS,
      serializers: PGLITE_SERIALIZERS,
    });
    return PgliteDatabase.prepare(pg);
  }

  private static async prepare(pg: PGliteInterface): Promise<PgliteDatabase> {
    // A clone does not inherit the parsers and serializers it was created with.
    const base = pg as unknown as {
      parsers: Record<number, Parser>;
      serializers: Record<number, (value: unknown) => string>;
    };
    Object.assign(base.parsers, PARSERS);
    Object.assign(base.serializers, PGLITE_SERIALIZERS);
    await pg.exec("set timezone to 'UTC'; set datestyle to 'ISO, MDY'");
    return new PgliteDatabase(pg);
  }

  /** An independent in-memory copy of this database (fast: no new initdb, no migrations). */
  async clone(): Promise<PgliteDatabase> {
    const copy: PGliteInterface = await this.queue.run(() => this.pg.clone());
    return PgliteDatabase.prepare(copy);
  }

  query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<QueryResult<Row>> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => toResult(await this.pg.query<Row>(sql, [...params])));
  }

  exec(sql: string): Promise<void> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => {
      await this.pg.exec(sql);
    });
  }

  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => {
      let bodyDone = false;
      try {
        return await this.pg.transaction(async (tx) => {
          const result = await inTransactionScope(this, () => body(wrapTx(tx)));
          bodyDone = true;
          return result;
        });
      } catch (error) {
        // The body succeeded but COMMIT did not: an error inside it was caught and swallowed.
        if (bodyDone && (error as { code?: string }).code === '25P02') {
          throw new TransactionAbortedError();
        }
        throw error;
      }
    });
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    assertOutsideTransaction(this);
    return this.router.add(channel, onPayload);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue.run(() => this.pg.close());
  }
}
