/*
 * Runs the chat-wide and the single-message reaction controller against a started test server,
 * with one user, chat and message shared by the tests. The first test drives them through the
 * user's event bus; the others pass null for it, so state moves only by direct calls. The shared
 * message must carry no reaction when a test begins, so the toggle test takes its own one away
 * again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { anonClient, startTestServer, type TestServer } from '../../../../test/support/backend';
import { setLogOutput, type LogOutput } from '../../../core/logging';
import { ReactionSummary } from '../models/reaction_summary';
import { MessageReactionsRepository } from '../repositories/message_reactions_repository';
import { ChatReactionsController } from './chat_reactions_controller';
import { MessageReactionsController } from './message_reactions_controller';
import { createGroup, MessagingUser } from '../../../../test/support/messaging_user';
import { EventType } from '../../../core/events/event_type';

let server: TestServer;
let previous: LogOutput;
let user: MessagingUser;
let chatId: string;
let messageId: string;

beforeAll(async () => {
  previous = setLogOutput({ printLine: () => undefined });
  server = await startTestServer();
  const [a, b] = await Promise.all([
    MessagingUser.create(server, 'react-a'),
    MessagingUser.create(server, 'react-b'),
  ]);
  user = a;
  chatId = await createGroup([a, b]);
  const chat = await a.open(chatId, { eventBus: null });
  messageId = (await chat.sendMessage('react to me')).id;
  await b.close();
  await a.goOnline();
});
afterAll(async () => {
  await user?.close();
  await server?.close();
  setLogOutput(previous);
});

/**
 * A function, because user is assigned in beforeAll, after this line has run.
 */
const repository = () => new MessageReactionsRepository(user.client, user.store.reactions);
const event = (chat: string, message: string) =>
  ({
    type: EventType.reactionChanged,
    timestamp: new Date(),
    processed: false,
    chatId: chat,
    messageId: message,
    userId: user.id,
    reaction: '🎉',
    action: 'added',
  }) as const;

describe('reaction controllers', () => {
  it('ignore reaction events of other chats and other messages', async () => {
    const repo = repository();
    const list = new ChatReactionsController(repo, user.id, chatId, user.bus);
    const sheet = new MessageReactionsController(repo, user.id, chatId, messageId, user.bus);
    // The first load is over before the spy goes in, so its calls cannot count towards the totals
    // below.
    await sheet.ready;
    const one = vi.spyOn(repo, 'getReactionSummary');
    user.bus!._emit(event(crypto.randomUUID(), crypto.randomUUID()));
    // An absent call cannot be polled for, so a fixed 100 ms gives a wrong one time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(one).not.toHaveBeenCalled();
    user.bus!._emit(event(chatId, messageId));
    // Both controllers share the spied repo, so the one matching event is expected to give two
    // calls in total.
    await vi.waitFor(() => expect(one).toHaveBeenCalledTimes(2));
    list.dispose();
    sheet.dispose();
  });

  it('counts fetched messages, keeps entries the answer lacks, and stays unchanged after disposal', async () => {
    const repo = repository();
    const list = new ChatReactionsController(repo, user.id, chatId, null);
    const keep = [new ReactionSummary('👀', 1, false)];
    list.state = new Map([['other', keep]]);
    await list.loadReactionsForMessages([messageId, crypto.randomUUID()]);
    // Neither requested message has a reaction, so neither gains an entry, while 'other', which
    // was not asked for, stays.
    expect(list.state).toEqual(new Map([['other', keep]]));

    const sheet = new MessageReactionsController(repo, user.id, chatId, messageId, null);
    // Disposed while its first load is still pending: the late result must not replace the
    // 'loading' state.
    sheet.dispose();
    await sheet.ready;
    expect(sheet.state.status).toBe('loading');
  });

  it('toggle adds and removes; offline the signed-in sheet shows the cached summary, else an error', async () => {
    const sheet = new MessageReactionsController(repository(), user.id, chatId, messageId, null);
    await sheet.ready;
    expect(await sheet.toggleReaction('🔥')).toBe(true);
    expect(sheet.state).toEqual({ status: 'data', value: [new ReactionSummary('🔥', 1, true)] });
    // The cached row may land after the toggle has returned; the offline controllers below read
    // this store, so it must be there first.
    await vi.waitFor(async () =>
      expect(
        await user.store.reactions.getReactionSummary(chatId, messageId, user.id),
      ).toHaveLength(1),
    );

    // The same device with its backend out of reach (nothing listens on that port).
    const unreachable = anonClient({ ...server, url: 'http://127.0.0.1:9' });
    const offline = new MessageReactionsRepository(unreachable, user.store.reactions);
    const cached = new MessageReactionsController(offline, user.id, chatId, messageId, null);
    // It reads the same store as the one above, but with no user id it is expected to end in an
    // error instead of the cached summary.
    const anonymous = new MessageReactionsController(offline, null, chatId, messageId, null);
    await Promise.all([cached.ready, anonymous.ready]);
    expect(cached.state).toEqual({ status: 'data', value: [new ReactionSummary('🔥', 1, true)] });
    expect(anonymous.state.status).toBe('error');
    // This sheet still uses the reachable repository: the second toggle of the same emoji removes
    // it, and false stands for removed.
    expect(await sheet.toggleReaction('🔥')).toBe(false);
    expect(sheet.state).toEqual({ status: 'data', value: [] });
  });
});
