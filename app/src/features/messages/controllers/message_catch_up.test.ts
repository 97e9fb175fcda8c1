/*
 * Runs two users against a test server and checks how Bob's catch-up treats copies he cannot open
 * and copies his store fails to save. Users and chat are created once, so the second test
 * continues from the state the first leaves. Fetches are observed by wrapping the repository
 * method, acknowledgements by reading Bob's row on the server. Both tests end with an empty fetch,
 * the sign that the watermark has passed every copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/support/backend';
import { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import { MemorySecureStorage } from '../../../platform/node';
import { isUserMessage } from '../models/message_interface';
import { createGroup, MessagingUser } from '../../../../test/support/messaging_user';

// Alice writes to Bob while he is offline; he catches up when he opens the chat and on resume.
let server: TestServer;
let a: MessagingUser;
let b: MessagingUser;
let chatId: string;

/** Records the ids of every row Bob's catch-ups fetch, one list per fetch. */
function countFetches(user: MessagingUser): string[][] {
  const fetches: string[][] = [];
  // The original is bound before it is replaced, or the wrapper would call itself. Wrappers stay
  // in place, so the second test's wraps the first's and each fills its own list.
  const fetch = user.messages.fetchChangedRows.bind(user.messages);
  user.messages.fetchChangedRows = async (...args) => {
    const rows = await fetch(...args);
    fetches.push(rows.map((r) => r.id));
    return rows;
  };
  return fetches;
}

/** Inserts Alice's copy for Bob with the given envelope, as a sender's device would. */
async function sendRaw(envelope: string): Promise<string> {
  // The id is chosen here so that the test can look the row up later, on the server and in Bob's
  // store.
  const id = crypto.randomUUID();
  await a.messages.sendEncryptedMessage(
    chatId,
    new Date(),
    new Map([[b.id, envelope]]),
    null,
    a.id,
    {
      messageId: id,
    },
  );
  return id;
}

async function receivedOnServer(id: string): Promise<boolean> {
  const row = await b.client
    .from('messages')
    .select('received_at')
    .match({ id, recipient_id: b.id })
    .single();
  // A missing row is an error too, because of single(), so false can only mean a row not yet
  // acknowledged.
  if (row.error) throw row.error;
  return (row.data as { received_at: string | null }).received_at !== null;
}

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([
    MessagingUser.create(server, 'alice'),
    MessagingUser.create(server, 'bob'),
  ]);
  chatId = await createGroup([a, b]);
});

afterAll(async () => {
  // The optional calls let cleanup run even when the setup failed before the users or the server
  // existed.
  await Promise.all([a, b].map((u) => u?.close()));
  await server?.close();
});

describe('catch-up past copies that can never be opened', () => {
  it('stores them as placeholders, acknowledges them and fetches nothing again', async () => {
    // A copy sealed to a key Bob never had, and one that is no envelope at all.
    const stranger = new ChatKeyPairManager(new MemorySecureStorage());
    // The pair is made for the same chat but in a separate store, so the envelope is well formed
    // and yet no key of Bob's opens it.
    await stranger.generateKeyPairForChat(chatId);
    const foreign = await a.encryption.encryptForAllMembers(
      'for another device',
      new Map([[b.id, (await stranger.getPublicKey(chatId))!]]),
    );
    // Readable copies are sent before and after the two bad ones, to show that a bad copy holds up
    // neither its neighbours nor the watermark.
    const before = await a.messages.sendEncryptedMessage(
      chatId,
      new Date(),
      await a.encryption.encryptForAllMembers(
        'before',
        new Map([[b.id, (await b.memberKeys.getAllPublicKeys(chatId)).get(b.id)!]]),
      ),
      null,
      a.id,
    );
    const sealedElsewhere = await sendRaw(foreign.get(b.id)!);
    const malformed = await sendRaw('not an envelope');
    const after = (await (await a.open(chatId)).sendMessage('after')).id;

    // Wrapped before Bob goes online, so that his very first fetch is counted.
    const fetches = countFetches(b);
    await b.goOnline();
    const bChat = await b.open(chatId);
    expect(fetches).toHaveLength(1);
    expect(new Set(fetches[0])).toEqual(new Set([before, sealedElsewhere, malformed, after]));

    for (const [id, text] of [
      [before, 'before'],
      [after, 'after'],
    ] as const) {
      expect((await b.store.messages.getMessage(chatId, id))?.decryptedContent).toBe(text);
    }
    for (const id of [sealedElsewhere, malformed]) {
      const kept = await b.store.messages.getMessage(chatId, id);
      expect(isUserMessage(kept)).toBe(true);
      expect(isUserMessage(kept) && kept.body).toEqual({ kind: 'undecryptable' });
      expect(kept?.encryptedContent).toBeNull();
      // The delivery time must appear in the local copy as well as on the server.
      expect(kept?.receivedAt.get(b.id)).toBeInstanceOf(Date);
      expect(await receivedOnServer(id)).toBe(true);
    }
    expect(bChat.state.map((m) => m.id)).toEqual(
      expect.arrayContaining([before, sealedElsewhere, malformed, after]),
    );

    // Each acknowledgement changes the row once more, so the next catch-up (a resume) sees
    // the acknowledged copies once; from then on it starts past them.
    await bChat.resync();
    await bChat.resync();
    // The three fetches are the opening with all four copies, the first resync with the
    // acknowledged ones, and the second resync with none.
    expect(fetches).toHaveLength(3);
    expect(fetches[2]).toEqual([]);
    expect(await b.store.messages.getMessage(chatId, malformed)).toMatchObject({
      body: { kind: 'undecryptable' },
    });
  });

  it('fetches a copy again while storing it fails, and passes it once it is stored', async () => {
    const fetches = countFetches(b);
    const saveMessages = b.store.messages.saveMessages.bind(b.store.messages);
    const saveMessage = b.store.messages.saveMessage.bind(b.store.messages);
    // Both save methods have to fail: when the batch save rejects, catch-up falls back to saving
    // one by one and would still store the copy.
    const full = (): Promise<never> => Promise.reject(new Error('QuotaExceededError'));
    b.store.messages.saveMessages = full;
    b.store.messages.saveMessage = full;

    const id = (await (await a.open(chatId)).sendMessage('while full')).id;
    const bChat = await b.open(chatId);
    expect(fetches.at(-1)).toContain(id);
    // A copy is acknowledged only once stored; otherwise the server would count as delivered a
    // message Bob does not hold.
    expect(await receivedOnServer(id)).toBe(false);

    await bChat.resync();
    // The failed copy's change time caps the watermark, so the same row comes back.
    expect(fetches.at(-1)).toContain(id);
    expect(await receivedOnServer(id)).toBe(false);

    b.store.messages.saveMessages = saveMessages;
    b.store.messages.saveMessage = saveMessage;
    await bChat.resync();
    expect((await b.store.messages.getMessage(chatId, id))?.decryptedContent).toBe('while full');
    expect(await receivedOnServer(id)).toBe(true);
    // The first resync may still see the row its acknowledgement changed; the second starts past
    // it.
    await bChat.resync();
    await bChat.resync();
    expect(fetches.at(-1)).toEqual([]);
  });
});
