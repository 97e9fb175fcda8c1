import { mkdirSync } from 'node:fs';
import { PGlite, type PGliteInterface, type Results } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult, Statement } from './database';
import { NotificationRouter } from './notification_router';
import { PGLITE_SERIALIZERS } from './pglite_params';
import { quoteIdent } from './quote_ident';
import { SerialQueue } from './serial_queue';
import { TransactionAbortedError } from './transaction_errors';
import { assertOutsideTransaction, inTransactionScope } from './transaction_scope';
import { ELEMENT_PARSERS } from './value_types';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('database');

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

type Parser = (text: string, typeId?: number) => unknown;

const PARSERS: Record<number, Parser> = { ...ELEMENT_PARSERS };

function toResult<Row>(result: Results<Row>): QueryResult<Row> {
  return {
    rows: result.rows,
    fields: result.fields,
    affectedRows: result.affectedRows ?? 0,
  };
}

/** Statements of one transaction, refused once it has ended (a handle kept too long). */
function wrapTx(pg: PGliteInterface, isOpen: () => boolean): Queryable {
  const check = () => {
    if (!isOpen()) throw new Error('transaction has ended: its handle cannot be used any more');
  };
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      check();
      return toResult(await pg.query<Row>(sql, [...params]));
    },
    async exec(sql: string) {
      check();
      await pg.exec(sql);
    },
  };
}

async function openPglite(dataDir: string | undefined): Promise<PGliteInterface> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  return PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    parsers: PARSERS,
    serializers: PGLITE_SERIALIZERS,
  });
}

async function prepareConnection(pg: PGliteInterface): Promise<void> {
  // A clone does not inherit the parsers and serializers it was created with.
  const base = pg as unknown as {
    parsers: Record<number, Parser>;
    serializers: Record<number, (value: unknown) => string>;
  };
  Object.assign(base.parsers, PARSERS);
  Object.assign(base.serializers, PGLITE_SERIALIZERS);
  await pg.exec("set timezone to 'UTC'; set datestyle to 'ISO, MDY'");
}

/**
 * Embedded PostgreSQL. PGlite has a single connection and would let a plain query slip in
 * between the statements of a running transaction, so every operation goes through one
 * queue: a transaction always runs alone from BEGIN to COMMIT.
 *
 * One connection serves every request, so none may leave it unusable: after any failed
 * statement or transaction the connection is brought back outside a transaction (ROLLBACK),
 * and when that does not work, or the connection stops answering (`self_check.ts`), it is
 * closed and opened again on the same data folder.
 */
export class PgliteDatabase implements Database {
  private readonly queue = new SerialQueue();
  private readonly router: NotificationRouter;
  private closed = false;

  private constructor(
    private pg: PGliteInterface,
    private readonly dataDir: string | undefined,
  ) {
    this.router = new NotificationRouter(
      async (channel) => {
        await this.queue.run(() => this.pg.exec(`listen ${quoteIdent(channel)}`));
      },
      async (channel) => {
        await this.queue.run(() => this.pg.exec(`unlisten ${quoteIdent(channel)}`));
      },
    );
    this.watchNotifications(pg);
  }

  private watchNotifications(pg: PGliteInterface): void {
    pg.onNotification((channel, payload) => {
      if (pg === this.pg) this.router.dispatch(channel, payload);
    });
  }

  /** Opens (creating when needed) the database in `dataDir`, or in memory without one. */
  static async open(dataDir?: string): Promise<PgliteDatabase> {
    const pg = await openPglite(dataDir);
    await prepareConnection(pg);
    return new PgliteDatabase(pg, dataDir);
  }

  /** An independent in-memory copy of this database (fast: no new initdb, no migrations). */
  async clone(): Promise<PgliteDatabase> {
    const copy: PGliteInterface = await this.queue.run(() => this.pg.clone());
    await prepareConnection(copy);
    return new PgliteDatabase(copy, undefined);
  }

