import pg from 'pg';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('database');

/** A notification to send: NOTIFY `channel` with `payload`. */
export interface Note {
  readonly channel: string;
  readonly payload: string;
}

interface Waiter {
  readonly order: number;
  readonly notes: readonly Note[];
  readonly done: () => void;
}

interface Batch {
  readonly waiters: Waiter[];
  /** `channel\0payload` of every note in it: PostgreSQL folds equal ones of a transaction. */
  readonly keys: Set<string>;
  size: number;
}

/** Notes in one transaction at most; more go out in the next one. */
const MAX_BATCH = 1000;

// One statement, so one round trip: the commit of its implicit transaction need not wait for
// the disk, since a wake-up that a crash takes along leaves nothing wrong in the database.
const SEND = `select set_config('synchronous_commit', 'off', true),
  (select count(pg_notify(n.channel, n.payload))
     from unnest($1::text[], $2::text[]) as n(channel, payload))`;

function keyOf(note: Note): string {
  return `${note.channel}\u0000${note.payload}`;
}

/**
 * Sends the notifications of committed transactions, on a connection of its own, one
 * transaction at a time: what arrives while one is on its way goes out together in the next,
 * so the servers are woken once per round trip however many writers there are. Within a
 * batch, notes go out in the order of their writers' tickets (taken while the writer still
 * held its locks), so that two writers of the same rows are announced in the order they
 * committed even when their answers were read in the same turn. `send` resolves once the
 * notes are in the database's notification queue (or failed, which is logged): answering a
 * request after that means whatever its client does next is announced after it.
 */
export class WakeUpSender {
  private current: { readonly client: pg.Client; readonly ready: Promise<void> } | null = null;
  private readonly pending: Batch[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly retries = 1,
  ) {}

  /** Queues `notes` (in this order, behind ticket `order`) and resolves once they are sent. */
  send(notes: readonly Note[], order: number): Promise<void> {
    if (notes.length === 0) return Promise.resolve();
    if (this.closed) {
      log.warn({ notes: notes.length }, 'notifications after close were dropped');
      return Promise.resolve();
    }
    // Equal notes of one transaction fold into one, as they would have inside it.
    const own = new Map<string, Note>();
    for (const note of notes) if (!own.has(keyOf(note))) own.set(keyOf(note), note);
    let batch = this.pending.at(-1);
    // Equal notes of different writers must both arrive, so they never share a transaction.
    if (
      !batch ||
      batch.size + own.size > MAX_BATCH ||
      [...own.keys()].some((key) => batch!.keys.has(key))
    ) {
      batch = { waiters: [], keys: new Set(), size: 0 };
      this.pending.push(batch);
    }
    for (const key of own.keys()) batch.keys.add(key);
    batch.size += own.size;
    const target = batch;
    return new Promise<void>((resolve) => {
      target.waiters.push({ order, notes: [...own.values()], done: resolve });
      this.kick();
    });
  }

  /** Resolves once everything queued so far has been sent. */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    const current = this.current;
    this.current = null;
    await current?.client.end().catch(() => undefined);
  }

  private kick(): void {
    if (this.flushing) return;
    // After the current turn, so that answers read together travel together.
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.flush())
      .finally(() => {
        this.flushing = null;
        if (this.pending.length > 0) this.kick();
      });
  }

  private async flush(): Promise<void> {
    let batch: Batch | undefined;
    while ((batch = this.pending.shift())) {
      const waiters = [...batch.waiters].sort((a, b) => a.order - b.order);
      const notes = waiters.flatMap((w) => w.notes);
      try {
        await this.deliver(notes);
      } catch (error) {
        if (waiters.length === 1) {
          log.error({ err: error, notes: notes.length }, 'waking the servers up failed');
        } else {
          // One writer's bad note must not cost the others theirs.
          for (const waiter of waiters) {
            await this.deliver(waiter.notes).catch((e: unknown) =>
              log.error({ err: e, notes: waiter.notes.length }, 'waking the servers up failed'),
            );
          }
        }
      }
      for (const waiter of waiters) waiter.done();
    }
  }

  private async deliver(notes: readonly Note[]): Promise<void> {
    const channels = notes.map((n) => n.channel);
    const payloads = notes.map((n) => n.payload);
    for (let attempt = 0; ; attempt++) {
      let client: pg.Client | undefined;
      try {
        client = await this.connection();
        await client.query(SEND, [channels, payloads]);
        return;
      } catch (error) {
        // An answer of the server means the statement failed as a whole; anything else
        // leaves the connection unusable, and the notes are tried once more on a new one.
        if (error instanceof pg.DatabaseError || attempt >= this.retries) throw error;
        if (client) this.dropConnection(client);
      }
    }
  }

  private async connection(): Promise<pg.Client> {
    if (!this.current) {
      const client = this.connect();
      client.on('error', (error) => {
        log.warn({ err: error }, 'wake-up connection lost');
        this.dropConnection(client);
      });
      client.on('end', () => this.dropConnection(client));
      this.current = { client, ready: client.connect().then(() => undefined) };
    }
    const { client, ready } = this.current;
    try {
      await ready;
    } catch (error) {
      this.dropConnection(client);
      throw error;
    }
    return client;
  }

  private dropConnection(client: pg.Client): void {
    if (this.current?.client === client) this.current = null;
    void client.end().catch(() => undefined);
  }
}
