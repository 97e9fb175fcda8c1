/*
 * Checks the call that marks a batch of messages as received: which stored copies it changes, what
 * it answers and which events reach the senders. Four users and two chats are set up once per
 * database and kept in module variables, some of which the helpers read. The main tests send
 * messages, snapshot rows or event ids through direct SQL, acknowledge, and compare against the
 * snapshot. Events pile up across tests, so only those absent from the earlier snapshot count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let eve: TestClient;
let chatId: string;
let otherChatId: string;

/**
 * Exactly six fraction digits and a Z give the timestamps a fixed width, so comparing them as
 * strings orders them by time.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;

/**
 * The owner is inserted as a member along with the others, in one statement after the chat exists;
 * creating the chat row alone is not relied on to make him one.
 */
async function newChat(owner: TestClient, members: TestClient[]): Promise<string> {
  const created = await owner.from('chats').insert({ is_group: true, name: 'g' }).select().single();
  expect(created.error).toBeNull();
  const id = (created.data as { id: string }).id;
  const added = await owner
    .from('chat_members')
    .insert([owner, ...members].map((m) => ({ chat_id: id, user_id: m.userId })));
  expect(added.error).toBeNull();
  return id;
}

/**
 * Stores one copy for one recipient, written as the sender. The content is not empty, so a test
 * can see when delivery clears it.
 */
async function send(from: TestClient, to: TestClient, chat = chatId): Promise<string> {
  const id = crypto.randomUUID();
  const { error } = await from.from('messages').insert({
    id,
    chat_id: chat,
    sender_id: from.userId,
    recipient_id: to.userId,
    encrypted_content: `envelope-for-${to.userId}`,
  });
  expect(error).toBeNull();
  return id;
}

interface CopyRow {
  id: string;
  recipient_id: string;
  received_at: string | null;
  updated_at: string;
  encrypted_content: string;
}

/** The copies as stored, read past row-level security. */
async function copies(ids: string[]): Promise<CopyRow[]> {
  // Sorting by id and recipient makes two snapshots comparable with toEqual.
  const res = await server.db.query<CopyRow>(
    `select id::text, recipient_id::text, quorix.iso(received_at) as received_at,
            quorix.iso(updated_at) as updated_at, encrypted_content
     from public.messages where id = any($1::uuid[]) order by id, recipient_id`,
    [ids],
  );
  return res.rows;
}

/** Ids of every event broadcast so far. */
async function lastEvent(): Promise<Set<string>> {
  const res = await server.db.query<{ id: string }>('select id::text from realtime.messages');
  return new Set(res.rows.map((r) => r.id));
}

/** Events on the user's channel that were not there before. */
async function eventsSince(
  before: Set<string>,
  user: TestClient,
): Promise<Record<string, unknown>[]> {
  // The set of earlier ids, not a timestamp, decides what is new; the ordering keeps several
  // events in the sequence of their insertion.
  const res = await server.db.query<{ id: string; payload: Record<string, unknown> }>(
    "select id::text, payload from realtime.messages where topic = $1 and event = 'event' order by inserted_at",
    [`user:${user.userId}`],
  );
  return res.rows.filter((r) => !before.has(r.id)).map((r) => r.payload);
}

/**
 * On success data maps message ids to their delivery times; ids that do not qualify are left out
 * instead of raising an error.
 */
function acknowledge(as: TestClient, ids: string[], chat = chatId) {
  return as.rpc('mark_messages_received', { p_chat_id: chat, p_message_ids: ids });
}

