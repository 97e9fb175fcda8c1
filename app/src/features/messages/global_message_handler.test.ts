/*
 * Exercises the message handler end to end: one user sends through a test server, and a second,
 * online user's handler opens, stores and acknowledges the copy. Each test builds its own pair of
 * users and checks three places: the recipient's local store, the server's row and the captured
 * log lines. Because the handler works in the background, expected results are polled for, while
 * expected silence is checked after a fixed pause. Spies, holds and listeners have to be in place
 * before the send they observe.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminClient, startTestServer, type TestServer } from '../../../test/support/backend';
import type { NewMessageEvent } from '../../core/events/bus_event';
import { EventType } from '../../core/events/event_type';
import { LogLevel, setLogOutput, setMinimumLogLevel, type LogOutput } from '../../core/logging';
import { createGroup, MessagingUser, arrival } from '../../../test/support/messaging_user';
import { isSystemMessage, type MessageInterface } from './models/message_interface';

let server: TestServer;
let previous: LogOutput;
let previousLevel: LogLevel;
/**
 * Collects the log output of all tests in this file, so assertions search for a chat or message id
 * rather than a bare text.
 */
const lines: string[] = [];
const users: MessagingUser[] = [];

beforeAll(async () => {
  previous = setLogOutput({ printLine: (line) => lines.push(line) });
  previousLevel = setMinimumLogLevel(LogLevel.debug);
  server = await startTestServer();
});
afterAll(async () => {
  // The users close while their server is still running; the log settings are put back last.
  await Promise.all(users.map((u) => u.close()));
  await server?.close();
  setLogOutput(previous);
  setMinimumLogLevel(previousLevel);
});

/** A sender and an online recipient in a new group; the recipient's events are recorded. */
async function pair() {
  const [a, b] = await Promise.all([
    MessagingUser.create(server, 'h-sender'),
    MessagingUser.create(server, 'h-recipient'),
  ]);
  users.push(a, b);
  const chatId = await createGroup([a, b]);
  // The sender's chat gets no event bus, so only the recipient's side reacts to bus events here.
  const aChat = await a.open(chatId, { eventBus: null });
  await b.goOnline();
  const published: unknown[] = [];
  b.bus!.eventStream.listen((e) => published.push(e));
  return { a, b, chatId, aChat, published };
}

/**
 * Reads the recipient's row directly from the backend. The id alone is not enough, since copies
 * belong to a recipient; received_at stays null until that recipient acknowledges.
 */
async function serverCopy(id: string, recipientId: string) {
  const { data } = await adminClient(server)
    .from('messages')
    .select('received_at, encrypted_content')
    .match({ id, recipient_id: recipientId })
    .single();
  return data as { received_at: string | null; encrypted_content: string };
}

