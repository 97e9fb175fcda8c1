/*
 * Runs three messaging users against a real test server and follows delivery and read times from
 * the recipients' devices back to the sender. The first test has all three online and checks the
 * server rows, then Alice's store, then the status her chat shows. The second cuts Alice off
 * before the others read, and expects her next opening of the chat to fetch what she missed. The
 * users and the server are shared by both tests, and each test creates its own group.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminClient, startTestServer, type TestServer } from '../../../../test/support/backend';
import { Message } from '../models/message';
import { isUserMessage } from '../models/message_interface';
import { arrival, createGroup, MessagingUser } from '../../../../test/support/messaging_user';

// Three members: Alice has the group open; Bob and Carol are online with other chats open.
let server: TestServer;
let a: MessagingUser;
let b: MessagingUser;
let c: MessagingUser;

beforeAll(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([
    MessagingUser.create(server, 'alice'),
    MessagingUser.create(server, 'bob'),
    MessagingUser.create(server, 'carol'),
  ]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway and left a user or the
  // server unset.
  await Promise.all([a, b, c].map((u) => u?.close()));
  await server?.close();
});

/** Alice's stored copies of the messages, with who has a delivery time on each. */
async function deliveredTo(chatId: string, ids: readonly string[]): Promise<string[][]> {
  return Promise.all(
    ids.map(async (id) => {
      const m = await a.store.messages.getMessage(chatId, id);
      if (!isUserMessage(m)) throw new Error(`message ${id} not stored`);
      // Keeps the users with a time and drops those still at null: Bob with a date and Carol with
      // null give only Bob's id. Sorting makes the result comparable whatever the map's order.
      return [...m.receivedAt].flatMap(([user, at]) => (at === null ? [] : [user])).sort();
    }),
  );
}

describe('receipts of a quick run in a group', () => {
  it("reach the sender from every member's device, each time kept", async () => {
    const chatId = await createGroup([a, b, c]);
    await Promise.all([a.goOnline(), b.goOnline(), c.goOnline()]);
    const aChat = await a.open(chatId);
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push((await aChat.sendMessage(`quick ${i}`)).id);

    const everyone = [b.id, c.id].sort();
    // Both devices acknowledged every copy on the server.
    await vi.waitFor(
      async () => {
        const rows = await adminClient(server)
          .from('messages')
          .select('id, received_at')
          .in('id', ids);
        // The server holds one row per recipient, so 10 messages to Bob and Carol make 20 rows.
        // Checking the count first keeps the check below from passing on an empty result.
        expect(rows.data).toHaveLength(ids.length * 2);
        expect((rows.data as { received_at: string | null }[]).every((r) => r.received_at)).toBe(
          true,
        );
      },
      { ...arrival, timeout: 15_000 },
    );
    await vi.waitFor(
      async () => {
        expect(await deliveredTo(chatId, ids)).toEqual(ids.map(() => everyone));
      },
      { ...arrival, timeout: 15_000 },
    );
    await vi.waitFor(() => {
      for (const id of ids) {
        const shown = aChat.state.find((m) => m.id === id);
        if (!isUserMessage(shown)) throw new Error(`message ${id} not shown`);
        expect(Message.toChatViewMessage(shown).status).toBe('delivered');
      }
    }, arrival);
  });

  it('missed while the sender was away, are caught up when the sender opens the chat again', async () => {
    const chatId = await createGroup([a, b, c], 'away');
    const aChat = await a.open(chatId);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await aChat.sendMessage(`away ${i}`)).id);
    // Alice's device hears nothing more: no receipt event reaches her store.
    aChat.dispose();
    a.handler!.dispose();
    const [bChat, cChat] = [await b.open(chatId), await c.open(chatId)];
    // Bob's chat marks what it shows in one call; Carol's one by one. Marking again is no
    // error and keeps the first time.
    const bobMarks = vi.spyOn(b.messages, 'markManyAsRead');
    await bChat.markManyAsRead(ids);
    // The calls are compared as a whole: exactly one call, carrying all four ids in whatever
    // order.
    expect(bobMarks.mock.calls.map(([, batch]) => [...batch].sort())).toEqual([[...ids].sort()]);
    for (const id of ids) await cChat.markAsRead(id);
    // The chat has already marked these ids, so both direct calls are repeats, and equal results
    // show that the recorded times did not move.
    const first = await b.messages.markManyAsRead(chatId, ids);
    const second = await b.messages.markManyAsRead(chatId, ids);
    expect(first.size).toBe(ids.length);
    expect(second).toEqual(first);
    const unread = async () =>
      Promise.all(ids.map(async (id) => (await a.store.messages.getMessage(chatId, id))?.readAt));
    // Alice's stored copies still have null for both readers. This proves that the times seen
    // below come from reopening the chat.
    for (const readAt of await unread()) expect([...readAt!.values()]).toEqual([null, null]);

    const again = await a.open(chatId);
    // There is no waiting here: the catch-up has to be complete by the time open resolves.
    expect(await deliveredTo(chatId, ids)).toEqual(ids.map(() => [b.id, c.id].sort()));
    for (const id of ids) {
      const shown = again.state.find((m) => m.id === id);
      if (!isUserMessage(shown)) throw new Error(`message ${id} not shown`);
      expect(Message.toChatViewMessage(shown).status).toBe('read');
      expect([...shown.readAt.values()].every((t) => t instanceof Date)).toBe(true);
    }
  });
});
