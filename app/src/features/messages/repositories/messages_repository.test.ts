/*
 * Runs the messages repository against a test server with Alice, Bob and Carol in one chat. A sent
 * message is stored as one row per recipient under a shared id, so most tests send as Alice and
 * then read back through Bob's or Carol's own client. The tests follow a copy through sending,
 * fetching, acknowledging, editing and deletion, and check what each user may see or change. Setup
 * fills the shared clients, repositories and chat id once. The tests add messages to the same
 * chat, so they pick out their own by id and do not count rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  adminClient,
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../../test/support/backend';
import { ChatsRepository } from '../../chats/repositories/chats_repository';
import { Message } from '../models/message';
import { MessagesRepository, receiptBatchSize, type SendOptions } from './messages_repository';
import { unreachableClient } from './unreachable_client';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let chatId: string;
/**
 * Created at load time because the case table below is built before the setup hook runs. For the
 * same reason its previews are keyed by plain names, not user ids.
 */
const replyIds = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
/**
 * Starts empty and is filled by the setup hook, so it must not be used while tests are being
 * collected.
 */
const repo = {} as Record<'alice' | 'bob' | 'carol', MessagesRepository>;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([
    signInAnonymously(server, 'alice'),
    signInAnonymously(server, 'bob'),
    signInAnonymously(server, 'carol'),
  ]);
  repo.alice = new MessagesRepository(alice);
  repo.bob = new MessagesRepository(bob);
  repo.carol = new MessagesRepository(carol);
  const chat = await new ChatsRepository(alice).createChat(
    [alice.userId, bob.userId, carol.userId],
    true,
    'messages',
  );
  chatId = chat.id;
});

afterAll(async () => {
  await server.close();
});

/** Alice's message to bob and carol, each with his own envelope. */
function send(options: SendOptions = {}, expiresAt: Date | null = null) {
  // The envelopes differ per recipient, so a test can tell whose copy it got back. Alice is not in
  // the map and gets no row.
  return repo.alice.sendEncryptedMessage(
    chatId,
    new Date(),
    new Map([
      [bob.userId, 'ct-bob'],
      [carol.userId, 'ct-carol'],
    ]),
    expiresAt,
    alice.userId,
    options,
  );
}

async function copyOf(reader: 'bob' | 'carol', messageId: string): Promise<Message> {
  const client = reader === 'bob' ? bob : carol;
  // Reads as the recipient, through that user's own client, so the server's access rules apply to
  // the lookup.
  const rows = await repo[reader].fetchInitial(chatId, client.userId);
  const copy = rows.find((m) => m.id === messageId);
  // Fails here when the copy is missing as well as when it is a system message, which is what
  // makes the cast below hold.
  expect(copy?.messageType).toBe('user');
  return copy as Message;
}

