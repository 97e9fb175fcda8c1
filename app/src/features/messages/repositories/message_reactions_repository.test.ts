/*
 * Runs the reactions repository against a test server with three signed-in users, and against
 * in-memory fakes or an unreachable client where a failure is needed. Alice and Bob share a chat,
 * and each test sends its own message so that reactions from one test do not affect another. Bob's
 * local store is shared by several repositories, which lets the tests look at what a summary call
 * mirrored and then read it back while offline. Mirroring runs in the background, so local results
 * are polled for and not read at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../../test/support/backend';
import { LogLevel, setLogOutput, setMinimumLogLevel } from '../../../core/logging';
import { createRegistry } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { ChatsRepository } from '../../chats/repositories/chats_repository';
import { messageReactionsLocalDaoProvider } from '../local/message_reactions_local_dao';
import { createLocalStore, type LocalStore } from '../../../../test/support/local_store';
import { MessageReactionModel } from '../models/message_reaction_model';
import type { ReactionSummary } from '../models/reaction_summary';
import {
  MessageReactionsRepository,
  messageReactionsRepositoryProvider,
} from './message_reactions_repository';
import { MessagesRepository } from './messages_repository';
import { unreachableClient } from './unreachable_client';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let chatId: string;
/**
 * Kept apart from the repository because tests read it directly and hand it to offline and
 * registry-built repositories.
 */
let bobStore: LocalStore;
let aliceReactions: MessageReactionsRepository;
let bobReactions: MessageReactionsRepository;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob, carol] = await Promise.all([
    signInAnonymously(server, 'alice'),
    signInAnonymously(server, 'bob'),
    signInAnonymously(server, 'carol'),
  ]);
  // Carol is signed in but left out of this chat, which is what makes her toggle fail in the
  // refusal test.
  chatId = (await new ChatsRepository(alice).createChat([alice.userId, bob.userId])).id;
  bobStore = await createLocalStore();
  aliceReactions = new MessageReactionsRepository(alice, (await createLocalStore()).reactions);
  bobReactions = new MessageReactionsRepository(bob, bobStore.reactions);
});

afterAll(async () => {
  await server.close();
});

/**
 * Sends a fresh message from Alice with one envelope, for Bob, and resolves to its id. The content
 * is never decrypted here, so any text will do.
 */
function message(): Promise<string> {
  return new MessagesRepository(alice).sendEncryptedMessage(
    chatId,
    new Date(),
    new Map([[bob.userId, 'ct']]),
    null,
    alice.userId,
  );
}

const plain = (summaries: readonly ReactionSummary[]) => summaries.map((s) => s.toJson());

/** Lines logged at any level while `run` runs, without their time and level prefix. */
async function logged(run: () => Promise<unknown>): Promise<string[]> {
  // Output and minimum level are global to the logging module. Both setters return the previous
  // setting, which the finally block puts back even when the run rejects, so later tests log as
  // before.
  const lines: string[] = [];
  const output = setLogOutput({ printLine: (line) => lines.push(line) });
  const level = setMinimumLogLevel(LogLevel.debug);
  try {
    await run();
  } finally {
    setLogOutput(output);
    setMinimumLogLevel(level);
  }
  // Drops two words, a level word after one or more spaces, and a bracketed tag if there is one:
  // "a b  c [d] text" becomes "text".
  return lines.map((line) => line.replace(/^\S+ \S+ +\S+ (\[[^\]]*\] )?/, ''));
}

