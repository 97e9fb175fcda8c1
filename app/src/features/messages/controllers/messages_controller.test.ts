/*
 * Exercises the chat controller together with real stores, encryption and a test server, replacing
 * single calls with spies where a fault or a certain timing is needed. Messages reach a controller
 * in three ways here: from the local store, from a catch-up with the server, and from the live
 * receiver. Many tests dispose the receiver or open a chat without an event bus, so that just one
 * of these ways is at work. Each test creates its own users and chat, while the server and the
 * captured log lines are shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/support/backend';
import { setLogOutput, type LogOutput } from '../../../core/logging';
import { BusEvent, type NewMessageEvent } from '../../../core/events/bus_event';
import { EventType } from '../../../core/events/event_type';
import { Message } from '../models/message';
import { createGroup, MessagingUser, arrival } from '../../../../test/support/messaging_user';
import { isUserMessage } from '../models/message_interface';

let server: TestServer;
/**
 * Collects the users of all tests, so that one cleanup at the end can close them.
 */
const users: MessagingUser[] = [];
/**
 * Also read by the expiry test, which looks here for the failure it provokes.
 */
const errors: string[] = [];
let previousOutput: LogOutput;

beforeAll(async () => {
  // The faults below are logged on purpose; keep them out of the test output.
  previousOutput = setLogOutput({ printLine: (line) => errors.push(line) });
  server = await startTestServer();
});
afterAll(async () => {
  // Users are closed while their server is still up, and the log output is restored last, so lines
  // logged during the closing stay out of the test output too.
  await Promise.all(users.map((u) => u.close()));
  await server?.close();
  setLogOutput(previousOutput);
});

async function people(...names: string[]): Promise<MessagingUser[]> {
  const made = await Promise.all(names.map((n) => MessagingUser.create(server, n)));
  users.push(...made);
  return made;
}

/**
 * Builds a message the user has both sent and received, for seeding a store without the server.
 * The number is padded to twelve digits, so the ids sort as text in the order of i, which also
 * gives messages of equal time a definite order.
 */
function localMessage(chatId: string, userId: string, i: number, createdAt: Date): Message {
  return Message.create({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    chatId,
    senderId: userId,
    recipientId: userId,
    createdAt,
    decryptedContent: `m${i}`,
  });
}

