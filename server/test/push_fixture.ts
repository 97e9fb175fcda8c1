/*
 * Groundwork for the push tests: opens a migrated database, writes users, chats and messages into
 * it, and waits for what follows. Accounts are inserted on the database's own connection, while
 * the other writes run as the user concerned. The polling helper is separate from the database, so
 * it can watch any list a test can read.
 */
import { vi } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import { asCaller } from '../src/db/as_caller';
import type { Database, Queryable } from '../src/db/database';
import { PgDatabase } from '../src/db/pg_database';
import { PgliteDatabase } from '../src/db/pglite_database';
import { freshPostgresDatabase, type TestDatabase } from './helpers';

export async function requestBody(req: IncomingMessage): Promise<Buffer> {
  // Chunks are joined as bytes before anyone decodes them, so a character split between two chunks
  // stays whole.
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface OpenedDatabase {
  readonly db: Database;
  close(): Promise<void>;
}

/** A migrated database of the kind asked for (PostgreSQL: a fresh one, dropped on close). */
export async function openPushDatabase(kind: TestDatabase): Promise<OpenedDatabase> {
  // This kind has no separate database to drop, so closing it is enough.
  if (kind === 'pglite') {
    const db = await PgliteDatabase.open();
    await applyPlatform(db);
    await runMigrations(db);
    return { db, close: () => db.close() };
  }
  const fresh = await freshPostgresDatabase();
  const db = new PgDatabase(fresh.url);
  await applyPlatform(db);
  await runMigrations(db);
  return {
    db,
    async close() {
      // The connections go first, because PostgreSQL refuses an ordinary drop while sessions are
      // open.
      await db.close();
      await fresh.drop();
    },
  };
}

/** Users, chats and messages written as their users, so the push triggers fire as in use. */
export function pushFixture(db: Database) {
  // Runs the body as the given user, with the role of a signed-in person, so a write meets the
  // rules that person would meet.
  const as = <T>(uid: string, body: (tx: Queryable) => Promise<T>) =>
    asCaller(db, { role: 'authenticated', sub: uid }, body);

  async function addToken(uid: string, token: string): Promise<void> {
    await as(uid, (tx) =>
      tx.query('insert into public.device_tokens (token, user_id, platform) values ($1, $2, $3)', [
        token,
        uid,
        'android',
      ]),
    );
  }

  async function user(...tokens: string[]): Promise<string> {
    const id = crypto.randomUUID();
    await db.query('insert into auth.users (id) values ($1)', [id]);
    // Tokens are added one after another, each as the new user, so the account must exist first.
    for (const token of tokens) await addToken(id, token);
    return id;
  }

  async function chatOf(admin: string, members: string[]): Promise<string> {
    // The chat and its members are written in one call as the admin, whose own member row comes
    // first.
    return as(admin, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        "insert into public.chats (name) values ('g') returning id",
      );
      for (const uid of [admin, ...members]) {
        await tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
          rows[0]!.id,
          uid,
        ]);
      }
      return rows[0]!.id;
    });
  }

  // Writes one copy for one recipient, so a group message takes a call per member. The id is made
  // anew, so the same call can be repeated.
  async function message(chat: string, from: string, to: string): Promise<void> {
    await as(from, (tx) =>
      tx.query(
        "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values (gen_random_uuid(), $1, $2, $3, 'secret-envelope')",
        [chat, from, to],
      ),
    );
  }

  async function mute(uid: string, chat: string): Promise<void> {
    await as(uid, (tx) =>
      tx.query('insert into public.chat_mute_prefs (user_id, chat_id) values ($1, $2)', [
        uid,
        chat,
      ]),
    );
  }

  // Reads on the database's own connection, not as the user, and sorts so that lists compare
  // reliably.
  async function tokensOf(uid: string): Promise<string[]> {
    const { rows } = await db.query<{ token: string }>(
      'select token from public.device_tokens where user_id = $1 order by token',
      [uid],
    );
    return rows.map((r) => r.token);
  }

  return { as, user, addToken, chatOf, message, mute, tokensOf };
}

/** Waits (through `vi.waitFor`) until `read` yields at least `count` items, for at most `withinMs`. */
export function arrivals<T>(
  read: () => T[] | Promise<T[]>,
  count = 1,
  what = 'push',
  withinMs = 5000,
): Promise<T[]> {
  // Returns the whole list, which may hold more than the count, so an exact comparison also
  // catches extra items already there. An error thrown by the read is retried like a short list
  // until the time is up.
  return vi.waitFor(
    async () => {
      const got = await read();
      if (got.length < count) throw new Error(`no ${what} arrived`);
      return got;
    },
    { timeout: withinMs, interval: 25 },
  );
}
