/*
 * Runs the event bus against a test server with real signed-in devices, from a database change or
 * raw broadcast through to the typed event a listener receives. The first test walks one group
 * chat through its life, each step building on the rows left by the one before, so its steps
 * cannot be reordered. The others cover a malformed broadcast and the change of user on one
 * device. The server is shared by all the tests, which is why events are usually picked out by id
 * instead of by position.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/backend';
import { joined, TestDevice, type EventRecorder } from '../../../test/support/test_device';
import { setLogOutput } from '../logging';
import { BusEvent, type NewChatEvent } from './bus_event';
import { EventType } from './event_type';
import { eventBusProvider } from './event_bus_provider';
import { MessageType } from '../../features/messages/models/message_type';

let server: TestServer;
/**
 * Filled as tests create devices, so that afterAll can close them even when a test failed halfway.
 */
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Devices close first, while the server they are connected to is still running.
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
});

async function signedIn(
  name: string,
): Promise<{ device: TestDevice; id: string; events: EventRecorder }> {
  const device = await TestDevice.create(server);
  devices.push(device);
  const id = await device.login(name);
  // Recording starts before the join is awaited, so nothing that arrives around the join is lost.
  // Callers get the device back only after joined resolves, and can then trigger changes at once.
  const events = device.record();
  await joined(device.client, `user:${id}`);
  return { device, id, events };
}

/** Sends a raw broadcast on a user's channel, as the database's triggers do. */
async function serverSend(userId: string, payload: unknown): Promise<void> {
  // The event name 'event' has to match the one EventBusService.subscribe listens for, and the
  // topic has to be the same user:<id> text it builds.
  await server.db.query("select realtime.send($1::jsonb, 'event', $2, false)", [
    JSON.stringify(payload),
    `user:${userId}`,
  ]);
}

