import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

// Needs real concurrent transactions: PGlite has a single connection.
describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)('message updated_at on PostgreSQL', () => {
  let server: TestServer;
  let setup: pg.Client;
  const clients: pg.Client[] = [];
  const [alice, bob] = [crypto.randomUUID(), crypto.randomUUID()];

  beforeAll(async () => {
    server = await startTestServer({ database: 'postgres' });
    setup = await connect();
    await setup.query('insert into auth.users (id) values ($1), ($2)', [alice, bob]);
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

  async function backendPid(c: pg.Client): Promise<number> {
    return (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
  }

  /** What the backend `pid` waits for right now (null when it runs or is idle). */
  async function waitingOn(pid: number): Promise<string | null> {
    const r = await setup.query<{ wait: string | null }>(
      'select wait_event_type as wait from pg_stat_activity where pid = $1',
      [pid],
    );
    return r.rows[0]?.wait ?? null;
  }

  async function newChat(): Promise<string> {
    const chat = await setup.query<{ id: string }>(
      "insert into public.chats (name, created_by, admins) values ('g', $1, array[$1::uuid]) returning id",
      [alice],
    );
    const chatId = chat.rows[0]!.id;
    await setup.query(
      'insert into public.chat_members (chat_id, user_id) values ($1, $2), ($1, $3)',
      [chatId, alice, bob],
    );
    return chatId;
  }

  /** A copy for bob from alice; returns its id. */
  async function send(c: pg.Client, chatId: string): Promise<string> {
    const id = crypto.randomUUID();
    await c.query(
      "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values ($1, $2, $3, $4, 'e')",
      [id, chatId, alice, bob],
    );
    return id;
  }

  /** Bob's delivery receipt for his copy, through the procedure the app calls. */
  async function receipt(c: pg.Client, chatId: string, id: string): Promise<string> {
    await c.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: bob, role: 'authenticated' }),
    ]);
    await c.query('set local role authenticated');
    await c.query('select public.mark_message_received($1, $2)', [id, chatId]);
    await c.query('reset role');
    return id;
  }

  /** Bob's copies of the chat changed after the watermark, as a catch-up reads them. */
  async function changedSince(chatId: string, watermark: string): Promise<string[]> {
    const rows = await setup.query<{ id: string }>(
      'select id from public.messages where chat_id = $1 and recipient_id = $2 and updated_at > $3 order by updated_at',
      [chatId, bob, watermark],
    );
    return rows.rows.map((r) => r.id);
  }

  async function watermark(chatId: string): Promise<string> {
    const rows = await setup.query<{ at: string }>(
      "select coalesce(max(updated_at), '-infinity')::text as at from public.messages where chat_id = $1 and recipient_id = $2",
      [chatId, bob],
    );
    return rows.rows[0]!.at;
  }

  // The first writer starts first and commits last-but-one: a catch-up that ran right after
  // its commit must still find what the second one wrote, however the two interleave.
  it.each([
    { name: 'two sends to a new chat', earlier: 0, first: 'send' },
    { name: 'two sends to a chat with copies', earlier: 2, first: 'send' },
    { name: 'a receipt, then a send', earlier: 1, first: 'receipt' },
  ] as const)(
    'increases in commit order within a chat ($name), so a watermark never skips a late commit',
    async ({ earlier, first: firstKind }) => {
      const chatId = await newChat();
      const old: string[] = [];
      for (let i = 0; i < earlier; i++) old.push(await send(setup, chatId));
      const [first, second] = [await connect(), await connect()];
      await first.query('begin');
      const a =
        firstKind === 'send' ? await send(first, chatId) : await receipt(first, chatId, old[0]!);
      const secondPid = await backendPid(second);
      await second.query('begin');
      let secondDone = false;
      const pending = send(second, chatId).then((id) => {
        secondDone = true;
        return id;
      });
      // the later writer waits for the earlier one to end: it is seen blocked on a lock
      await vi.waitFor(() => expect(waitingOn(secondPid)).resolves.toBe('Lock'));
      expect(secondDone).toBe(false);
      await first.query('commit');
      const seen = await watermark(chatId);
      const b = await pending;
      await second.query('commit');
      expect(await changedSince(chatId, seen)).toEqual([b]);
      const all = await changedSince(chatId, '-infinity');
      expect(all.slice(-2)).toEqual([a, b]);
    },
  );

  it('lets writers of different chats proceed side by side', async () => {
    const [one, two] = [await newChat(), await newChat()];
    const [first, second] = [await connect(), await connect()];
    await first.query('begin');
    await send(first, one);
    await second.query('begin');
    // would hang until the first commits if all chats shared one lock
    const b = await send(second, two);
    await second.query('commit');
    await first.query('commit');
    expect(await changedSince(two, '-infinity')).toEqual([b]);
  });
});