  query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<QueryResult<Row>> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => {
      const pg = this.pg;
      try {
        return toResult(await pg.query<Row>(sql, [...params]));
      } catch (error) {
        await this.recover(pg);
        throw error;
      }
    });
  }

  exec(sql: string): Promise<void> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => {
      const pg = this.pg;
      try {
        await pg.exec(sql);
      } catch (error) {
        await this.recover(pg);
        throw error;
      }
    });
  }

  transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    return this.queue.run(async () => {
      const pg = this.pg;
      let open = true;
      let bodyDone = false;
      try {
        await pg.exec('begin');
        const result = await inTransactionScope(this, () => body(wrapTx(pg, () => open)));
        bodyDone = true;
        const [commit] = await pg.exec('commit');
        // The body succeeded but the commit rolled back: an error inside it was swallowed.
        if (commit?.command === 'ROLLBACK') throw new TransactionAbortedError();
        return result;
      } catch (error) {
        if (bodyDone && (error as { code?: string }).code === '25P02') {
          await this.recover(pg);
          throw new TransactionAbortedError();
        }
        await this.recover(pg);
        throw error;
      } finally {
        open = false;
      }
    });
  }

  /** The embedded database has a single owner: it always holds every role. */
  holdRole(name: string, onChange: (held: boolean) => void): Promise<() => Promise<void>> {
    onChange(true);
    return Promise.resolve(() => Promise.resolve());
  }

  transactionOf(
    setup: Statement,
    statement: Statement,
    check?: (result: QueryResult) => void,
  ): Promise<QueryResult> {
    return this.transaction(async (tx) => {
      await tx.query(setup.sql, setup.params);
      const result = await tx.query(statement.sql, statement.params);
      check?.(result);
      return result;
    });
  }

  /**
   * After a failure: leave any transaction still open (errors the driver raises while a
   * statement is being set up can leave one behind, or make PGlite's own ROLLBACK fail),
   * and restart the connection when even that does not work.
   */
  private async recover(pg: PGliteInterface): Promise<void> {
    if (pg !== this.pg || this.closed) return;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        if (!pg.isInTransaction()) return;
        await pg.exec('rollback');
      } catch (error) {
        log.warn({ err: error, attempt }, 'rolling back after a failed statement failed');
      }
    }
    if (!pg.isInTransaction()) return;
    log.error('the embedded database stays in a failed transaction; restarting its connection');
    // Called from inside a queued task, so the reopening runs here and not through the queue.
    await this.reopen('failed transaction');
  }

  /**
   * Closes the connection and opens it again on the same data folder, with every LISTEN.
   * `hung` when the running statement never ends: the queue gives up on it and the restart
   * runs before the queued work. An in-memory database cannot be reopened without losing
   * its data, so it is only reported.
   */
  restartConnection(reason: string, hung = false): Promise<void> {
    const reopen = () => this.reopen(reason);
    return hung ? this.queue.preempt(reopen) : this.queue.run(reopen);
  }

  private async reopen(reason: string): Promise<void> {
    if (this.closed) return;
    if (!this.dataDir) {
      log.error({ reason }, 'the in-memory embedded database cannot be restarted');
      return;
    }
    const old = this.pg;
    const started = Date.now();
    // A hung connection may never finish closing; do not wait for it longer than this.
    await Promise.race([old.close().catch(() => undefined), delay(5_000)]);
    const pg = await openPglite(this.dataDir);
    await prepareConnection(pg);
    this.pg = pg;
    this.watchNotifications(pg);
    for (const channel of this.router.channelNames) await pg.exec(`listen ${quoteIdent(channel)}`);
    log.warn({ reason, ms: Date.now() - started }, 'embedded database connection restarted');
  }

  /**
   * Whether the connection answers a trivial query within `timeoutMs`. Waits behind the
   * queued work, so a long transaction counts against the time as well.
   */
  async answers(timeoutMs: number): Promise<boolean> {
    if (this.closed) return false;
    const ping = this.queue
      .run(() => this.pg.query('select 1'))
      .then(
        () => true,
        () => false,
      );
    return Promise.race([ping, delay(timeoutMs).then(() => false)]);
  }

  notify(channel: string, payload: string): Promise<void> {
    return this.query('select pg_notify($1, $2)', [channel, payload]).then(
      () => undefined,
      (error: unknown) => log.error({ err: error, channel }, 'sending a notification failed'),
    );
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
