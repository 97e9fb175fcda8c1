/*
 * Runs two simulated users with their own registries against a started test server, to check that
 * messages flow when the parts are wired by registry entries. One helper brings a user to the
 * point where others can send to him, the other opens a chat's controller from that user's
 * registry. The single test goes through group, member, lifetime, sending and receiving, and ends
 * with a replaced chat key. That step comes last because A's sends to the chat are refused from
 * then on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminClient, startTestServer, type TestServer } from '../../../../test/support/backend';
import { setLogOutput, type LogOutput } from '../../../core/logging';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { chatDisplayNameProvider } from '../../chats/chat_display_name_provider';
import { chatProvider, chatsControllerProvider } from '../../chats/controllers/chats_providers';
import { simulatedUser, type SimulatedUser } from '../../../../test/support/simulated_user';
import { arrival } from '../../../../test/support/messaging_user';
import { identityKeyPublicationProvider } from '../../profiles/controllers/identity_key_publication';
import { messageSigningProvider } from './message_signing_provider';
import { messagesControllerProvider } from './messaging_providers';
import { isUserMessage } from '../models/message_interface';

let server: TestServer;
let previous: LogOutput;
const people: SimulatedUser[] = [];

beforeAll(async () => {
  previous = setLogOutput({ printLine: () => undefined });
  server = await startTestServer();
});
afterAll(async () => {
  // Cleans up each person created so far; the optional call further down covers a server start
  // that failed before the variable was set.
  for (const p of people) {
    p.registry.dispose();
    await p.client.removeAllChannels();
  }
  await server?.close();
  setLogOutput(previous);
});

async function person(name: string): Promise<SimulatedUser> {
  const user = await simulatedUser(server, name);
  // Recorded before the steps that can fail, so that a user whose setup stops halfway is still
  // cleaned up.
  people.push(user);
  await vi.waitFor(
    () => expect(user.registry.read(authControllerProvider)).toBe(user.userId),
    arrival,
  );
  user.registry.listen(chatsControllerProvider, () => undefined);
  // published at start without being awaited; a sender leaves out members without one
  const profile = await user.client
    .from('profiles')
    .insert({ id: user.userId, username: `${name}-${user.userId.slice(0, 8)}` });
  // The client reports a failed insert in its result instead of throwing, so the error has to be
  // checked here.
  expect(profile.error).toBeNull();
  await user.registry.read(identityKeyPublicationProvider).ensurePublished(user.userId);
  return user;
}

function openChat(user: SimulatedUser, chatId: string) {
  const entry = messagesControllerProvider(chatId);
  // The entry has lifetime 'auto' and is discarded when nothing watches it; the empty listener
  // keeps the controller alive after the read returns.
  user.registry.listen(entry, () => undefined);
  return user.registry.read(entry.notifier);
}

describe('messaging registry entries', () => {
  it('wire the chat list, the global handler and the per-chat controllers of each device', async () => {
    const [a, b] = [await person('wire-a'), await person('wire-b')];
    const aChats = a.registry.read(chatsControllerProvider.notifier);
    const chatId = await aChats.createGroupChat('wired group');
    const added = await a.client
      .from('chat_members')
      .insert({ chat_id: chatId, user_id: b.userId });
    expect(added.error).toBeNull();
    await b.registry.read(chatsControllerProvider.notifier).addChat(chatId);
    await vi.waitFor(() => expect(b.registry.read(chatProvider(chatId))).not.toBeNull(), arrival);
    // Sending takes the lifetime from A's own chat list, so the test waits until that list holds
    // 3600 before it sends.
    await aChats.updateMessageTtl(a.registry.read(chatProvider(chatId))!, 3600);
    await vi.waitFor(
      () => expect(a.registry.read(chatProvider(chatId))?.messageTtlSeconds).toBe(3600),
      arrival,
    );

    const aChat = openChat(a, chatId);
    const bChat = openChat(b, chatId);
    await Promise.all([aChat.ready, bChat.ready]);
    const sent = await aChat.sendMessage('over the registry');
    // The chat's lifetime comes from the chat list; it runs from the device's sending time,
    // which is a moment before the server's.
    const lifetime = sent.expiresAt!.getTime() - sent.createdAt.getTime();
    // If the server's time is 400 ms behind the device's sending time, the difference is 3,599,600
    // ms, inside the accepted second below 3,600,000.
    expect(lifetime).toBeLessThanOrEqual(3600 * 1000);
    expect(lifetime).toBeGreaterThan(3600 * 1000 - 1000);

    const got = await vi.waitFor(() => {
      const found = bChat.state.find((m) => m.id === sent.id);
      // Throwing makes waitFor try again; the check also turns down undefined, which find gives
      // until the message is listed.
      if (!isUserMessage(found)) throw new Error('not there yet');
      return found;
    }, arrival);
    expect(got.decryptedContent).toBe('over the registry');
    // signed by the sender's identity key, checked against his published one
    expect(got.senderVerified).toBe(true);
    await vi.waitFor(
      () => expect(b.registry.read(chatProvider(chatId))?.lastMessageAt).not.toBeNull(),
      arrival,
    );
    expect(b.registry.read(chatDisplayNameProvider(chatId))).toBe('wired group');

    // The server swaps Bob's chat key for one of its own: Alice's device refuses to wrap for
    // it and says whose key could not be verified.
    const swapped = await adminClient(server)
      .from('chat_members')
      .update({ public_key: JSON.stringify({ x: 'c2VydmVy', m: 'c2VydmVy' }) })
      .eq('chat_id', chatId)
      .eq('user_id', b.userId);
    expect(swapped.error).toBeNull();
    const heard: unknown[] = [];
    // Registered before the send, since the report comes while the send is under way.
    a.registry.read(messageSigningProvider)!.onLeftOut((_, leftOut) => heard.push(...leftOut));
    // B is the only other member, so leaving out his key leaves nobody to wrap for and the whole
    // send rejects.
    await expect(aChat.sendMessage('not for the server')).rejects.toThrow('No member keys');
    expect(heard).toEqual([{ userId: b.userId, reason: 'no_binding' }]);
    expect(a.registry.read(messageSigningProvider)!.leftOut(chatId)).toEqual(heard);
  });
});
