/*
 * Takes three users through messaging on a started test server: delivery and receipts, replies,
 * edits, deletion, expiry, search, reactions and forwarding. The tests share one chat, its open
 * controllers and the first message, so they depend on their order: the first test sends that
 * message and brings C online for the later ones. What other devices should show arrives
 * asynchronously and is mostly checked inside vi.waitFor, which repeats the check until it holds
 * or time runs out. Log lines and generated texts collect over the whole run, and the last test
 * compares them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminClient, startTestServer, type TestServer } from '../../../../test/support/backend';
import { LogLevel, setLogOutput, setMinimumLogLevel, type LogOutput } from '../../../core/logging';
import { createRegistry, stateHolder, valueOr } from '../../../core/registry';
import { messagesLocalRepositoryProvider } from '../local/messages_local_repository';
import { Message } from '../models/message';
import { ReactionSummary } from '../models/reaction_summary';
import { MessageReactionsRepository } from '../repositories/message_reactions_repository';
import { ChatReactionsController } from './chat_reactions_controller';
import { MessageForwardService } from './message_forward_service';
import { MessageReactionsController } from './message_reactions_controller';
import { globalMessageSearchProvider, messagesControllerProvider } from './messaging_providers';
import { createGroup, MessagingUser, arrival } from '../../../../test/support/messaging_user';
import type { MessagesController } from './messages_controller';
import { isUserMessage } from '../models/message_interface';

// Three phones: A and B are online, C is offline until it starts later and catches up.
let server: TestServer;
let a: MessagingUser;
let b: MessagingUser;
let c: MessagingUser;
let chatId: string;
let aChat: MessagesController;
let bChat: MessagesController;
/**
 * Set by the first test and not in beforeAll, because C has to stay offline until then.
 */
let cChat: MessagesController;
const lines: string[] = [];
let previousOutput: LogOutput;
let previousLevel: LogLevel;
// Every plaintext of this run; none of them may reach a log line.
const secrets: string[] = [];

/**
 * The random ending keeps texts of the same label apart, so a search hit or a log match points to
 * one message. A text that the log check should cover has to be made here.
 */
function secret(label: string): string {
  const text = `${label}-${crypto.randomUUID().slice(0, 8)}`;
  secrets.push(text);
  return text;
}

function shown(controller: MessagesController, id: string): Message {
  const found = controller.state.find((m) => m.id === id);
  // Throws when the message is absent, which inside waitFor means another try and elsewhere fails
  // the test with the id.
  if (!isUserMessage(found)) throw new Error(`message ${id} not shown`);
  return found;
}

beforeAll(async () => {
  previousOutput = setLogOutput({ printLine: (line) => lines.push(line) });
  // Lowered to debug so that debug lines are collected too and the last test can look through
  // them.
  previousLevel = setMinimumLogLevel(LogLevel.debug);
  server = await startTestServer();
  [a, b, c] = await Promise.all([
    MessagingUser.create(server, 'alice'),
    MessagingUser.create(server, 'bob'),
    MessagingUser.create(server, 'carol'),
  ]);
  chatId = await createGroup([a, b, c]);
  await a.goOnline();
  await b.goOnline();
  aChat = await a.open(chatId);
  bChat = await b.open(chatId);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the users existed. Users close before the
  // server they are connected to.
  await Promise.all([a, b, c].map((u) => u?.close()));
  await server?.close();
  // Restored only after closing, so lines written during the shutdown still go to the collected
  // ones and not to the normal output.
  setLogOutput(previousOutput);
  setMinimumLogLevel(previousLevel);
});