describe('toggling and summaries', () => {
  it('adds and removes a reaction, and summarises for the asker', async () => {
    const id = await message();
    expect(await bobReactions.toggleReaction(id, '👍')).toBe(true);
    expect(await bobReactions.toggleReaction(id, '👍')).toBe(false);
    // The third toggle puts the reaction back, so Bob ends with exactly one 👍 and the count of 2
    // below comes from him and Alice.
    expect(await bobReactions.toggleReaction(id, '👍')).toBe(true);
    await aliceReactions.toggleReaction(id, '👍');
    await aliceReactions.toggleReaction(id, '❤️');

    expect(plain(await bobReactions.getReactionSummary(chatId, id, bob.userId))).toEqual([
      { reaction: '👍', count: 2, user_reacted: true },
      { reaction: '❤️', count: 1, user_reacted: false },
    ]);
    // A null user id still gives user_reacted as true: the backend call carries just the message
    // id, so the answer follows the signed-in client. The user id argument matters for the local
    // fallback alone.
    expect(plain(await aliceReactions.getReactionSummary(chatId, id, null))).toEqual([
      { reaction: '👍', count: 2, user_reacted: true },
      { reaction: '❤️', count: 1, user_reacted: true },
    ]);
  });

  it('groups many messages’ summaries by id; messages without reactions have no entry', async () => {
    const [first, second, bare] = [await message(), await message(), await message()];
    await bobReactions.toggleReaction(first, '😂');
    await aliceReactions.toggleReaction(second, '👍');
    await bobReactions.toggleReaction(second, '👍');
    await bobReactions.toggleReaction(second, '🔥');

    const summaries = await bobReactions.getReactionSummaries([first, second, bare]);
    // Message ids are random, so both key lists are sorted before comparing. The bare message
    // returns no rows, and the map gains an entry only when a row names its message.
    expect([...summaries.keys()].sort()).toEqual([first, second].sort());
    expect(plain(summaries.get(first)!)).toEqual([
      { reaction: '😂', count: 1, user_reacted: true },
    ]);
    expect(plain(summaries.get(second)!)).toEqual([
      { reaction: '👍', count: 2, user_reacted: true },
      { reaction: '🔥', count: 1, user_reacted: true },
    ]);
    expect((await bobReactions.getReactionSummaries([bare])).size).toBe(0);
  });

  it('lists every reaction row of a message, newest first', async () => {
    const id = await message();
    await aliceReactions.toggleReaction(id, '👍');
    await bobReactions.toggleReaction(id, '🎉');
    // Bob reacted after Alice, so his row comes first under the descending created_at order.
    const rows = await bobReactions.getMessageReactions(chatId, id);
    expect(rows.every((r) => r instanceof MessageReactionModel)).toBe(true);
    expect(rows.map((r) => [r.userId, r.reaction])).toEqual([
      [bob.userId, '🎉'],
      [alice.userId, '👍'],
    ]);
  });

  it('logs and raises a refused toggle', async () => {
    const id = await message();
    let failure: unknown;
    // The catch turns the rejection into a stored value. Without it the helper would reject too,
    // and the captured lines would be lost.
    const lines = await logged(() =>
      new MessageReactionsRepository(carol, bobStore.reactions)
        .toggleReaction(id, '👍')
        .catch((error: unknown) => (failure = error)),
    );
    expect(failure).toMatchObject({ code: 'P0001', message: 'Message not found' });
    expect(lines[0]).toMatch(/^Failed to toggle reaction: .*Message not found/);
  });

  // Each text is something other than a single emoji: plain letters, one visible letter with
  // twelve marks stacked on it, and an emoji repeated three times.
  it.each([
    ['32 letters', 'x'.repeat(32)],
    ['a stack of combining marks', `e${'\u0301'.repeat(12)}`],
    ['three emoji', '👍👍👍'],
  ])('does not send %s as a reaction', async (_name, reaction) => {
    // The fake returns nothing usable, which does not matter because the emoji check throws before
    // the backend is called.
    const rpc = vi.fn();
    const repository = new MessageReactionsRepository(
      { rpc } as unknown as ConstructorParameters<typeof MessageReactionsRepository>[0],
      bobStore.reactions,
    );
    await expect(repository.toggleReaction('m', reaction)).rejects.toThrow('one emoji');
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('local mirror and fallback', () => {
  it('mirrors a summarised message into the local store, replacing what was there', async () => {
    const id = await message();
    await aliceReactions.toggleReaction(id, '👍');
    await bobReactions.toggleReaction(id, '❤️');
    // This call returns before the mirror is written, since the sync is started without being
    // awaited. That is why the local store is polled next.
    const remote = plain(await bobReactions.getReactionSummary(chatId, id, bob.userId));
    // the local store breaks ties by emoji, the backend by first reaction
    await vi.waitFor(async () =>
      expect(plain(await bobStore.reactions.getReactionSummary(chatId, id, bob.userId))).toEqual(
        expect.arrayContaining(remote),
      ),
    );
    // arrayContaining accepts extra entries, so the length check is what proves that the local
    // store holds these two and no more.
    expect(await bobStore.reactions.getReactionSummary(chatId, id, bob.userId)).toHaveLength(2);

    // Bob takes back his ❤️. The next summary must delete the old local rows before saving,
    // otherwise the removed reaction would stay in the mirror.
    await bobReactions.toggleReaction(id, '❤️');
    await bobReactions.getReactionSummary(chatId, id, bob.userId);
    await vi.waitFor(async () =>
      expect(plain(await bobStore.reactions.getReactionSummary(chatId, id, bob.userId))).toEqual([
        { reaction: '👍', count: 1, user_reacted: false },
      ]),
    );
  });

  it('answers from the local store while the backend is unreachable, given a user id', async () => {
    const id = await message();
    await bobReactions.toggleReaction(id, '🙂');
    await aliceReactions.toggleReaction(id, '🙂');
    await bobReactions.getReactionSummary(chatId, id, bob.userId);
    // The mirror has to be in place before going offline, or the fallback would find no rows to
    // summarise.
    await vi.waitFor(async () =>
      expect(await bobStore.reactions.getReactionSummary(chatId, id, bob.userId)).toHaveLength(1),
    );

    // Uses the same local store as Bob's online repository, so it can answer from what that one
    // mirrored.
    const offline = new MessageReactionsRepository(
      await unreachableClient(server.anonKey),
      bobStore.reactions,
    );
    let summary: ReactionSummary[] = [];
    const lines = await logged(async () => {
      summary = await offline.getReactionSummary(chatId, id, bob.userId);
    });
    expect(plain(summary)).toEqual([{ reaction: '🙂', count: 2, user_reacted: true }]);
    expect(lines[0]).toMatch(/^Failed to fetch reaction summary from remote: .*fetch failed/);
    expect(lines[1]).toBe(`Fetched reaction summary for message ${id} from local cache`);

    // Without a user id there is nobody to summarise for, so the backend error is rethrown. The
    // many-message call has no local fallback at all.
    await expect(offline.getReactionSummary(chatId, id, null)).rejects.toMatchObject({
      message: 'TypeError: fetch failed',
    });
    await expect(offline.getReactionSummaries([id])).rejects.toMatchObject({
      message: 'TypeError: fetch failed',
    });
  });

  it('only logs a mirroring that fails', async () => {
    const offline = new MessageReactionsRepository(
      await unreachableClient(server.anonKey),
      bobStore.reactions,
    );
    // The sync is called directly so that it can be awaited. It resolves despite the failure,
    // because it catches and logs its own errors.
    const lines = await logged(() => offline._syncReactionsToLocal(chatId, crypto.randomUUID()));
    // Fetching the rows logs its own failure first and rethrows, so the sync's line is the last
    // one.
    expect(lines.at(-1)).toMatch(/^Failed to sync reactions to local: .*fetch failed/);
  });
});

describe('registry entry', () => {
  it('builds the repository over the backend client and the local reaction store', async () => {
    const id = await message();
    const registry = createRegistry({
      overrides: [
        supabaseClientProvider.overrideWithValue(bob),
        messageReactionsLocalDaoProvider.overrideWithValue(bobStore.reactions),
      ],
    });
    const repository = registry.read(messageReactionsRepositoryProvider);
    // A second read gives the same instance, so everything reading this provider shares one
    // repository.
    expect(repository).toBe(registry.read(messageReactionsRepositoryProvider));
    expect(await repository.toggleReaction(id, '👌')).toBe(true);
    await repository.getReactionSummary(chatId, id, bob.userId);
    // A row in Bob's store shows that the overridden local store is the one the provider passed
    // in.
    await vi.waitFor(async () =>
      expect(await bobStore.reactions.getReactionSummary(chatId, id, bob.userId)).toHaveLength(1),
    );
  });
});
