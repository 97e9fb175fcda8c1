import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

// Needs real concurrent transactions: PGlite has a single connection.
describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)('message updated_at on PostgreSQL', () => {
  let server: TestServer;
  const clients: pg.Client[] = [];

  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres' });
  });

  afterAll(async () => {
    for (const c of clients) await c.end();
    await server?.close();
  });

  async function connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: server.settings.databaseUrl! });
    await client.connect();
    clients.push(client);
    return client;
  }

  it('increases in commit order, so a watermark never skips a late commit', async () => {
    const setup = await connect();
    const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];
    await setup.query('insert into auth.users (id) values ($1), ($2)', [alice, bob]);
    const chat = await setup.query<{ id: string }>(
      "insert into public.chats (name, created_by, admins) values ('g', $1, array[$1::uuid]) returning id",
      [alice],
    );
    const chatId = chat.rows[0]!.id;
    await setup.query(
      'insert into public.chat_members (chat_id, user_id) values ($1, $2), ($1, $3)',
      [chatId, alice, bob],
    );
    const insert = (c: pg.Client, id: string) =>
      c.query(
        "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values ($1, $2, $3, $4, 'e')",
        [id, chatId, alice, bob],
      );
    const [first, second] = [await connect(), await connect()];
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await first.query('begin');
    await insert(first, a);
    await second.query('begin');
    let secondDone = false;
    const pending = insert(second, b).then(() => {
      secondDone = true;
    });
    await new Promise((r) => setTimeout(r, 200));
    // the later writer waits for the earlier one to end
    expect(secondDone).toBe(false);
    await first.query('commit');
    await pending;
    await second.query('commit');
    const rows = await setup.query<{ id: string }>(
      'select id from public.messages where chat_id = $1 order by updated_at',
      [chatId],
    );
    expect(rows.rows.map((r) => r.id)).toEqual([a, b]);
  });
});