describe.each(testDatabases())('batch delivery receipts on %s', (database) => {
  beforeAll(async () => {
    server = await startTestServer({ database });
    [alice, bob, carol, eve] = (await Promise.all(
      ['alice', 'bob', 'carol', 'eve'].map((name) => signInAnonymously(server, name)),
    )) as [TestClient, TestClient, TestClient, TestClient];
    chatId = await newChat(alice, [bob, carol]);
    // Bob belongs to both chats, so an empty answer for the wrong chat cannot be due to missing
    // membership.
    otherChatId = await newChat(alice, [bob]);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('marks only the caller’s own copies, each once, and answers their delivery times', async () => {
    const own = [await send(alice, bob), await send(carol, bob)];
    const carolsCopy = await send(alice, carol);
    const elsewhere = await send(alice, bob, otherChatId);
    const before = await copies([...own, carolsCopy, elsewhere]);

    // A stranger, and the right user naming the wrong chat, change nothing.
    expect(await acknowledge(eve, own)).toMatchObject({ error: null, data: {} });
    expect(await acknowledge(bob, own, otherChatId)).toMatchObject({ error: null, data: {} });
    expect(await copies([...own, carolsCopy, elsewhere])).toEqual(before);

    // Five ids go in and two come back: Carol's copy, the message in the other chat and the
    // unknown id are passed over silently.
    const first = await acknowledge(bob, [...own, carolsCopy, elsewhere, crypto.randomUUID()]);
    expect(first.error).toBeNull();
    const times = first.data as Record<string, string>;
    expect(Object.keys(times).sort()).toEqual([...own].sort());
    const after = await copies([...own, carolsCopy, elsewhere]);
    for (const row of after) {
      const old = before.find((r) => r.id === row.id && r.recipient_id === row.recipient_id)!;
      if (own.includes(row.id)) {
        expect(row.received_at).toBe(times[row.id]);
        expect(row.received_at).toMatch(ISO);
        // Delivery empties the stored content as well as setting the time.
        expect(row.encrypted_content).toBe('');
        expect(row.updated_at > old.updated_at).toBe(true);
      } else {
        expect(row).toEqual(old);
      }
    }

    // Again: the same times come back and no copy is touched a second time.
    const seq = await lastEvent();
    const second = await acknowledge(bob, own);
    expect(second).toMatchObject({ error: null, data: times });
    expect(await copies(own)).toEqual(after.filter((r) => own.includes(r.id)));
    expect(await eventsSince(seq, alice)).toEqual([]);
    // The single receipt agrees that these are already delivered.
    const single = await bob.rpc('mark_message_received', {
      p_message_id: own[0],
      p_chat_id: chatId,
    });
    // Unlike the batch, the single call raises an error for a message already received.
    expect(single.error?.code).toBe('P0001');
  });

  it('tells each sender once per call, naming all his messages', async () => {
    const fromAlice = [await send(alice, bob), await send(alice, bob), await send(alice, bob)];
    const fromCarol = [await send(carol, bob)];
    const seq = await lastEvent();
    const { error } = await acknowledge(bob, [...fromCarol, ...fromAlice]);
    expect(error).toBeNull();
    // Expects exactly one event per sender. Three messages from Alice give one event whose
    // message_id is the first and whose message_ids holds the three.
    const shape = (ids: string[]) => [
      {
        type: 'messageUpdate',
        timestamp: expect.stringMatching(ISO),
        chat_id: chatId,
        message_id: ids[0],
        recipient_id: bob.userId,
        updates: { received_at: expect.stringMatching(ISO), message_ids: ids },
      },
    ];
    expect(await eventsSince(seq, alice)).toEqual(shape(fromAlice));
    expect(await eventsSince(seq, carol)).toEqual(shape(fromCarol));
    expect(await eventsSince(seq, bob)).toEqual([]);
  });

  it('takes an empty set and refuses more than 1000 ids', async () => {
    expect(await acknowledge(bob, [])).toMatchObject({ error: null, data: {} });
    const many = Array.from({ length: 1001 }, () => crypto.randomUUID());
    expect((await acknowledge(bob, many)).error?.code).toBe('22023');
    // Leaving the id array out is an error, unlike passing an empty one.
    expect((await alice.rpc('mark_messages_received', { p_chat_id: chatId })).error).not.toBeNull();
  });
});
