import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../test/support/backend';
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
  expect(chat.error).toBeNull();
  chatId = (chat.data as { id: string }).id;
  const added = await alice
    .from('chat_members')
    .insert([alice, bob, carol].map((m) => ({ chat_id: chatId, user_id: m.userId })));
  expect(added.error).toBeNull();
});

afterAll(async () => {
  // Channels are left before the server they are connected to closes.
  await Promise.all([alice, bob, carol].map((c) => c.removeAllChannels()));
  await server.close();
});

/** Members are alice, bob and carol; the profile names of those in `named` are cached. */
function directory(named: () => TestClient[] = () => [alice, bob, carol]): TypingMemberDirectory {
  const names = new Map([
    [alice.userId, 'Alice (profile)'],
    [bob.userId, 'Bob (profile)'],
    [carol.userId, 'Carol (profile)'],
  ]);
  return {
    memberIds: async () => new Set([alice.userId, bob.userId, carol.userId]),
    // Asks `named` on every lookup; a member left out of it has null for a name while still
    // counting as a member.
    profileName: (userId) =>
      named().some((m) => m.userId === userId) ? (names.get(userId) ?? null) : null,
  };
}

/** Resolves with the first list that satisfies `accept`. */
function nextList(stream: Subscribable<string[]>, accept: (names: string[]) => boolean) {
  // Listening begins with the call, not with the await, so a test can take the promise first and
  // then trigger the list it waits for.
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
  // The topic must equal the one the service builds, or reader and writer would never meet.
  const channel = client.channel(`chat:${chatId}:typing`, { config: { private: true } });
  // Presence is switched on by a presence listener registered before the join.
  channel.on('presence', { event: 'sync' }, () => undefined);
  // Returns only after the join is confirmed, so a test can publish straight away.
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
      const seen = nextList(names, (list) => list.length > 0);
      // The record carries "alice", yet the reader shows the directory's "Alice (profile)".
      await typist.startTyping(chatId, alice.userId, 'alice');
      expect(await seen).toEqual(['Alice (profile)']);
      const started = Date.now();
      // Nobody calls `stopTyping` here: the typist's own timer does so after 3000 ms, and the
      // record it then publishes brings the empty list.
      expect(await nextList(names, (list) => list.length === 0)).toEqual([]);
      // The clock starts when the first list has arrived, later than the typist's timer. If
      // delivery took 200 ms, about 2800 ms remain, hence a bound below the full 3000.
      expect(Date.now() - started).toBeGreaterThan(2000);
    } finally {
      await Promise.all([typist.dispose(), reader.dispose()]);
    }
  });

  it('ignore records without a name and stale ones, and name each record by its author', async () => {
    const reader = new TypingIndicatorService(alice, directory());
    const bobChannel = await rawChannel(bob);
    const carolChannel = await rawChannel(carol);
    try {
      const names = reader.subscribeToTypingIndicators(chatId);
      const now = () => new Date().toISOString();
      // Five seconds is past the 3000 ms window, so the record is dropped although it still says
      // `typing: true`.
      const stale = new Date(Date.now() - 5000).toISOString();
      // carol writes a record without a name, bob a stale one
      await carolChannel.track({ user_id: carol.userId, typing: true, timestamp: now() });
      await bobChannel.track({
        user_id: bob.userId,
        username: 'bob',
        typing: true,
        timestamp: stale,
      });
      // then carol claims to be bob, by his id and name, and bob types under a made-up name
      await carolChannel.track({
        user_id: bob.userId,
        username: 'bob',
        typing: true,
        timestamp: now(),
      });
      await bobChannel.track({
        user_id: bob.userId,
        username: 'Alice',
        typing: true,
        timestamp: now(),
      });
      // Neither of the first two records yields a name, so a list of two needs both later ones to
      // count.
      const list = await nextList(names, (l) => l.length === 2);
      // Carol's claim to be bob comes out as Carol, since the server sets `user_id` from the
      // author's token. Sorting removes the dependence on the order of the presence entries.
      expect([...list].sort()).toEqual(['Bob (profile)', 'Carol (profile)']);
    } finally {
      await reader.dispose();
      // The raw channels belong to the clients, not to the service, so its `dispose` does not
      // remove them.
      await Promise.all([bob.removeChannel(bobChannel), carol.removeChannel(carolChannel)]);
    }
  });

  it('name nobody whose profile name is not known, whatever his record says', async () => {
    const reader = new TypingIndicatorService(
      alice,
      directory(() => [bob]),
    );
    const bobChannel = await rawChannel(bob);
    const carolChannel = await rawChannel(carol);
    try {
      const names = reader.subscribeToTypingIndicators(chatId);
      const record = (client: TestClient, username: string) => ({
        user_id: client.userId,
        username,
        typing: true,
        timestamp: new Date().toISOString(),
      });
      // Published before bob's record, so the list that names bob would also show a name for carol
      // if her own "Alice" were accepted.
      await carolChannel.track(record(carol, 'Alice'));
      await bobChannel.track(record(bob, 'bob'));
      expect(await nextList(names, (l) => l.includes('Bob (profile)'))).toEqual(['Bob (profile)']);
    } finally {
      await reader.dispose();
      await Promise.all([bob.removeChannel(bobChannel), carol.removeChannel(carolChannel)]);
    }
  });

  it('stopping in a chat without a channel does nothing', async () => {
    const service = new TypingIndicatorService(alice, directory());
    // Returns before publishing anything, and does not create a channel for the unknown chat.
    await service.stopTyping('no-such-chat');
    await service.dispose();
  });
});