describe('MessagesController ordering and idempotence', () => {
  // The newest page comes first: 120 messages show as 50, then 100, then 120. Both borders split a
  // group of equal times. The first page begins at message 70, whose group is 69, 70 and 71; the
  // second begins at 20, whose group is 18, 19 and 20. Paging by time alone would lose or repeat a
  // message there.
  it('pages through 120 messages (equal times included) each exactly once, with the right hasMore', async () => {
    const [u] = await people('pager');
    const chatId = crypto.randomUUID();
    const base = Date.parse('2026-01-01T00:00:00Z');
    // Groups of three share one creation time, so page borders fall inside such groups.
    const seeded = Array.from({ length: 120 }, (_, i) =>
      localMessage(chatId, u!.id, i, new Date(base + Math.floor(i / 3) * 1000)),
    );
    await u!.store.messages.saveMessages(seeded);
    await u!.goOnline();
    const chat = await u!.open(chatId);
    expect(chat.state).toHaveLength(50);
    expect(chat.hasMore).toBe(true);
    await chat.loadMore();
    expect(chat.state).toHaveLength(100);
    expect(chat.hasMore).toBe(true);
    await chat.loadMore();
    expect(chat.hasMore).toBe(false);
    const before = chat.state;
    await chat.loadMore();
    // Compares identity, not content: with nothing older to load, the state array must not even be
    // replaced.
    expect(chat.state).toBe(before);
    expect(chat.state.map((m) => m.id)).toEqual(seeded.map((m) => m.id));
  });

  it('shows a message the receiver hands over while the first page is read, in its place', async () => {
    const [u] = await people('handed-over');
    const chatId = crypto.randomUUID();
    const base = Date.parse('2026-01-01T00:00:00Z');
    const seeded = [0, 1, 2].map((i) => localMessage(chatId, u!.id, i, new Date(base + i * 1000)));
    await u!.store.messages.saveMessages(seeded);
    await u!.goOnline();
    // The first read starts before the new message is stored and ends after it was handed over.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed, so that the replacement calls the real method and not
    // itself.
    const load = u!.store.messages.loadMessages.bind(u!.store.messages);
    let started: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (started = resolve));
    // Only the first read is held back. It fetches the page, reports that it has done so, and then
    // waits, so the page it returns is already out of date.
    vi.spyOn(u!.store.messages, 'loadMessages').mockImplementationOnce(async (...args) => {
      const page = await load(...args);
      started();
      await held;
      return page;
    });
    // The controller is started without waiting for it, because its first read cannot end until
    // the test releases it.
    const chat = u!.start(chatId);
    await reading;
    const fresh = localMessage(chatId, u!.id, 3, new Date(base + 3000));
    await u!.store.messages.saveMessage(fresh);
    // Hands the message over as the receiver would, while the held page still lacks it. The
    // message can appear below only if the controller merges what it was handed with the page it
    // read.
    u!.opened.put(fresh);
    release();
    await chat.ready;
    expect(chat.state.map((m) => m.decryptedContent)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  // Covers an empty store and both sides of the page size. With exactly 50 stored nothing older is
  // left, and with 51 only the oldest message, number 0, stays hidden.
  it.each([
    [0, 0, false],
    [50, 50, false],
    [51, 50, true],
  ])(
    'a first page over %i stored messages shows %i and says whether older ones follow (%s)',
    async (stored, shown, hasMore) => {
      const [u] = await people(`first-page-${stored}`);
      const chatId = crypto.randomUUID();
      const base = Date.parse('2026-01-01T00:00:00Z');
      const seeded = Array.from({ length: stored }, (_, i) =>
        localMessage(chatId, u!.id, i, new Date(base + i * 1000)),
      );
      if (stored > 0) await u!.store.messages.saveMessages(seeded);
      await u!.goOnline();
      const chat = await u!.open(chatId);
      expect(chat.loaded).toBe(true);
      expect(chat.state.map((m) => m.id)).toEqual(seeded.slice(stored - shown).map((m) => m.id));
      expect(chat.hasMore).toBe(hasMore);
    },
  );

  it('a live delivery racing a catch-up is stored once and shown once; a processed copy repeats no work', async () => {
    const [a, b] = await people('racer-a', 'racer-b');
    const chatId = await createGroup([a!, b!]);
    await a!.goOnline();
    const aChat = await a!.open(chatId);
    await b!.goOnline();
    b!.handler!.dispose(); // B hears the event but handles it by hand below
    // The listener is in place before the message is sent, so the event cannot pass unheard.
    const heard = new Promise<NewMessageEvent>((resolve) => {
      b!.bus!.eventStream.listen((e) => e.type === EventType.newMessage && resolve(e));
    });
    const sent = await aChat.sendMessage('racing');
    const event = await heard;
    // The live copy races the controller's first catch-up.
    const bChat = b!.start(chatId);
    // Both paths handle the same copy at once, and the resync after them gives a third chance to
    // store or show it twice.
    await Promise.all([b!.handler!.handleNewMessage(event), bChat.ready]);
    await bChat.resync();
    expect(await b!.store.messages.getMessageCount(chatId)).toBe(1);
    expect(bChat.state.filter((m) => m.id === sent.id)).toHaveLength(1);

    // The spies start after the race, so they count only the repeats: first the same event for a
    // message already stored, then a copy flagged as processed.
    const decrypt = vi.spyOn(b!.encryption, 'decryptMessageTryKeys');
    const acknowledge = vi.spyOn(b!.messages, 'markAsReceived');
    await b!.handler!.handleNewMessage(event);
    await b!.handler!.handleNewMessage({ ...event, processed: true });
    expect(decrypt).not.toHaveBeenCalled();
    expect(acknowledge).not.toHaveBeenCalled();
  });

  it('an open chat shows a live message as it was stored, before the acknowledgement, without reading it back', async () => {
    const [a, b] = await people('live-a', 'live-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    await b!.goOnline();
    const bChat = await b!.open(chatId);
    // Holds back acknowledgements until the returned function is called, which makes the moment
    // between storing and acknowledging long enough to look at.
    const acknowledge = b!.holdAcknowledgements();
    const reads = vi.spyOn(b!.store.messages, 'getMessage');
    const original = await aChat.sendMessage('first words');
    // The reply is sent only after the original is on Bob's screen, so the two deliveries do not
    // overlap.
    await vi.waitFor(() => expect(bChat.state.map((m) => m.id)).toContain(original.id), arrival);
    const reply = await aChat.sendMessage('a reply', { replyToMessageId: original.id });
    const shown = await vi.waitFor(() => {
      const found = bChat.state.find((m) => m.id === reply.id);
      if (!isUserMessage(found)) throw new Error('not shown yet');
      return found;
    }, arrival);
    // The stored form, reply preview opened, while the copy is not yet acknowledged.
    expect(shown).toMatchObject({
      decryptedContent: 'a reply',
      decryptedReplyPreview: 'first words',
    });
    // A missing entry and a null both count as not yet acknowledged.
    expect(shown.receivedAt.get(b!.id) ?? null).toBeNull();
    // Only the receiver's own look-up before opening it touched the store.
    expect(reads.mock.calls.filter(([, id]) => id === reply.id)).toHaveLength(1);
    // Once released, the acknowledgement must still go through and its time must reach the local
    // store.
    acknowledge();
    await vi.waitFor(
      async () =>
        expect(
          (await b!.store.messages.getMessage(chatId, reply.id))?.receivedAt.get(b!.id),
        ).toBeInstanceOf(Date),
      arrival,
    );
  });

  it('acknowledges a catch-up in one call, and each sender hears of it once for all his messages', async () => {
    const [a, b, c] = await people('batch-a', 'batch-b', 'batch-c');
    const chatId = await createGroup([a!, b!, c!]);
    await a!.goOnline();
    await b!.goOnline();
    const aChat = await a!.open(chatId);
    const bChat = await b!.open(chatId);
    // The senders alternate, so the backlog holds two messages of the first user with one of the
    // second in between. A grouping that only joined neighbours would fail.
    const sent = [
      await aChat.sendMessage('one'),
      await bChat.sendMessage('two'),
      await aChat.sendMessage('three'),
    ];
    const heard: string[][] = [];
    a!.bus!.eventStream.listen((e) => {
      // Keeps only fresh updates about the third user's copies, since other members' receipts
      // travel over the same bus.
      if (e.type === EventType.messageUpdate && !e.processed && e.recipientId === c!.id) {
        heard.push(BusEvent.updatedMessageIds(e));
      }
    });
    await c!.goOnline();
    c!.handler!.dispose(); // only the catch-up reads the backlog
    const single = vi.spyOn(c!.messages, 'markAsReceived');
    const batch = vi.spyOn(c!.messages, 'markManyAsReceived');
    const cChat = c!.start(chatId);
    await cChat.ready;
    expect(cChat.state.map((m) => m.decryptedContent)).toEqual(['one', 'two', 'three']);
    expect(single).not.toHaveBeenCalled();
    // One call covers the messages of both senders; the split by sender shows only in the events.
    expect(batch).toHaveBeenCalledTimes(1);
    for (const m of cChat.state) expect(m.receivedAt.get(c!.id)).toBeInstanceOf(Date);
    await vi.waitFor(async () => {
      // The exact match demands a single event naming the first and third message. It must not
      // name the second, which someone else wrote.
      expect(heard).toEqual([[sent[0]!.id, sent[2]!.id]]);
      for (const [sender, message] of [
        [a!, sent[0]!],
        [b!, sent[1]!],
        [a!, sent[2]!],
      ] as const) {
        // Each time is looked up in the store of the message's own author, as that is where the
        // receipt has to arrive.
        const stored = await sender.store.messages.getMessage(chatId, message.id);
        expect(stored?.receivedAt.get(c!.id)).toBeInstanceOf(Date);
      }
    }, arrival);
  });

  it('a disposed controller never changes its state', async () => {
    const [a, b] = await people('disposer-a', 'disposer-b');
    const chatId = await createGroup([a!, b!]);
    await a!.goOnline();
    await b!.goOnline();
    const aChat = await a!.open(chatId);
    await aChat.sendMessage('first');
    // Disposed while its first load is in flight.
    const early = b!.start(chatId);
    early.dispose();
    // The promise must settle even though the controller was disposed, or whoever awaits it would
    // hang.
    await early.ready;
    expect(early.state).toEqual([]);

    const bChat = await b!.open(chatId);
    expect(bChat.state).toHaveLength(1);
    // Keeps the array itself, so the last check also notices a replacement with equal content.
    const frozen = bChat.state;
    bChat.dispose();
    await aChat.sendMessage('second');
    // The second message still reaches the store without the controller. That gives the calls
    // below something new which they must leave alone.
    await vi.waitFor(
      async () => expect(await b!.store.messages.getMessageCount(chatId)).toBe(2),
      arrival,
    );
    await bChat.resync();
    await bChat.loadMore();
    expect(bChat.state).toBe(frozen);
  });

  it('two resume notifications in a row run one catch-up', async () => {
    const [u] = await people('resumer');
    await u!.goOnline();
    const chat = await u!.open(crypto.randomUUID());
    // Installed after opening, so the catch-up done by the opening itself is not counted.
    const fetch = vi.spyOn(u!.ownCopies, 'fetchChanged');
    u!.resumes.add(undefined);
    u!.resumes.add(undefined);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1), arrival);
    // The wait above ends at the first call. This pause leaves time for a wrong second one to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fetch).toHaveBeenCalledTimes(1);
    chat.dispose();
  });
});

describe('MessagesController faults', () => {
  // One unreadable row must not block the chat: it gets a place in the list, and the progress mark
  // moves past it.
  it('a row that does not open is shown as undecryptable and passed; later rows still go through', async () => {
    const [a, b] = await people('faulty-a', 'faulty-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const good1 = await aChat.sendMessage('good one');
    // A copy whose envelope no key opens.
    const bad = crypto.randomUUID();
    // Written straight to the table, past the encryption, because the normal way of sending cannot
    // produce such a copy.
    const inserted = await a!.client.from('messages').insert({
      id: bad,
      chat_id: chatId,
      sender_id: a!.id,
      recipient_id: b!.id,
      encrypted_content: '{"v":3,"alg":"hybrid-kem:aes-gcm","ek":"AAAA","msg":"AAAA"}',
    });
    expect(inserted.error).toBeNull();
    const good2 = await aChat.sendMessage('good two');

    await b!.goOnline();
    // Without the live receiver the three rows can come in only through the catch-up.
    b!.handler!.dispose();
    const bChat = await b!.open(chatId);
    expect(bChat.state.map((m) => m.id).sort()).toEqual([good1.id, bad, good2.id].sort());
    expect(bChat.state.find((m) => m.id === bad)).toMatchObject({
      body: { kind: 'undecryptable' },
    });
    const fetch = vi.spyOn(b!.ownCopies, 'fetchChanged');
    // The first resume sees the acknowledgements' own changes; the second nothing.
    await bChat.resync();
    await bChat.resync();
    // Index 1 is the second resync, since the spy was installed after opening. An empty result
    // means that the unreadable row is not fetched again and again.
    const again = (await fetch.mock.results[1]!.value) as { id: string }[];
    expect(again.map((r) => r.id)).toEqual([]);
  });

  // The watermark is the time up to which the server's changes count as taken over. If it passed a
  // copy that was not saved, later catch-ups would not fetch that copy again.
  it('a copy whose local save failed holds the watermark, and is stored and acknowledged next time', async () => {
    const [a, b] = await people('saver-a', 'saver-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const first = await aChat.sendMessage('one');
    const second = await aChat.sendMessage('two');
    // The batch write fails as a whole, then the one-by-one retry fails for the first copy only.
    const local = b!.store.messages;
    // Both originals are bound before they are replaced, so messages other than the first are
    // really stored.
    const save = local.saveMessage.bind(local);
    const saveAll = local.saveMessages.bind(local);
    const failingOne = vi
      .spyOn(local, 'saveMessage')
      .mockImplementation((message, options) =>
        message.id === first.id ? Promise.reject(new Error('disk full')) : save(message, options),
      );
    const failingAll = vi
      .spyOn(local, 'saveMessages')
      .mockImplementation((messages) =>
        messages.some((m) => m.id === first.id)
          ? Promise.reject(new Error('disk full'))
          : saveAll(messages),
      );
    await b!.goOnline();
    b!.handler!.dispose();
    const bChat = await b!.open(chatId);
    // The second message is shown although the one before it failed: a fault in one copy does not
    // hold up the rest.
    expect(bChat.state.map((m) => m.id)).toEqual([second.id]);
    const copies = await b!.ownCopies.fetchChanged(chatId, b!.id, null);
    const firstRow = copies.find((r) => r.id === first.id)!;
    // Not acknowledged either, as the server must not take a copy for received that is missing on
    // the device.
    expect(firstRow.message?.receivedAt.get(b!.id) ?? null).toBeNull();
    const watermark = await b!.store.messages.getLastSyncTimestamp(chatId);
    // Either there is no watermark yet or it lies strictly before the failed row's change, so the
    // next fetch still includes that row.
    expect(watermark === null || watermark < firstRow.changedAt!).toBe(true);

    failingOne.mockRestore();
    failingAll.mockRestore();
    await bChat.resync();
    // The first message is stored last but takes its place by time, ahead of the second.
    expect(bChat.state.map((m) => m.id)).toEqual([first.id, second.id]);
    const stored = await b!.store.messages.getMessage(chatId, first.id);
    expect(stored?.receivedAt.get(b!.id)).toBeInstanceOf(Date);
  });

  it("the sender's own copy survives one failed save, and a second failure is raised without losing it", async () => {
    const [a, b] = await people('sender-a', 'sender-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    // One rejection uses up the first of the two save attempts, and the second reaches the real
    // store.
    const save = vi
      .spyOn(a!.store.messages, 'saveMessage')
      .mockRejectedValueOnce(new Error('busy'));
    const once = await aChat.sendMessage('retried');
    expect(await a!.store.messages.getMessage(chatId, once.id)).not.toBeNull();
    // Two queued rejections cover both attempts of one send, so this time the error is raised.
    save.mockRejectedValueOnce(new Error('busy')).mockRejectedValueOnce(new Error('busy'));
    await expect(aChat.sendMessage('unsaved')).rejects.toThrow(
      'Message sent but not stored on this device',
    );
    // By then the recipients already have the message, so it stays visible to its sender even
    // though the send call threw.
    expect(aChat.state.map((m) => m.decryptedContent)).toEqual(['retried', 'unsaved']);
  });
});

describe('MessagesController writes', () => {
  it('refuses bad edits and sends in a chat without other keys before any backend call', async () => {
    const [a, b] = await people('writer-a', 'writer-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const bChat = await b!.open(chatId, { eventBus: null });
    const sent = await aChat.sendMessage('mine');
    // Brings the message into Bob's list. Without it his edit would fail as not found, and the
    // check on the sender would not be reached.
    await bChat.resync();
    const edit = vi.spyOn(a!.messages, 'editEncryptedMessage');
    // Three spaces are trimmed to nothing, and this is refused before the message is even looked
    // up.
    await expect(aChat.editMessage(sent.id, '   ')).rejects.toThrow(
      'Cannot edit message: empty content',
    );
    await expect(aChat.editMessage('nope', 'x')).rejects.toThrow('Cannot edit message: not found');
    await expect(bChat.editMessage(sent.id, 'x')).rejects.toThrow(
      'Cannot edit message: not the sender',
    );
    expect(edit).not.toHaveBeenCalled();

    const [solo] = await people('solo');
    const alone = await createGroup([solo!]);
    const soloChat = await solo!.open(alone, { eventBus: null });
    // The sender's own key is taken out of the recipients, so a chat of one leaves no keys and the
    // send stops before this call.
    const insert = vi.spyOn(solo!.messages, 'sendEncryptedMessage');
    await expect(soloChat.sendMessage('anyone?')).rejects.toThrow(
      'Cannot send encrypted message: No member keys',
    );
    expect(insert).not.toHaveBeenCalled();
  });

  it('a reply to a message not shown goes out without reply details', async () => {
    const [a, b] = await people('replier-a', 'replier-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const insert = vi.spyOn(a!.messages, 'sendEncryptedMessage');
    const sent = await aChat.sendMessage('plain after all', {
      replyToMessageId: crypto.randomUUID(),
    });
    expect(sent.replyToMessageId).toBeNull();
    // Index 5 is the sixth argument, the options. The match allows nothing but a message id, so a
    // reply detail with a value would fail it.
    expect(insert.mock.calls[0]![5]).toEqual({ messageId: expect.any(String) as unknown });
  });

  it('marks only shown, unread messages of others as read, once', async () => {
    const [a, b] = await people('reader-a', 'reader-b');
    const chatId = await createGroup([a!, b!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const bChat = await b!.open(chatId, { eventBus: null });
    const theirs = await aChat.sendMessage('read me');
    const mine = await bChat.sendMessage('my own');
    // Bob's chat has no event bus, so it learns of Alice's message only through this catch-up.
    await bChat.resync();
    const read = vi.spyOn(b!.messages, 'markManyAsRead');
    await bChat.markAsRead(mine.id);
    // A random id stands for a message that is not in the list.
    await bChat.markAsRead(crypto.randomUUID());
    expect(read).not.toHaveBeenCalled();
    await bChat.markAsRead(theirs.id);
    expect(read).toHaveBeenCalledTimes(1);
    expect(
      (await b!.store.messages.getMessage(chatId, theirs.id))?.readAt.get(b!.id),
    ).toBeInstanceOf(Date);
    await bChat.resync(); // the state now holds the read time
    await bChat.markAsRead(theirs.id);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

// The sweep runs on a timer, so one failing run must not stop the ones after it.
describe('expiry sweep', () => {
  it('a tick that fails is logged and the next tick removes the message', async () => {
    const [u] = await people('sweeper');
    const chatId = crypto.randomUUID();
    await u!.goOnline();
    // A sweep every 100 ms against a lifetime of 300 ms leaves time to see the message before it
    // goes.
    const chat = await u!.open(chatId, { sweepPeriodMs: 100 });
    const soon = Message.create({
      id: crypto.randomUUID(),
      chatId,
      senderId: 'someone',
      recipientId: u!.id,
      createdAt: new Date(),
      decryptedContent: 'short-lived',
      expiresAt: new Date(Date.now() + 300),
    });
    await u!.store.messages.saveMessage(soon);
    // The message was written straight to the store, and the resync brings it into the open chat.
    await chat.resync();
    expect(chat.state.map((m) => m.id)).toEqual([soon.id]);
    // Remembers how many lines were logged so far, so that only later ones are searched for the
    // failure.
    const failures = errors.length;
    // Only the first removal fails; later ones reach the real store.
    const remove = vi
      .spyOn(u!.store.messages, 'deleteMessage')
      .mockRejectedValueOnce(new Error('locked'));
    await vi.waitFor(() => expect(chat.state).toEqual([]), { timeout: 3000, interval: 50 });
    // At least two calls are needed: the one that failed and the one that removed the message.
    expect(remove.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(errors.slice(failures).some((l) => l.includes('Failed to sweep expired messages'))).toBe(
      true,
    );
    expect(await u!.store.messages.getMessage(chatId, soon.id)).toBeNull();
  });
});

describe('housekeeping', () => {
  it('drops messages that expired while closed before the first page, clears a chat, deletes a message kept on the server locally', async () => {
    const [a, b] = await people('keeper-a', 'keeper-b');
    const chatId = await createGroup([a!, b!]);
    const at = (ms: number) => new Date(Date.now() + ms);
    const make = (id: string, expiresAt: Date | null) =>
      Message.create({
        id,
        chatId,
        senderId: b!.id,
        recipientId: a!.id,
        createdAt: at(-60_000),
        decryptedContent: id,
        expiresAt,
      });
    const expiredId = crypto.randomUUID();
    const keptId = crypto.randomUUID();
    // One message ran out a second ago and the other has no expiry. Both are stored before the
    // chat opens, so the first page has to leave the expired one out by itself.
    await a!.store.messages.saveMessages([make(expiredId, at(-1000)), make(keptId, null)]);
    await a!.goOnline();
    const aChat = await a!.open(chatId);
    expect(aChat.state.map((m) => m.id)).toEqual([keptId]);
    expect(await a!.store.messages.getMessage(chatId, expiredId)).toBeNull();

    // Nothing of this message is on the server: deleting it still removes it here.
    await aChat.deleteMessage(keptId);
    expect(aChat.state).toEqual([]);
    expect(await a!.store.messages.getMessage(chatId, keptId)).toBeNull();

    await aChat.sendMessage('one');
    await aChat.sendMessage('two');
    // Returns how many messages were removed, here the two just sent.
    expect(await aChat.deleteMessagesForChat(chatId)).toBe(2);
    expect(aChat.state).toEqual([]);
    expect(await a!.store.messages.getMessageCount(chatId)).toBe(0);
  });
});

describe('key rotation', () => {
  // Covers both sides of a rotation: old private keys must be kept for older messages, while new
  // messages must be sealed only for those who remain.
  it('after a member leaves, older messages still open and the leaver opens nothing newer', async () => {
    const [a, b, c] = await people('rot-a', 'rot-b', 'rot-c');
    const chatId = await createGroup([a!, b!, c!]);
    const aChat = await a!.open(chatId, { eventBus: null });
    const old = await aChat.sendMessage('before the rotation');

    const left = await c!.client
      .from('chat_members')
      .delete()
      .match({ chat_id: chatId, user_id: c!.id });
    expect(left.error).toBeNull();
    // Both remaining members make a new key pair and publish its public half. Senders seal for the
    // published key, so a rotation without this step would have no effect on them.
    for (const member of [a!, b!]) {
      const publicKey = await member.keys.rotateKeyPairForChat(chatId);
      await member.memberKeys.setPublicKey(chatId, publicKey, member.id);
    }
    // The chat was opened before the rotation, but keys are read afresh on each send, so it need
    // not be reopened.
    const newer = await aChat.sendMessage('after the rotation');

    // B was offline throughout: the old copy opens with the previous key, the new with the current.
    await b!.goOnline();
    const bChat = await b!.open(chatId);
    expect(bChat.state.map((m) => m.decryptedContent)).toEqual([
      'before the rotation',
      'after the rotation',
    ]);
    // C holds no copy of the newer message, and B's envelope does not open with C's keys.
    const cCopies = await c!.ownCopies.fetchChanged(chatId, c!.id, null);
    expect(cCopies.map((r) => r.id)).not.toContain(newer.id);
    const bRow = (await b!.ownCopies.fetchChanged(chatId, b!.id, null)).find(
      (r) => r.id === newer.id,
    );
    expect(bRow?.message?.encryptedContent ?? '').toBe('');
    // Seals a new text for the current members, so that there are envelopes to try C's keys on.
    // The map is used as fetched, so it yields one for A as well as for B.
    const envelopes = await a!.encryption.encryptForAllMembers(
      'probe',
      await a!.memberKeys.getAllPublicKeys(chatId),
    );
    for (const envelope of envelopes.values()) {
      // All of C's private keys for this chat are tried, and each envelope must still be rejected.
      await expect(
        c!.encryption.decryptMessageTryKeys(envelope, await c!.keys.getAllPrivateKeys(chatId)),
      ).rejects.toThrow();
    }
    expect(old.id).not.toBe(newer.id);
  });
});
