import type { Writable } from 'node:stream';
import pg from 'pg';
import type { Database, Queryable, QueryResult, Statement } from './database';
import { NotificationRouter } from './notification_router';
import { quoteIdent } from './quote_ident';
import { TransactionAbortedError } from './transaction_errors';
import { assertOutsideTransaction, inTransactionScope } from './transaction_scope';
import { ARRAY_ELEMENTS, ELEMENT_PARSERS } from './value_types';
import { WakeUpSender, type Note } from './wake_up_sender';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('database');

const WRITE_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

const TEXT_ARRAY = 1009;

// A notifying transaction holds PostgreSQL's one notification turn from its commit until the
// commit is on disk, so writers that notify cannot share a flush. Transactions here ask
// `realtime.send` (and the push hints) to keep their notifications instead, read them back
// just before COMMIT and send them once it succeeded (`WakeUpSender`).
const DEFER_NOTIFY = "select set_config('realtime.defer_notify', 'on', true)";
// With the notes, a ticket that orders writers of the same rows as they committed: it is
// taken while the transaction still holds all its locks, and is the position in the WAL.
const TAKE_NOTES = `select n.notes,
    case when n.notes <> '' then (pg_current_wal_insert_lsn() - '0/0')::float8 end as ticket
  from (select coalesce(current_setting('realtime.deferred_notes', true), '') as notes) n`;

const DEADLOCK = '40P01';
const DEADLOCK_ATTEMPTS = 3;

interface TakenNotes {
  readonly notes: readonly Note[];
  readonly ticket: number;
}

/** The notes of a `TAKE_NOTES` answer (`,["channel","payload"]…`). */
function takenNotes(result: pg.QueryResult | undefined): TakenNotes {
  const row = result?.rows[0] as { notes?: string; ticket?: number | null } | undefined;
  const text = row?.notes ?? '';
  if (text === '') return { notes: [], ticket: 0 };
  const pairs = JSON.parse(`[${text.slice(1)}]`) as [string, string][];
  return {
    notes: pairs.map(([channel, payload]) => ({ channel, payload })),
    ticket: Number(row?.ticket ?? 0),
  };
}

// pg's typing lists only scalar type ids; array ids are valid at run time.
const builtinParser = pg.types.getTypeParser as unknown as (
  oid: number,
  format: 'text' | 'binary',
) => (value: string) => unknown;

/** Parsers giving the same value forms as the PGlite variant. */
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (format !== 'binary') {
      const own = ELEMENT_PARSERS[oid];
      if (own) return own;
      const element = ARRAY_ELEMENTS[oid];
      const elementParser = element === undefined ? undefined : ELEMENT_PARSERS[element];
      if (elementParser) {
        const textArray = builtinParser(TEXT_ARRAY, 'text');
        return (value) => mapArray(textArray(value), elementParser);
      }
    }
    return builtinParser(oid, format ?? 'text');
  },
};

function mapArray(value: unknown, parse: (text: string) => unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => mapArray(v, parse));
  return typeof value === 'string' ? parse(value) : value;
}

function toResult<Row>(result: pg.QueryResult): QueryResult<Row> {
  return {
    rows: result.rows as Row[],
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: WRITE_COMMANDS.has(result.command) ? (result.rowCount ?? 0) : 0,
  };
}