describe('eventBusProvider', () => {
  it('delivers every kind of server event as its typed event to the affected users only', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const dave = await signedIn('dave');
    // Signed in before anything happens and given no part in the chat, so that an event sent too
    // widely would show up in this recorder.
    const stranger = await signedIn('stranger');
    const a = alice.device.client;
    const b = bob.device.client;

    const chat = await a.from('chats').insert({ name: 'events', is_group: true }).select().single();
    expect(chat.error).toBeNull();
    const chatId = (chat.data as { id: string }).id;
    expect(
      (await a.from('chat_members').insert({ chat_id: chatId, user_id: alice.id })).error,
    ).toBeNull();
    expect(
      (await a.from('chat_members').insert({ chat_id: chatId, user_id: bob.id })).error,
    ).toBeNull();
    await bob.events.next(EventType.newChat, (e) => e.chatId === chatId);
    // Filtered by Bob's id, so that an event about Alice's own membership could not satisfy the
    // wait.
    const joinedEvent = await alice.events.next(
      EventType.membershipChanged,
      (e) => e.userId === bob.id,
    );
    expect([joinedEvent.chatId, joinedEvent.action]).toEqual([chatId, 'joined']);

    // The id is chosen here, so the later steps can name the message without reading the row back.
    const messageId = crypto.randomUUID();
    const sent = await a.from('messages').insert({
      id: messageId,
      chat_id: chatId,
      sender_id: alice.id,
      recipient_id: bob.id,
      encrypted_content: 'envelope-for-bob',
    });
    expect(sent.error).toBeNull();
    const message = await bob.events.next(EventType.newMessage, (e) => e.messageId === messageId);
    // The insert names no message type, yet the event is expected to carry the user type. The
    // content is the envelope exactly as stored, so decrypted is still false.
    expect(message).toMatchObject({
      chatId,
      senderId: alice.id,
      content: 'envelope-for-bob',
      messageType: MessageType.user,
      decrypted: false,
      processed: false,
    });

    // Bob marks the message as received, and it is the sender who hears of it: recipientId tells
    // Alice whose copy changed.
    expect(
      (await b.rpc('mark_message_received', { p_message_id: messageId, p_chat_id: chatId })).error,
    ).toBeNull();
    const receipt = await alice.events.next(
      EventType.messageUpdate,
      (e) => e.messageId === messageId,
    );
    expect(receipt.recipientId).toBe(bob.id);
    expect(typeof receipt.updates['received_at']).toBe('string');

    expect(
      (await b.rpc('toggle_message_reaction', { p_message_id: messageId, p_reaction: '👍' })).error,
    ).toBeNull();
    // Both members get the event, including Bob who reacted, and in both cases userId names Bob as
    // the one reacting.
    for (const user of [alice, bob]) {
      const reaction = await user.events.next(
        EventType.reactionChanged,
        (e) => e.messageId === messageId,
      );
      expect([reaction.userId, reaction.reaction, reaction.action]).toEqual([
        bob.id,
        '👍',
        'added',
      ]);
    }

    expect(
      (
        await b
          .from('profiles')
          .update({ username: `bob-renamed-${bob.id.slice(0, 6)}` })
          .eq('id', bob.id)
      ).error,
    ).toBeNull();
    const renamed = await alice.events.next(EventType.profileChanged, (e) => e.userId === bob.id);
    expect(renamed.username).toMatch(/^bob-renamed-/);
    expect(BusEvent.isProfileDeleted(renamed)).toBe(false);

    expect((await a.from('chats').update({ name: 'renamed' }).eq('id', chatId)).error).toBeNull();
    const updated = await bob.events.next(EventType.chatUpdate, (e) => e.chatId === chatId);
    expect(updated.updates['name']).toBe('renamed');

    expect(
      (await a.rpc('delete_message_for_everyone', { p_message_id: messageId, p_chat_id: chatId }))
        .error,
    ).toBeNull();
    await bob.events.next(EventType.messageDelete, (e) => e.messageId === messageId);

    // Dave inserts the request through his own client; Alice then has to see it before she
    // approves it.
    const asked = await dave.device.client
      .from('pending_chat_members')
      .insert({ chat_id: chatId, user_id: dave.id, public_key: 'k' });
    expect(asked.error).toBeNull();
    await alice.events.next(
      EventType.pendingMember,
      (e) => e.userId === dave.id && e.chatId === chatId,
    );
    expect(
      (await a.rpc('approve_join_request', { p_chat_id: chatId, p_user_id: dave.id })).error,
    ).toBeNull();
    const status = await dave.events.next(
      EventType.memberStatusChanged,
      (e) => e.chatId === chatId,
    );
    expect(status.accepted).toBe(true);

    expect((await a.from('chats').delete().eq('id', chatId)).error).toBeNull();
    // Dave joined only through the approval above, so his copy of this event shows that he now
    // counts as a member.
    for (const user of [bob, dave])
      await user.events.next(EventType.chatDeleted, (e) => e.chatId === chatId);

    // The join request went to the admin alone; nothing at all reached the stranger.
    expect(bob.events.events.some((e) => e.type === EventType.pendingMember)).toBe(false);
    // Checked last, after the other users' events have been awaited, to cover the whole sequence.
    expect(stranger.events.events).toEqual([]);
  });

  it('logs and drops a malformed broadcast and keeps listening', async () => {
    const carol = await signedIn('carol');
    const lines: string[] = [];
    const restore = setLogOutput({ printLine: (line) => lines.push(line) });
    try {
      // Differs from a valid type only in its capital N, so eventTypeByName returns null and
      // fromJson throws.
      await serverSend(carol.id, { type: 'NewChat', chat_id: 'c1' });
      await serverSend(carol.id, { type: 'newChat', chat_id: 'after-the-bad-one' });
      // The wait has no filter, so the first newChat event recorded must already be the valid one.
      // Its arrival also shows that the channel survived the error.
      const ok = await carol.events.next(EventType.newChat);
      expect(ok.chatId).toBe('after-the-bad-one');
    } finally {
      // Put back in finally, so a failed expectation does not leave later tests writing into this
      // array.
      setLogOutput(restore);
    }
    expect(carol.events.events).toHaveLength(1);
    // The doubled "Error" is expected: the service's own prefix is followed by String(error),
    // which begins with the error's name.
    expect(
      lines.some((l) => l.includes('Error parsing event: Error: Unknown event type: NewChat')),
    ).toBe(true);
    expect(lines.some((l) => l.includes('Payload: ') && l.includes('"NewChat"'))).toBe(true);
  });

  it('tears the first user’s channel down on logout and builds the next user’s', async () => {
    const device = await TestDevice.create(server);
    devices.push(device);
    const first = await device.login('first');
    const firstBus = device.registry.read(eventBusProvider)!;
    const firstEvents = device.record();
    await joined(device.client, `user:${first}`);

    await device.auth.logout();
    expect(device.registry.read(eventBusProvider)).toBeNull();
    // Leaving the channel completes in the background; then the stream ends.
    await vi.waitFor(() => expect(firstEvents.closed).toBe(true));
    // Needs no wait of its own: dispose clears the channel before it closes the stream, and the
    // stream is already closed here.
    expect(firstBus.isSubscribed).toBe(false);

    const second = await device.login('second');
    const secondBus = device.registry.read(eventBusProvider)!;
    expect(secondBus).not.toBe(firstBus);
    expect(secondBus.userId).toBe(second);
    const secondEvents = device.record();
    await joined(device.client, `user:${second}`);
    // The client adds the "realtime:" prefix to the topic. A single entry shows that the first
    // user's channel was removed and not merely left idle.
    expect(device.client.getChannels().map((c) => c.topic)).toEqual([`realtime:user:${second}`]);

    await serverSend(first, { type: 'newChat', chat_id: 'for-the-first-user' });
    await serverSend(second, { type: 'newChat', chat_id: 'for-the-second-user' });
    await secondEvents.next(EventType.newChat, (e) => e.chatId === 'for-the-second-user');
    // An event that should not arrive cannot be awaited, so a stray one gets 200 ms to turn up
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(secondEvents.events.map((e) => (e as NewChatEvent).chatId)).toEqual([
      'for-the-second-user',
    ]);
    // The first bus ended with the logout (its last news: the account's profile was deleted).
    expect(firstEvents.events.map((e) => e.type)).toEqual(['profileChanged']);
  });
});