describe('sending', () => {
  it('inserts one copy per recipient under one id, and none for the sender', async () => {
    const id = await send();
    // The fixed 4 and the 8, 9, a or b after it are the version and variant digits of a random
    // UUID.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const bobCopy = await copyOf('bob', id);
    const carolCopy = await copyOf('carol', id);
    expect(bobCopy).toMatchObject({
      senderId: alice.userId,
      recipientId: bob.userId,
      encryptedContent: 'ct-bob',
      expiresAt: null,
    });
    expect(carolCopy).toMatchObject({ recipientId: carol.userId, encryptedContent: 'ct-carol' });
    const own = await repo.alice.fetchInitial(chatId, alice.userId);
    expect(own.find((m) => m.id === id)).toBeUndefined();
  });

  it('keeps a given id and expiry', async () => {
    const id = crypto.randomUUID();
    // 3,600,000 milliseconds, one hour ahead.
    const expiresAt = new Date(Date.now() + 3_600_000);
    expect(await send({ messageId: id }, expiresAt)).toBe(id);
    expect((await copyOf('bob', id)).expiresAt).toEqual(expiresAt);
  });

  // Each case lists the reply fields expected on either copy; toMatchObject leaves the rest
  // unchecked. In the first case the sender name and preview are given but come back null, because
  // reply fields are kept only together with a reply id.
  it.each<{ name: string; options: SendOptions; bob: object; carol: object }>([
    {
      name: 'no reply id: no reply keys at all',
      options: { replyToSenderId: 'x', replyToSenderName: 'Xavier', replyToPreview: 'p' },
      bob: { replyToMessageId: null, replyToSenderName: null, replyToPreview: null },
      carol: { replyToMessageId: null, replyToSenderName: null, replyToPreview: null },
    },
    {
      name: 'reply id without preview: only the given keys',
      options: { replyToMessageId: replyIds[0], replyToSenderName: 'Bob' },
      bob: { replyToMessageId: replyIds[0], replyToSenderId: null, replyToSenderName: 'Bob' },
      carol: { replyToMessageId: replyIds[0], replyToPreview: null },
    },
    {
      name: 'one preview text: the same on every copy',
      options: { replyToMessageId: replyIds[1], replyToSenderId: 'u-2', replyToPreview: 'shared' },
      bob: { replyToSenderId: 'u-2', replyToPreview: 'shared' },
      carol: { replyToSenderId: 'u-2', replyToPreview: 'shared' },
    },
    {
      name: 'previews per recipient: each copy carries its own',
      options: {
        replyToMessageId: replyIds[2],
        replyToPreview: new Map([
          ['bob', 'for-bob'],
          ['carol', 'for-carol'],
        ]),
      },
      bob: { replyToMessageId: replyIds[2], replyToPreview: 'for-bob' },
      carol: { replyToMessageId: replyIds[2], replyToPreview: 'for-carol' },
    },
  ])('reply fields — $name', async (c) => {
    // Swaps the name keys of a per-recipient preview for the real user ids, which exist by now. A
    // plain text or absent preview passes through unchanged.
    const preview = c.options.replyToPreview;
    const options: SendOptions =
      preview instanceof Map
        ? {
            ...c.options,
            replyToPreview: new Map([
              [bob.userId, preview.get('bob')!],
              [carol.userId, preview.get('carol')!],
            ]),
          }
        : c.options;
    const id = await send(options);
    expect(await copyOf('bob', id)).toMatchObject(c.bob);
    expect(await copyOf('carol', id)).toMatchObject(c.carol);
  });

  it('takes the sending time from the server and refuses another sender’s name', async () => {
    const before = Date.now();
    const id = await repo.alice.sendEncryptedMessage(
      chatId,
      new Date('2001-01-01T00:00:00Z'),
      new Map([[bob.userId, 'ct']]),
      null,
      alice.userId,
    );
    // The call passes a time in 2001, yet the stored time lies within a minute of now, so the
    // client's clock does not decide it.
    expect(Math.abs((await copyOf('bob', id)).createdAt.getTime() - before)).toBeLessThan(60_000);
    // Alice's client names Bob as the sender. 42501 is PostgreSQL's code for insufficient
    // privilege.
    await expect(
      repo.alice.sendEncryptedMessage(
        chatId,
        new Date(),
        new Map([[carol.userId, 'ct']]),
        null,
        bob.userId,
      ),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('fetching', () => {
  it('returns the copies newest first, and since a watermark only the changed ones', async () => {
    const first = await send();
    const second = await send();
    const all = await repo.bob.fetchInitial(chatId, bob.userId);
    const ids = all.map((m) => m.id);
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    const times = all.map((m) => m.createdAt.getTime());
    // Sorting a copy matters: sort works in place, so sorting the array itself would compare it
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // The latest change time among the copies. The empty result that follows shows the comparison
    // is strict: a row changed exactly at the watermark is not returned again.
    const watermark = new Date(Math.max(...all.map((m) => m.updatedAt!.getTime())));
    expect(await repo.bob.fetchInitial(chatId, bob.userId, watermark)).toEqual([]);
    // Marking the first message as read moves its change time past the watermark, so it alone
    // comes back, although the second message is newer.
    await repo.bob.markAsRead(chatId, first, bob.userId);
    const changed = await repo.bob.fetchInitial(chatId, bob.userId, watermark);
    expect(changed.map((m) => m.id)).toEqual([first]);
  });

  it('reads a membership notice as a system message', async () => {
    const id = crypto.randomUUID();
    // The notice is inserted through the admin client and without a sender_id. The model supplies
    // "system" as the sender.
    const inserted = await adminClient(server).from('messages').insert({
      id,
      chat_id: chatId,
      recipient_id: carol.userId,
      message_type: 'system',
      encrypted_content: 'notice',
    });
    expect(inserted.error).toBeNull();
    const copy = (await repo.carol.fetchInitial(chatId, carol.userId)).find((m) => m.id === id);
    expect(copy?.messageType).toBe('system');
    expect(copy!.senderId).toBe('system');
  });

  it('reads one copy’s ciphertext, and nothing once it is gone or emptied', async () => {
    const id = await send();
    expect(await repo.bob.fetchEncryptedContent(chatId, id, bob.userId)).toEqual({
      content: 'ct-bob',
      editedAt: null,
      senderId: alice.userId,
    });
    // nobody reads another recipient's copy
    expect(await repo.bob.fetchEncryptedContent(chatId, id, carol.userId)).toBeNull();
    expect(await repo.bob.fetchEncryptedContent(chatId, crypto.randomUUID(), bob.userId)).toBe(
      null,
    );
    // an acknowledged copy keeps no ciphertext on the server
    await repo.bob.markAsReceived(chatId, id, bob.userId);
    expect(await repo.bob.fetchEncryptedContent(chatId, id, bob.userId)).toBeNull();
  });
});

describe('receipts', () => {
  it.each([
    { receipt: 'received', column: 'receivedAt' },
    { receipt: 'read', column: 'readAt' },
  ] as const)('a second $receipt acknowledgement returns the stored time', async (c) => {
    const id = await send();
    // Both arguments have defaults, so a plain call repeats the same acknowledgement and the last
    // check can swap in an unknown message id.
    const mark = (chat = chatId, message = id) =>
      c.receipt === 'received'
        ? repo.bob.markAsReceived(chat, message, bob.userId)
        : repo.bob.markAsRead(chat, message, bob.userId);

    // Null means that this call set the time. The second call finds a time already there and
    // returns it.
    expect(await mark()).toBeNull();
    const stored = await mark();
    expect(stored).toBeInstanceOf(Date);

    const { data } = await bob
      .from('messages')
      .select('received_at, read_at')
      .eq('id', id)
      .eq('recipient_id', bob.userId)
      .single();
    // The case table names the model field, while the row has the database column.
    const column = c.column === 'receivedAt' ? 'received_at' : 'read_at';
    expect(stored).toEqual(new Date((data as Record<string, string>)[column]!));
    // a copy that does not exist: the procedure raises, the fallback finds nothing
    expect(await mark(chatId, crypto.randomUUID())).toBeNull();
  });

  it('acknowledges a batch in calls of at most receiptBatchSize ids, with stored times', async () => {
    // With the unknown id added later there are receiptBatchSize + 4 ids, just enough to need a
    // second call.
    const ids = await Promise.all(Array.from({ length: receiptBatchSize + 3 }, () => send()));
    // One message is acknowledged beforehand, so the batch has to report an already stored time
    // along with the new ones.
    const earlier = await repo.bob.markAsReceived(chatId, ids[0]!, bob.userId);
    expect(earlier).toBeNull();
    // The spy still calls the real method. It is set up after the single acknowledgement above so
    // that it counts the batch calls alone.
    const calls = vi.spyOn(bob, 'rpc');
    const stranger = crypto.randomUUID();
    const times = await repo.bob.markManyAsReceived(chatId, [...ids, stranger]);
    expect(calls).toHaveBeenCalledTimes(2);
    calls.mockRestore();
    // The unknown id is left out of the result without an error. Sorting removes any dependence on
    // the order in which the server answers.
    expect([...times.keys()].sort()).toEqual([...ids].sort());
    // Looks at both ends of the list: the message acknowledged beforehand and the last one sent.
    const { data } = await bob
      .from('messages')
      .select('id, received_at, encrypted_content')
      .in('id', [ids[0]!, ids.at(-1)!])
      .eq('recipient_id', bob.userId);
    for (const row of data as { id: string; received_at: string; encrypted_content: string }[]) {
      expect(times.get(row.id)).toEqual(new Date(row.received_at));
      expect(row.encrypted_content).toBe('');
    }
    // Carol's copies of the same messages are hers to acknowledge.
    const carols = await bob.from('messages').select('id').eq('recipient_id', carol.userId);
    // Rows that Bob may not read are left out of the result and raise no error, so the list is
    // simply empty.
    expect(carols.data).toEqual([]);
    // Bob's acknowledgement changed his own copies, so Carol's are still there for her to
    // acknowledge.
    expect((await repo.carol.markManyAsReceived(chatId, ids.slice(0, 2))).size).toBe(2);
  });

  it('lets other failures through unchanged', async () => {
    // 22P02 is PostgreSQL's code for text that does not parse as the column's type. Unlike a
    // missing copy, which gives null, this error reaches the caller.
    await expect(repo.bob.markAsReceived(chatId, 'not-a-uuid', bob.userId)).rejects.toMatchObject({
      code: '22P02',
    });
    const offline = new MessagesRepository(await unreachableClient(server.anonKey));
    const refused = { message: 'TypeError: fetch failed' };
    await expect(offline.markAsRead(chatId, crypto.randomUUID(), bob.userId)).rejects.toMatchObject(
      refused,
    );
    await expect(offline.fetchInitial(chatId, bob.userId)).rejects.toMatchObject(refused);
  });
});

describe('editing and deleting for everyone', () => {
  it('replaces each recipient’s ciphertext, for the sender only', async () => {
    const id = await send();
    await repo.alice.editEncryptedMessage(
      chatId,
      new Map([
        [bob.userId, 'ct-bob-2'],
        [carol.userId, 'ct-carol-2'],
      ]),
      id,
    );
    const bobCopy = await repo.bob.fetchEncryptedContent(chatId, id, bob.userId);
    expect(bobCopy!.content).toBe('ct-bob-2');
    // editedAt was null on a copy that had just been sent, so a date here comes from the edit.
    expect(bobCopy!.editedAt).toBeInstanceOf(Date);
    expect((await repo.carol.fetchEncryptedContent(chatId, id, carol.userId))!.content).toBe(
      'ct-carol-2',
    );

    // Bob's edit matches no row of his own sending. The repository turns that into an error, since
    // an update of zero rows would otherwise look like success.
    await expect(
      repo.bob.editEncryptedMessage(chatId, new Map([[carol.userId, 'forged']]), id),
    ).rejects.toThrow('Edit updated no rows on the server (not the sender?)');
    expect((await repo.carol.fetchEncryptedContent(chatId, id, carol.userId))!.content).toBe(
      'ct-carol-2',
    );
  });

  it('returns how many copies went; 0 when the caller is not the sender', async () => {
    const id = await send();
    expect(await repo.bob.deleteMessage(chatId, id)).toBe(0);
    // The count is per copy, not per message: one for Bob and one for Carol. Repeating the call
    // finds none left and gives 0, the same answer a caller who is not the sender gets.
    expect(await repo.alice.deleteMessage(chatId, id)).toBe(2);
    expect(await repo.alice.deleteMessage(chatId, id)).toBe(0);
    expect(
      (await repo.bob.fetchInitial(chatId, bob.userId)).find((m) => m.id === id),
    ).toBeUndefined();
  });
});