function wrapClient(client: pg.PoolClient): Queryable {
  return {
    async query<Row>(sql: string, params: readonly unknown[] = []) {
      return toResult<Row>(await client.query(sql, [...params]));
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/**
 * PostgreSQL through a node-postgres pool. NOTIFY subscriptions share one dedicated
 * connection, opened on the first `listen()` and reopened (with every LISTEN) when it drops.
 */
export class PgDatabase implements Database {
  private readonly pool: pg.Pool;
  private readonly router: NotificationRouter;
  private listener: Promise<pg.Client> | null = null;
  private readonly wakeUps: WakeUpSender;
  /** The newest ticket handed to `wakeUps`; notes without a transaction queue behind it. */
  private lastTicket = 0;
  private closed = false;

  constructor(
    private readonly connectionString: string,
    maxConnections = 10,
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max: maxConnections,
      types: typeParsers,
      options: '-c TimeZone=UTC -c DateStyle=ISO,MDY',
      // queries issued without waiting are written at once (see `transactionOf`)
      pipeline: true,
    });
    // An idle client that loses its connection must not crash the process.
    this.pool.on('error', (error) => log.error({ err: error }, 'database connection error'));
    this.wakeUps = new WakeUpSender(() => new pg.Client({ connectionString, types: typeParsers }));
    this.router = new NotificationRouter(
      async (channel) => {
        const client = await this.listenerClient();
        await client.query(`listen ${quoteIdent(channel)}`);
      },
      async (channel) => {
        if (!this.listener || this.closed) return;
        const client = await this.listener;
        await client.query(`unlisten ${quoteIdent(channel)}`);
      },
    );
  }

  private listenerClient(): Promise<pg.Client> {
    if (!this.listener) {
      const opening = (async () => {
        // LISTEN and UNLISTEN of several channels are issued without waiting on each other
        const client = new pg.Client({
          connectionString: this.connectionString,
          types: typeParsers,
          pipeline: true,
        });
        client.on('notification', (msg) => this.router.dispatch(msg.channel, msg.payload ?? ''));
        let lost = false;
        const onLost = (reason: string) => {
          if (lost || this.closed) return;
          lost = true;
          log.warn({ reason }, 'notification connection lost');
          if (this.listener === opening) this.listener = null;
          void client.end().catch(() => undefined);
          setTimeout(() => void this.relisten(), 500);
        };
        client.on('error', (error) => onLost(error.message));
        client.on('end', () => onLost('connection ended'));
        await client.connect();
        return client;
      })();
      opening.catch(() => {
        if (this.listener === opening) this.listener = null;
      });
      this.listener = opening;
    }
    return this.listener;
  }

  private async relisten(): Promise<void> {
    if (this.closed || this.router.channelNames.length === 0) return;
    try {
      const client = await this.listenerClient();
      for (const channel of this.router.channelNames) {
        await client.query(`listen ${quoteIdent(channel)}`);
      }
    } catch (error) {
      log.error({ err: error }, 'reopening the notification connection failed');
      if (!this.closed) setTimeout(() => void this.relisten(), 2000);
    }
  }

  async query<Row = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<QueryResult<Row>> {
    assertOutsideTransaction(this);
    return toResult<Row>(await this.pool.query(sql, [...params]));
  }

  async exec(sql: string): Promise<void> {
    assertOutsideTransaction(this);
    await this.pool.query(sql);
  }

  async transaction<T>(body: (tx: Queryable) => Promise<T>): Promise<T> {
    assertOutsideTransaction(this);
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let taken: TakenNotes;
    let result: T;
    try {
      await Promise.all([client.query('begin'), client.query(DEFER_NOTIFY)]);
      try {
        result = await inTransactionScope(this, () => body(wrapClient(client)));
      } catch (error) {
        await client.query('rollback').catch((e: Error) => (broken = e));
        throw error;
      }
      const [notes, commit] = await Promise.allSettled([
        client.query(TAKE_NOTES),
        client.query('commit'),
      ]);
      if (commit.status === 'rejected') throw commit.reason;
      // PostgreSQL answers COMMIT of an aborted transaction with ROLLBACK, not an error.
      if (commit.value.command === 'ROLLBACK') throw new TransactionAbortedError();
      taken = takenNotes(notes.status === 'fulfilled' ? notes.value : undefined);
    } catch (error) {
      if (!(error instanceof TransactionAbortedError) && !broken) {
        // COMMIT itself may have failed (deferred constraint, lost connection).
        await client.query('rollback').catch((e: Error) => (broken = e));
      }
      throw error;
    } finally {
      client.release(broken);
    }
    await this.announce(taken);
    return result;
  }

  /** Sends the notifications of a committed transaction (see `DEFER_NOTIFY`). */
  private announce(taken: TakenNotes): Promise<void> {
    if (taken.notes.length === 0) return Promise.resolve();
    this.lastTicket = Math.max(this.lastTicket, taken.ticket);
    return this.wakeUps.send(taken.notes, taken.ticket);
  }

  /**
   * A deadlock victim is run again: PostgreSQL has undone it whole, and its statements do
   * nothing outside the database. (Writers that lock rows in different orders, e.g. two
   * inserts of copies for the same chats in different order, are each other's victims.)
   */
  async transactionOf(
    setup: Statement,
    statement: Statement,
    check?: (result: QueryResult) => void,
  ): Promise<QueryResult> {
    assertOutsideTransaction(this);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transactionOfOnce(setup, statement, check);
      } catch (error) {
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt >= DEADLOCK_ATTEMPTS) {
          throw error;
        }
        log.warn({ attempt }, 'transaction chosen as a deadlock victim; running it again');
      }
    }
  }

  private async transactionOfOnce(
    setup: Statement,
    statement: Statement,
    check?: (result: QueryResult) => void,
  ): Promise<QueryResult> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    let taken: TakenNotes;
    let result: QueryResult;
    try {
      // Pipelined: each is written without waiting for the answer before it. After an error
      // the transaction is aborted, so what follows fails too and COMMIT answers ROLLBACK.
      // Corked, so that all of them leave in one write rather than one write each.
      const socket = (client as unknown as { connection?: { stream?: Partial<Writable> } })
        .connection?.stream;
      socket?.cork?.();
      let sent: Promise<pg.QueryResult>[];
      try {
        sent = [
          client.query('begin'),
          client.query(DEFER_NOTIFY),
          client.query(setup.sql, [...setup.params]),
          client.query(statement.sql, [...statement.params]),
          client.query(TAKE_NOTES),
          ...(check ? [] : [client.query('commit')]),
        ];
      } finally {
        socket?.uncork?.();
      }
      const settled = await Promise.allSettled(sent);
      const failure = settled.find((s) => s.status === 'rejected');
      if (failure) {
        // Anything but an answer of the server leaves the connection in an unknown state.
        if (!(failure.reason instanceof pg.DatabaseError)) broken = failure.reason as Error;
        else if (check) await client.query('rollback').catch((e: Error) => (broken = e));
        throw failure.reason;
      }
      const answers = settled.map((s) => (s as PromiseFulfilledResult<pg.QueryResult>).value);
      result = toResult<Record<string, unknown>>(answers[3]!);
      if (check) {
        try {
          check(result);
        } catch (error) {
          await client.query('rollback').catch((e: Error) => (broken = e));
          throw error;
        }
        const commit = await client.query('commit');
        if (commit.command === 'ROLLBACK') throw new TransactionAbortedError();
      } else if (answers[5]!.command === 'ROLLBACK') {
        throw new TransactionAbortedError();
      }
      taken = takenNotes(answers[4]);
    } finally {
      client.release(broken);
    }
    await this.announce(taken);
    return result;
  }

  /** A session advisory lock on a connection of its own: it lasts as long as the connection. */
  async holdRole(
    name: string,
    onChange: (held: boolean) => void,
    retryMs = 5_000,
  ): Promise<() => Promise<void>> {
    let stopped = false;
    let holder: pg.Client | null = null;
    let timer: NodeJS.Timeout | undefined;
    const retry = () => {
      if (!stopped) timer = setTimeout(() => void attempt(), retryMs);
    };
    const attempt = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.connectionString });
      let held = false;
      const lost = () => {
        if (!held) return;
        held = false;
        holder = null;
        void client.end().catch(() => undefined);
        if (stopped) return;
        log.warn({ role: name }, 'lost the connection holding a role; trying again');
        onChange(false);
        retry();
      };
      client.on('error', lost);
      client.on('end', lost);
      try {
        await client.connect();
        const { rows } = await client.query<{ ok: boolean }>(
          "select pg_try_advisory_lock(hashtext('quorix_role'), hashtext($1)) as ok",
          [name],
        );
        if (!rows[0]?.ok || stopped) {
          await client.end();
          retry();
          return;
        }
        held = true;
        holder = client;
        onChange(true);
      } catch (error) {
        if (!held) {
          log.warn({ err: error, role: name }, 'could not compete for a role; trying again');
          await client.end().catch(() => undefined);
          retry();
        }
      }
    };
    await attempt();
    return async () => {
      stopped = true;
      clearTimeout(timer);
      const client = holder;
      holder = null;
      await client?.end().catch(() => undefined);
    };
  }

  /** Through the wake-up connection, behind the notes of every transaction committed so far. */
  notify(channel: string, payload: string): Promise<void> {
    return this.wakeUps.send([{ channel, payload }], this.lastTicket);
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    assertOutsideTransaction(this);
    return this.router.add(channel, onPayload);
  }

  async answers(timeoutMs: number): Promise<boolean> {
    if (this.closed) return false;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const ping = this.pool.query('select 1').then(
      () => true,
      () => false,
    );
    try {
      return await Promise.race([ping, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.wakeUps.close();
    const listener = this.listener;
    this.listener = null;
    if (listener) await (await listener.catch(() => null))?.end().catch(() => undefined);
    await this.pool.end();
  }
}