const quietly = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('GlobalMessageHandler on the real server', () => {
  it('without the chat key on the device it warns and leaves the copy unacknowledged', async () => {
    const { b, chatId, aChat } = await pair();
    // With no private key the handler returns before it saves or acknowledges, which is why both
    // checks at the end expect null.
    await b.keys.deleteKeyPair(chatId);
    const sent = await aChat.sendMessage('no key here');
    await vi.waitFor(
      () =>
        expect(lines.some((l) => l.includes(`Cannot decrypt message for chat ${chatId}`))).toBe(
          true,
        ),
      arrival,
    );
    expect((await serverCopy(sent.id, b.id)).received_at).toBeNull();
    expect(await b.store.messages.getMessage(chatId, sent.id)).toBeNull();
  });

  it('when the local write fails the copy is not acknowledged at all', async () => {
    const { b, aChat } = await pair();
    // The handler turns this rejection into a failed save, logs it and returns before
    // markAsReceived, so the server keeps its copy.
    vi.spyOn(b.store.messages, 'saveMessage').mockRejectedValue(new Error('read-only'));
    const acknowledge = vi.spyOn(b.messages, 'markAsReceived');
    const sent = await aChat.sendMessage('cannot store');
    await vi.waitFor(
      () => expect(lines.some((l) => l.includes(`Local persist failed for ${sent.id}`))).toBe(true),
      arrival,
    );
    expect(acknowledge).not.toHaveBeenCalled();
    expect((await serverCopy(sent.id, b.id)).received_at).toBeNull();
  });

  it('publishes a message once it is stored, without waiting for the acknowledgement', async () => {
    const { b, chatId, aChat } = await pair();
    // Holds acknowledgements back until the returned function is called, which keeps the moment
    // between storing and acknowledging open for the checks below.
    const acknowledge = b.holdAcknowledgements();
    // The bus carries two newMessage events for one message: the incoming one and the handler's
    // own with decrypted set. Only the second proves that the message was stored.
    const shown = new Promise<NewMessageEvent>((resolve) =>
      b.bus!.eventStream.listen(
        (e) => e.type === EventType.newMessage && e.decrypted && resolve(e),
      ),
    );
    const handedOver: MessageInterface[] = [];
    b.opened.listen(chatId, (message) => handedOver.push(message));
    const sent = await aChat.sendMessage('shown first');
    const event = await shown;
    expect(event).toMatchObject({ messageId: sent.id, content: 'shown first', processed: true });
    // Stored before it was published, handed over for the open chat, not yet acknowledged.
    expect((await b.store.messages.getMessage(chatId, sent.id))?.decryptedContent).toBe(
      'shown first',
    );
    expect(handedOver.map((m) => [m.id, m.decryptedContent])).toEqual([[sent.id, 'shown first']]);
    expect((await serverCopy(sent.id, b.id)).received_at).toBeNull();
    acknowledge();
    // The server row is acknowledged first and the local delivery time written after it, so both
    // are polled together.
    await vi.waitFor(async () => {
      expect((await serverCopy(sent.id, b.id)).received_at).not.toBeNull();
      const stored = await b.store.messages.getMessage(chatId, sent.id);
      expect(stored?.receivedAt.get(b.id)).toBeInstanceOf(Date);
    }, arrival);
  });

  it('a copy acknowledged elsewhere keeps the server time as its delivery time', async () => {
    const { b, chatId, aChat } = await pair();
    // Stops the live subscription, so that the event is heard here but not processed until the
    // test passes it to handleNewMessage itself.
    b.handler!.dispose();
    const heard = new Promise<NewMessageEvent>((resolve) =>
      b.bus!.eventStream.listen((e) => e.type === EventType.newMessage && resolve(e)),
    );
    const sent = await aChat.sendMessage('acknowledged before');
    const event = await heard;
    // Acknowledging first gives the row a received_at. The handler then finds a delivery time on
    // the copy it fetched and skips its own acknowledgement, so the server's time is what gets
    // stored.
    await b.messages.markAsReceived(chatId, sent.id, b.id);
    const serverTime = new Date((await serverCopy(sent.id, b.id)).received_at!);
    await b.handler!.handleNewMessage(event);
    const stored = await b.store.messages.getMessage(chatId, sent.id);
    expect(stored?.decryptedContent).toBe('acknowledged before');
    expect(stored?.receivedAt.get(b.id)).toEqual(serverTime);
  });

  it('a recipient opens the reply preview, whether the reply comes live or by catch-up', async () => {
    const { b, chatId, aChat } = await pair();
    const original = await aChat.sendMessage('the replied-to text');
    const live = await aChat.sendMessage('live reply', { replyToMessageId: original.id });
    await vi.waitFor(
      async () => expect(await b.store.messages.getMessage(chatId, live.id)).not.toBeNull(),
      arrival,
    );
    // From here nothing handles live events, so the second reply can reach the store only through
    // the catch-up when the chat is opened.
    b.handler!.dispose();
    const missed = await aChat.sendMessage('missed reply', { replyToMessageId: original.id });
    await quietly();
    // Shows that the reply really was missed; otherwise the check after opening would test the
    // live path twice.
    expect(await b.store.messages.getMessage(chatId, missed.id)).toBeNull();
    await b.open(chatId);
    for (const id of [live.id, missed.id]) {
      const stored = await b.store.messages.getMessage(chatId, id);
      expect(stored).toMatchObject({ decryptedReplyPreview: 'the replied-to text' });
    }
  });

  it('a system notice without sender is stored as a notice and counts as unread', async () => {
    const { b, chatId } = await pair();
    const key = await b.memberKeys.getAllPublicKeys(chatId);
    const notice = JSON.stringify({ action: 'joined', subject_id: b.id, subject_name: 'bob' });
    // The map holds the recipient alone, so there is one envelope to take out. The row is then
    // inserted directly, as a notice has no sending user.
    const envelope = (
      await b.encryption.encryptForAllMembers(notice, new Map([[b.id, key.get(b.id)!]]))
    ).get(b.id)!;
    const id = crypto.randomUUID();
    const inserted = await adminClient(server).from('messages').insert({
      id,
      chat_id: chatId,
      sender_id: null,
      recipient_id: b.id,
      message_type: 'system',
      encrypted_content: envelope,
    });
    expect(inserted.error).toBeNull();
    const stored = await vi.waitFor(async () => {
      const m = await b.store.messages.getMessage(chatId, id);
      // Throwing makes waitFor try again while the store still gives null, and it narrows the type
      // for the return.
      if (!isSystemMessage(m)) throw new Error('not stored yet');
      return m;
    }, arrival);
    expect(stored.action).toBe('joined');
    expect(stored.subjectName).toBe('bob');
    // The chat list hears of it after the local save, a moment later.
    await vi.waitFor(
      () => expect(b.chatList.metadata.at(-1)).toMatchObject({ chatId, incrementUnread: true }),
      arrival,
    );
  });

  it('update events: receipts without times write nothing, an edit ignores receipt members, processed copies are ignored', async () => {
    const { a, b, chatId, aChat } = await pair();
    const sent = await aChat.sendMessage('to be updated');
    // Stored, acknowledged and its delivery time recorded: the handler writes nothing more.
    await vi.waitFor(async () => {
      const stored = await b.store.messages.getMessage(chatId, sent.id);
      expect(stored?.decryptedContent).toBe('to be updated');
      expect(stored?.receivedAt.get(b.id)).toBeInstanceOf(Date);
    }, arrival);
    const before = await b.store.messages.getMessage(chatId, sent.id);
    // Installed only after the first delivery has settled, so the handler's regular saves are not
    // counted.
    const save = vi.spyOn(b.store.messages, 'saveMessage');
    const base = { timestamp: new Date(), processed: false };
    const emit = (updates: Record<string, unknown>, processed = false) =>
      b.bus!._emit({
        type: EventType.messageUpdate,
        ...base,
        processed,
        chatId: chatId,
        messageId: sent.id,
        recipientId: b.id,
        updates: updates as never,
      } as const);
    // Three events that must cause no save: this one has no time to record, the next is already
    // marked processed, and the last, a new message, is marked decrypted and so is not routed.
    emit({ received_at: null, read_at: null });
    emit({ read_at: '2030-01-01T00:00:00.000Z' }, true);
    b.bus!._emit({
      type: EventType.newMessage,
      ...base,
      chatId: chatId,
      messageId: crypto.randomUUID(),
      senderId: a.id,
      content: 'plain',
      messageType: 'user',
      decrypted: true,
    } as const);
    await quietly();
    expect(save).not.toHaveBeenCalled();

    // An edit announced with a receipt member: only the new text is applied.
    await aChat.editMessage(sent.id, 'edited text');
    await vi.waitFor(
      async () =>
        expect((await b.store.messages.getMessage(chatId, sent.id))?.decryptedContent).toBe(
          'edited text',
        ),
      arrival,
    );
    // content_changed sends the event down the edit path, which fetches the text again and does
    // not look at read_at. The 2030 time must therefore not appear in the stored read times.
    emit({ content_changed: true, read_at: '2030-01-01T00:00:00.000Z' });
    await quietly();
    const after = await b.store.messages.getMessage(chatId, sent.id);
    expect(after?.readAt).toEqual(before?.readAt);
  });
});