describe('messaging between three phones on the real server', () => {
  // Set by the first test; replies, edits, reactions and forwarding below all refer to this
  // message.
  let firstId: string;

  it('delivers live to B and by catch-up to C; both store before acknowledging; A sees receipts', async () => {
    const text = secret('hello group');
    const sent = await aChat.sendMessage(text);
    firstId = sent.id;
    // The sender's own list moves the chat up to its newest message.
    expect(a.chatList.metadata.at(-1)).toMatchObject({
      chatId,
      incrementUnread: false,
      lastMessageAt: sent.createdAt,
    });
    // The sender's copy begins with one entry for each other member, where null means not yet
    // delivered. The sender has no entry of his own.
    expect(shown(aChat, firstId).receivedAt).toEqual(
      new Map([
        [b.id, null],
        [c.id, null],
      ]),
    );

    // B online: the live path opens it, stores it and acknowledges it.
    await vi.waitFor(() => expect(shown(bChat, firstId).decryptedContent).toBe(text), arrival);
    // Waits separately for the stored copy, since a message already shown need not yet be stored
    // with its delivery time.
    const bStored = await vi.waitFor(async () => {
      const m = await b.store.messages.getMessage(chatId, firstId);
      expect(m?.receivedAt.get(b.id)).toBeInstanceOf(Date);
      return m!;
    }, arrival);
    expect(bStored.decryptedContent).toBe(text);
    expect(b.chatList.metadata.at(-1)).toMatchObject({ chatId, incrementUnread: true });

    // C was offline: the row waits unacknowledged on the server, still with its ciphertext.
    const pending = await adminClient(server)
      .from('messages')
      .select('received_at, encrypted_content')
      .match({ id: firstId, recipient_id: c.id })
      .single();
    expect(pending.data).toMatchObject({ received_at: null });
    expect((pending.data as { encrypted_content: string }).encrypted_content).not.toBe('');

    await c.goOnline();
    cChat = await c.open(chatId);
    // Checked without waiting: once going online and opening the chat have finished, the missed
    // message must already be listed and stored.
    expect(shown(cChat, firstId).decryptedContent).toBe(text);
    expect(
      (await c.store.messages.getMessage(chatId, firstId))?.receivedAt.get(c.id),
    ).toBeInstanceOf(Date);

    // A's copy gets both delivery times through receipt events.
    await vi.waitFor(() => {
      const mine = shown(aChat, firstId);
      expect(mine.receivedAt.get(b.id)).toBeInstanceOf(Date);
      expect(mine.receivedAt.get(c.id)).toBeInstanceOf(Date);
    }, arrival);

    await bChat.markAsRead(firstId);
    await vi.waitFor(
      () => expect(shown(aChat, firstId).readAt.get(b.id)).toBeInstanceOf(Date),
      arrival,
    );
    // Only B has read the message, so C's entry stays null although its delivery time is set.
    expect(shown(aChat, firstId).readAt.get(c.id)).toBeNull();
  });

  it('a reply reaches both with a preview each can open; edits and deletions reach both', async () => {
    const replyText = secret('reply');
    const reply = await bChat.sendMessage(replyText, { replyToMessageId: firstId });
    expect(reply.replyToMessageId).toBe(firstId);
    expect(reply.decryptedReplyPreview).toBe(shown(bChat, firstId).decryptedContent);

    for (const [user, controller] of [
      [a, aChat],
      [c, cChat],
    ] as const) {
      const got = await vi.waitFor(async () => {
        const m = await user.store.messages.getMessage(chatId, reply.id);
        // A copy whose text is not the expected one counts as not arrived, so the checks below see
        // the opened message.
        if (!isUserMessage(m) || m.decryptedContent !== replyText) throw new Error('not yet');
        return m;
      }, arrival);
      expect(got.replyToMessageId).toBe(firstId);
      expect(got.replyToSenderId).toBe(a.id);
      // The preview on each recipient's copy was sealed for that recipient's own keys.
      const preview = await user.encryption.decryptMessageTryKeys(
        got.replyToPreview!,
        await user.keys.getAllPrivateKeys(chatId),
      );
      expect(preview).toBe(shown(aChat, firstId).decryptedContent);
      await vi.waitFor(
        () => expect(shown(controller, reply.id).replyToMessageId).toBe(firstId),
        arrival,
      );
    }

    const edited = secret('edited');
    // The blanks around the text are dropped before sending: A's own list and both recipients hold
    // the bare text.
    await aChat.editMessage(firstId, `  ${edited}  `);
    expect(shown(aChat, firstId).decryptedContent).toBe(edited);
    for (const [user, controller] of [
      [b, bChat],
      [c, cChat],
    ] as const) {
      await vi.waitFor(async () => {
        // Store and open list are checked in the same attempt, so the edit must have reached both
        // of them at once.
        const m = await user.store.messages.getMessage(chatId, firstId);
        expect(m?.decryptedContent).toBe(edited);
        expect((m as Message).editedAt).toBeInstanceOf(Date);
        expect(shown(controller, firstId).decryptedContent).toBe(edited);
      }, arrival);
    }

    await bChat.deleteMessage(reply.id);
    // B's own list has dropped the reply by the time deleteMessage returns; the other devices
    // learn of it later and are waited for.
    expect(bChat.state.some((m) => m.id === reply.id)).toBe(false);
    for (const [user, controller] of [
      [a, aChat],
      [c, cChat],
    ] as const) {
      await vi.waitFor(async () => {
        expect(await user.store.messages.getMessage(chatId, reply.id)).toBeNull();
        expect(controller.state.some((m) => m.id === reply.id)).toBe(false);
      }, arrival);
    }
  });

  it('a disappearing message is gone from every device within 8 s of its expiry', async () => {
    // The 3 s lifetime is set for this one send and removed directly afterwards, so the messages
    // of later tests do not expire.
    a.ttlSeconds.set(chatId, 3);
    const sent = await aChat.sendMessage(secret('self destruct'));
    a.ttlSeconds.delete(chatId);
    const expiresAt = sent.expiresAt!;
    // The lifetime runs from the device's sending time, a moment before the server's.
    const lifetime = expiresAt.getTime() - sent.createdAt.getTime();
    // A server time 200 ms after the sending time gives 2800 ms; the lower bound allows a gap of
    // just under one second.
    expect(lifetime).toBeLessThanOrEqual(3000);
    expect(lifetime).toBeGreaterThan(2000);
    // The recipients' copies carry the expiry of their own backend rows.
    for (const controller of [bChat, cChat]) {
      // Both recipients must show the message first. Otherwise the check for its disappearance
      // would also pass for a message that never arrived.
      await vi.waitFor(
        () => expect(shown(controller, sent.id).expiresAt).toEqual(expiresAt),
        arrival,
      );
    }
    await vi.waitFor(
      async () => {
        // One attempt covers all three devices, list and store alike. The time allowed counts from
        // the expiry: with 2 s left until then, waitFor gets 10,000 ms.
        for (const [user, controller] of [
          [a, aChat],
          [b, bChat],
          [c, cChat],
        ] as const) {
          expect(controller.state.some((m) => m.id === sent.id)).toBe(false);
          expect(await user.store.messages.getMessage(chatId, sent.id)).toBeNull();
        }
      },
      { timeout: expiresAt.getTime() + 8000 - Date.now(), interval: 50 },
    );
  }, 20_000);

  it('search in the chat and across chats finds stored messages', async () => {
    const needle = secret('findme');
    const sent = await aChat.sendMessage(`before ${needle} after`);
    // The text is searched in capitals, so a hit also shows that case does not matter.
    await vi.waitFor(
      async () =>
        expect((await bChat.searchMessages(needle.toUpperCase())).map((m) => m.id)).toEqual([
          sent.id,
        ]),
      arrival,
    );
    expect((await b.store.messages.searchAllMessages(needle)).map((m) => m.id)).toEqual([sent.id]);
    expect(await cChat.searchMessages('no such text anywhere')).toEqual([]);
  });

  it('reactions toggle, and the chat-level and message-level summaries agree', async () => {
    const target = shown(aChat, firstId);
    const repo = (u: MessagingUser) => new MessageReactionsRepository(u.client, u.store.reactions);
    // B's list is not awaited here because it is looked at only inside waitFor, unlike the two
    // sheets, which are read directly.
    const bList = new ChatReactionsController(repo(b), b.id, chatId, b.bus);
    const aSheet = new MessageReactionsController(repo(a), a.id, chatId, target.id, a.bus);
    const cSheet = new MessageReactionsController(repo(c), c.id, chatId, target.id, c.bus);
    await Promise.all([aSheet.ready, cSheet.ready]);
    // The fallback is null, so an empty list proves that the summaries were loaded and not merely
    // still on their way.
    expect(valueOr(aSheet.state, null)).toEqual([]);

    expect(await cSheet.toggleReaction('👍')).toBe(true);
    // The last argument tells whether the viewing user reacted himself: true on C's sheet, false
    // for A and B with the same count of 1.
    expect(valueOr(cSheet.state, null)).toEqual([new ReactionSummary('👍', 1, true)]);
    await vi.waitFor(() => {
      expect(valueOr(aSheet.state, null)).toEqual([new ReactionSummary('👍', 1, false)]);
      expect(bList.state.get(target.id)).toEqual([new ReactionSummary('👍', 1, false)]);
    }, arrival);

    // The second toggle with the same emoji takes the reaction back, which the returned false
    // reports.
    expect(await cSheet.toggleReaction('👍')).toBe(false);
    expect(valueOr(cSheet.state, null)).toEqual([]);
    await vi.waitFor(() => {
      expect(valueOr(aSheet.state, null)).toEqual([]);
      // B's map keeps an entry with an empty list for the message after its last reaction is gone,
      // not undefined.
      expect(bList.state.get(target.id)).toEqual([]);
    }, arrival);
    for (const controller of [bList, aSheet, cSheet]) controller.dispose();
  });

  it("forwarding sends a new message encrypted for the other chat's members", async () => {
    const d = await MessagingUser.create(server, 'dave');
    // D belongs only to this second group, so he can read the text only if it was encrypted anew
    // for him.
    const otherChat = await createGroup([b, d], 'other');
    await d.goOnline();
    const dChat = await d.open(otherChat);
    // The forwarding service finds its controllers through a registry; the override makes it get
    // ones started for B.
    const registry = createRegistry({
      overrides: [
        messagesControllerProvider.overrideWith((id: string) =>
          stateHolder(() => b.start(id), { lifetime: 'auto' }),
        ),
      ],
    });
    // This is the edited text by now, since an earlier test changed the first message.
    const text = shown(bChat, firstId).decryptedContent!;
    await new MessageForwardService(registry).forwardText(otherChat, text);
    const forwarded = await vi.waitFor(() => {
      const found = dChat.state.find((m) => m.decryptedContent === text);
      if (found === undefined) throw new Error('not forwarded yet');
      return found as Message;
    }, arrival);
    // B forwarded a text that A wrote, and the new message names B as its sender, with its own id
    // and no link to a reply.
    expect(forwarded.senderId).toBe(b.id);
    expect(forwarded.id).not.toBe(firstId);
    expect(forwarded.replyToMessageId).toBeNull();
    registry.dispose();
    // D is not among the users closed in afterAll, so he is closed here.
    await d.close();
  });

  it('the global search entry finds stored messages of every chat and nothing for a blank query', async () => {
    const needle = secret('everywhere');
    const sent = await aChat.sendMessage(needle);
    // The search reads the device's own store, so C must have stored the message before it is
    // asked.
    await vi.waitFor(
      async () => expect(await c.store.messages.getMessage(chatId, sent.id)).not.toBeNull(),
      arrival,
    );
    const registry = createRegistry({
      overrides: [messagesLocalRepositoryProvider.overrideWithValue(c.store.messages)],
    });
    // Blanks around the query are ignored: the padded text finds the same single message.
    const hits = await registry.read(globalMessageSearchProvider(`  ${needle} `).future);
    expect(hits.map((h) => h.message.id)).toEqual([sent.id]);
    // Placed after the first search so that its call is not counted; a query of blanks must give
    // an empty list without asking the store.
    const search = vi.spyOn(c.store.messages, 'searchAllMessages');
    expect(await registry.read(globalMessageSearchProvider('   ').future)).toEqual([]);
    expect(search).not.toHaveBeenCalled();
    registry.dispose();
  });

  it('writes no plaintext into any log line', () => {
    // Without a minimum number of lines, the check below would also pass if nothing had been
    // logged.
    expect(lines.length).toBeGreaterThan(20);
    for (const text of secrets) {
      // Comparing the matching lines with an empty list makes a failure show the lines that
      // contain the text.
      expect(lines.filter((line) => line.includes(text))).toEqual([]);
    }
  });
});
