/*
 * Runs the typing indicator service against a test server with three signed-in users who share one
 * group chat. One test follows a name from `startTyping` to another member's list and out again;
 * another writes presence records directly to see which ones the service filters out; the last
 * stops typing in a chat that was never opened. The server, users and chat are created once and
 * shared, so each test has to release its own channels.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../test/backend';
import type { Subscribable } from '../../core/registry/broadcast_stream';
import { TypingIndicatorService } from './typing_indicator_service';
import type { TypingMemberDirectory } from './typing_member_directory';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let carol: TestClient;
let chatId: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInAnonymously(server, 'alice');
  bob = await signInAnonymously(server, 'bob');
  carol = await signInAnonymously(server, 'carol');
  const chat = await alice
    .from('chats')
    .insert({ is_group: true, name: 'typing' })
    .select()
    .single();
  // The client returns a failed insert as `error` instead of throwing, so it is checked here
  // before the tests rely on the chat.
  expect(chat.error).toBeNull();
  chatId = (chat.data as { id: string }).id;
  const added = await alice
    .from('chat_members')
    .insert([alice, bob, carol].map((m) => ({ chat_id: chatId, user_id: m.userId })));
  expect(added.error).toBeNull();
});

afterAll(async () => {
  // The channels are removed while the server is still there to answer.
  await Promise.all([alice, bob, carol].map((c) => c.removeAllChannels()));
  await server.close();
});

/** Members are alice, bob and carol; only bob has a profile name cached. */
function directory(): TypingMemberDirectory {
  return {
    memberIds: async () => new Set([alice.userId, bob.userId, carol.userId]),
    profileName: (userId) => (userId === bob.userId ? 'Bob (profile)' : null),
  };
}

/** Resolves with the first list that satisfies `accept`. */
function nextList(stream: Subscribable<string[]>, accept: (names: string[]) => boolean) {
  // Lists that fail `accept` are skipped, and an error on the stream rejects the promise. The
  // listener is cancelled after the first match.
  return new Promise<string[]>((resolve, reject) => {
    const sub = stream.listen((names) => {
      if (accept(names)) {
        sub.cancel();
        resolve(names);
      }
    }, reject);
  });
}

/** A member's raw channel, to publish records the service itself never would. */
async function rawChannel(client: TestClient): Promise<RealtimeChannel> {
  const channel = client.channel(`chat:${chatId}:typing`, { config: { private: true } });
  // Presence is switched on by a presence listener registered before the join.
  channel.on('presence', { event: 'sync' }, () => undefined);
  // Only SUBSCRIBED resolves this; with any other status the wait goes on until the test times
  // out.
  await new Promise<void>((resolve) =>
    channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );
  return channel;
}

describe('typing indicators', () => {
  it('show a member while he types and not after three seconds of silence', async () => {
    const typist = new TypingIndicatorService(alice, directory());
    const reader = new TypingIndicatorService(bob, directory());
    try {
      // The typist's chat view listens on the same channel it types on.
      typist.subscribeToTypingIndicators(chatId);
      const names = reader.subscribeToTypingIndicators(chatId);
      // Starts waiting before the typing begins, so the list with alice cannot slip by unheard.
      const seen = nextList(names, (list) => list.includes('alice'));
      await typist.startTyping(chatId, alice.userId, 'alice');
      expect(await seen).toEqual(['alice']);
      const started = Date.now();
      // Nobody calls `stopTyping` here: the timer set by `startTyping` does it after 3000 ms, and
      // the resulting sync yields an empty list.
      expect(await nextList(names, (list) => list.length === 0)).toEqual([]);
      // The clock starts only after the reader has seen the name, when part of the 3000 ms has
      // already passed, so the bound is a looser 2000.
      expect(Date.now() - started).toBeGreaterThan(2000);
    } finally {
      // The next test opens the same chat's channel with the same clients, so both services are
      // disposed even when an expectation fails.
      await Promise.all([typist.dispose(), reader.dispose()]);
    }
  });

  it('ignore records without a name, stale ones and non-members, and prefer profile names', async () => {
    const reader = new TypingIndicatorService(alice, directory());
    const bobChannel = await rawChannel(bob);
    const carolChannel = await rawChannel(carol);
    try {
      const names = reader.subscribeToTypingIndicators(chatId);
      // Five seconds old, which is beyond the 3000 ms window, so bob's first record is dropped
      // although he is a member.
      const stale = new Date(Date.now() - 5000).toISOString();
      // carol writes a record without a name, then one claiming a stranger's id.
      await carolChannel.track({
        user_id: carol.userId,
        typing: true,
        timestamp: new Date().toISOString(),
      });
      await bobChannel.track({
        user_id: bob.userId,
        username: 'bob',
        typing: true,
        timestamp: stale,
      });
      await carolChannel.track({
        user_id: 'not-a-member',
        username: 'mallory',
        typing: true,
        timestamp: new Date().toISOString(),
      });
      // The one record that passes every check: it is fresh, it has a name and its id is a
      // member's.
      await bobChannel.track({
        user_id: bob.userId,
        username: 'bob',
        typing: true,
        timestamp: new Date().toISOString(),
      });
      // The whole list is compared, so a "mallory" next to bob would fail, as would the plain
      // "bob" from the record.
      expect(await nextList(names, (list) => list.length > 0)).toEqual(['Bob (profile)']);
    } finally {
      await reader.dispose();
      // The raw channels were opened outside the service, so its `dispose` does not remove them.
      await Promise.all([bob.removeChannel(bobChannel), carol.removeChannel(carolChannel)]);
    }
  });

  it('stopping in a chat without a channel does nothing', async () => {
    const service = new TypingIndicatorService(alice, directory());
    // No channel is held for this id, so the call returns before publishing anything.
    await service.stopTyping('no-such-chat');
    await service.dispose();
  });
});
