/*
 * Checks what the server broadcasts when a join request is decided, and what a second decision on
 * it does, once per database from testDatabases(). Broadcasts are read as rows of
 * realtime.messages through server.db, not over a socket. A test takes the known ids with seen(),
 * acts, then asks eventsSince() what was added on one user's topic. The server and three clients
 * are module variables filled in beforeAll, so group() can only run after it.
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
let member: TestClient;

/** Ids of every event broadcast so far. */
async function seen(): Promise<Set<string>> {
  const res = await server.db.query<{ id: string }>('select id::text from realtime.messages');
  return new Set(res.rows.map((r) => r.id));
}

/** The types and bodies of the events on the user's channel since `before`. */
async function eventsSince(before: Set<string>, user: TestClient) {
  const res = await server.db.query<{ id: string; payload: Record<string, unknown> }>(
    "select id::text, payload from realtime.messages where topic = $1 and event = 'event' order by inserted_at",
    [`user:${user.userId}`],
  );
  // Filtering by id rather than by time keeps rows stored in the same instant as the snapshot
  // apart. Cutting the payload to three fields lets toEqual compare whole events without knowing
  // their timestamps.
  return res.rows
    .filter((r) => !before.has(r.id))
    .map(({ payload }) => ({
      type: payload.type,
      chat_id: payload.chat_id,
      user_id: payload.user_id,
    }));
}

/** A group administered by alice and bob, with one plain member. */
async function group(): Promise<string> {
  const created = await alice.from('chats').insert({ is_group: true, name: 'g' }).select().single();
  expect(created.error).toBeNull();
  const id = (created.data as { id: string }).id;
  const added = await alice.from('chat_members').insert([
    { chat_id: id, user_id: alice.userId },
    { chat_id: id, user_id: bob.userId },
    { chat_id: id, user_id: member.userId },
  ]);
  expect(added.error).toBeNull();
  // The promotion comes after the member rows, because the server refuses admins who are not
  // members of the chat.
  const promoted = await alice
    .from('chats')
    .update({ admins: [alice.userId, bob.userId] })
    .eq('id', id);
  expect(promoted.error).toBeNull();
  return id;
}

async function ask(chatId: string, who: TestClient): Promise<void> {
  const { error } = await who
    .from('pending_chat_members')
    .insert({ chat_id: chatId, user_id: who.userId, public_key: `key-${who.userId}` });
  expect(error).toBeNull();
}

describe.each(testDatabases())('join request decisions on %s', (database) => {
  beforeAll(async () => {
    server = await startTestServer({ database });
    // Promise.all keeps the order of its input, so the clients match the names by position.
    [alice, bob, member] = (await Promise.all(
      ['alice', 'bob', 'member'].map((name) => signInAnonymously(server, name)),
    )) as [TestClient, TestClient, TestClient];
  });

  afterAll(async () => {
    // The server may be undefined here if starting it failed.
    await server?.close();
  });

  // Each decision, by one admin, reaches every admin of the chat and nobody else.
  const decisions: [string, (chatId: string, requester: TestClient) => PromiseLike<unknown>][] = [
    [
      'an approval',
      (chatId, requester) =>
        alice.rpc('approve_join_request', { p_chat_id: chatId, p_user_id: requester.userId }),
    ],
    [
      'a rejection',
      (chatId, requester) =>
        alice
          .from('pending_chat_members')
          .delete()
          .eq('chat_id', chatId)
          .eq('user_id', requester.userId),
    ],
    [
      'a block',
      (chatId, requester) =>
        alice
          .from('pending_chat_members')
          .update({ blocked_at: new Date().toISOString() })
          .eq('chat_id', chatId)
          .eq('user_id', requester.userId),
    ],
    [
      'a withdrawal by the requester',
      (chatId, requester) =>
        requester
          .from('pending_chat_members')
          .delete()
          .eq('chat_id', chatId)
          .eq('user_id', requester.userId),
    ],
  ];

  // The label fills %s in the title; the callback has no other use for it.
  it.each(decisions)('%s tells every admin that the request is resolved', async (_, decide) => {
    const chatId = await group();
    const carol = await signInAnonymously(server, 'carol');
    await ask(chatId, carol);
    // Taken after ask(), so events caused by making the request do not count as events of the
    // decision.
    const before = await seen();
    const answer = (await decide(chatId, carol)) as { error: unknown };
    expect(answer.error).toBeNull();
    const resolved = { type: 'pendingResolved', chat_id: chatId, user_id: carol.userId };
    for (const admin of [alice, bob]) {
      // Other event types may reach an admin as well, so they are filtered out first. Comparing
      // with a one-element list also fails if the same admin is told twice.
      expect(
        (await eventsSince(before, admin)).filter((e) => e.type === 'pendingResolved'),
      ).toEqual([resolved]);
    }
    expect((await eventsSince(before, member)).map((e) => e.type)).not.toContain('pendingResolved');
  });

  it('says nothing again for a request that is already blocked, or for a deleted chat', async () => {
    const chatId = await group();
    const carol = await signInAnonymously(server, 'carol');
    await ask(chatId, carol);
    // A function, because the same block has to be sent twice as two separate requests.
    const block = () =>
      alice
        .from('pending_chat_members')
        .update({ blocked_at: new Date().toISOString() })
        .eq('chat_id', chatId)
        .eq('user_id', carol.userId);
    expect((await block()).error).toBeNull();
    const before = await seen();
    expect((await block()).error).toBeNull();
    // The second block succeeds but changes no state worth telling, so not one event of any type
    // may appear.
    expect(await eventsSince(before, bob)).toEqual([]);

    const deleted = await alice.from('chats').delete().eq('id', chatId);
    expect(deleted.error).toBeNull();
    // The snapshot is still the one from before the second block. The blocked request was not
    // withdrawn when the chat went, yet bob hears a lone chatDeleted and no pendingResolved.
    expect((await eventsSince(before, bob)).map((e) => e.type)).toEqual(['chatDeleted']);
  });

  it('a second admin deciding the same request after the first is refused and changes nothing', async () => {
    const chatId = await group();
    const carol = await signInAnonymously(server, 'carol');
    await ask(chatId, carol);
    const first = await alice.rpc('approve_join_request', {
      p_chat_id: chatId,
      p_user_id: carol.userId,
    });
    expect(first.error).toBeNull();
    const again = await bob.rpc('approve_join_request', {
      p_chat_id: chatId,
      p_user_id: carol.userId,
    });
    expect(again.error).not.toBeNull();
    // A late rejection finds no request: nothing is deleted, the new member stays.
    const late = await bob
      .from('pending_chat_members')
      .delete()
      .eq('chat_id', chatId)
      .eq('user_id', carol.userId)
      .select();
    // Because of select(), the delete returns the rows it removed; an empty list without an error
    // means that none matched.
    expect(late).toMatchObject({ error: null, data: [] });
    const members = await bob.from('chat_members').select('user_id').eq('chat_id', chatId);
    expect((members.data ?? []).map((r) => (r as { user_id: string }).user_id)).toContain(
      carol.userId,
    );
  });
});
