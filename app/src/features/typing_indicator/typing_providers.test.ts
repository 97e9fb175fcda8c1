/*
 * Checks the typing providers on whole test devices, each with its own registry, client and
 * sign-in, all connected to one server. Member lists and profile names therefore come from the
 * server's data instead of a fixed directory. The first case follows one chat through typing,
 * stopping and a new member joining; the second watches what a sign-out does to the service and
 * its channel. The order of the awaits matters, as each step relies on the one before having
 * reached the other device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/backend';
import { valueOr, type Registry } from '../../core/registry';
import { joined, TestDevice } from '../../../test/support/test_device';
import { typingIndicatorServiceProvider, typingIndicatorsProvider } from './typing_providers';
import { EventType } from '../../core/events/event_type';

let server: TestServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
});

async function signedIn(name: string) {
  const device = await TestDevice.create(server);
  // Noted before the login, so `afterAll` closes the device even when signing in fails.
  devices.push(device);
  const id = await device.login(name);
  const events = device.record();
  await joined(device.client, `user:${id}`);
  // The username is read back from the server, so expectations compare with the stored profile and
  // not with the login name.
  const profile = await device.client.from('profiles').select('username').eq('id', id).single();
  return { device, id, events, name: (profile.data as { username: string }).username };
}

/** Resolves with the first list of typing names in `registry` that satisfies `accept`. */
function typingNames(registry: Registry, chatId: string, accept: (names: string[]) => boolean) {
  return new Promise<string[]>((resolve, reject) => {
    // Fails with its own message after five seconds and stops listening, instead of leaving the
    // case to run into the test timeout.
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no such typing list arrived'));
    }, 5000);
    const check = () => {
      const names = valueOr(registry.read(typingIndicatorsProvider(chatId)), null);
      if (names === null || !accept(names)) return;
      clearTimeout(timer);
      stop();
      resolve(names);
    };
    const stop = registry.listen(typingIndicatorsProvider(chatId), check);
    // The wanted list may already be there, so the current value is checked once by hand. This has
    // to follow the assignment of `stop`, which `check` calls on a match.
    check();
  });
}

describe('typing indicator entries', () => {
  it('name only chat members, by their profile names, following membership changes', async () => {
    const alice = await signedIn('alice');
    const bob = await signedIn('bob');
    const dave = await signedIn('dave');
    const a = alice.device.client;
    const chat = await a.from('chats').insert({ name: 'typing', is_group: true }).select().single();
    const chatId = (chat.data as { id: string }).id;
    for (const member of [alice, bob]) {
      await a.from('chat_members').insert({ chat_id: chatId, user_id: member.id });
    }
    // Both have the chat open: they listen to its typing list (which joins its channel).
    for (const member of [alice, bob]) {
      member.device.registry.listen(typingIndicatorsProvider(chatId), () => undefined);
      await joined(member.device.client, `chat:${chatId}:typing`);
    }
    const bobTyping = bob.device.registry.read(typingIndicatorServiceProvider);

    // The record's own name loses to the member's profile name.
    await bobTyping.startTyping(chatId, bob.id, 'a name bob made up');
    expect(await typingNames(alice.device.registry, chatId, (n) => n.length > 0)).toEqual([
      bob.name,
    ]);

    await bobTyping.stopTyping(chatId);
    // Stopping explicitly spares the three-second wait. Seeing the empty list also ensures that
    // the next wait for a non-empty one is not met by bob's first record.
    expect(await typingNames(alice.device.registry, chatId, (n) => n.length === 0)).toEqual([]);

    // Once dave has joined, the member list is read again.
    await a.from('chat_members').insert({ chat_id: chatId, user_id: dave.id });
    // Without this wait, dave's later record could be checked against the cached set of alice and
    // bob and be dropped as a stranger's.
    await alice.events.next(EventType.membershipChanged, (e) => e.userId === dave.id);
    // A record of bob's that claims to be dave's still names bob: the server holds it as his.
    await bobTyping.startTyping(chatId, dave.id, 'dave');
    expect(await typingNames(alice.device.registry, chatId, (n) => n.length > 0)).toEqual([
      bob.name,
    ]);
    // dave typing himself shows up under his profile name.
    dave.device.registry.listen(typingIndicatorsProvider(chatId), () => undefined);
    // `startTyping` publishes on the channel but does not join it; listening to the typing list
    // does, so dave has to listen before he types.
    await joined(dave.device.client, `chat:${chatId}:typing`);
    await dave.device.registry
      .read(typingIndicatorServiceProvider)
      .startTyping(chatId, dave.id, 'a name dave made up');
    // Bob's last record may still be within its three seconds, so the list is searched for dave's
    // name instead of being compared as a whole.
    expect(
      await typingNames(alice.device.registry, chatId, (n) => n.includes(dave.name)),
    ).not.toContain('a name dave made up');
  });

  it('end the typing channels of a user who signs out', async () => {
    const erin = await signedIn('erin');
    const chat = await erin.device.client
      .from('chats')
      .insert({ name: 'solo', is_group: true })
      .select()
      .single();
    const chatId = (chat.data as { id: string }).id;
    await erin.device.client.from('chat_members').insert({ chat_id: chatId, user_id: erin.id });
    erin.device.registry.listen(typingIndicatorsProvider(chatId), () => undefined);
    await joined(erin.device.client, `chat:${chatId}:typing`);
    const service = erin.device.registry.read(typingIndicatorServiceProvider);
    // Leaves a published record and a running stop timer behind, so the sign-out meets a service
    // in use.
    await service.startTyping(chatId, erin.id, erin.name);
    // The client puts `realtime:` in front of the topic the service asked for.
    const topic = `realtime:chat:${chatId}:typing`;
    const channel = erin.device.client.getChannels().find((c) => c.topic === topic);
    expect(channel).toBeDefined();

    await erin.device.auth.logout();
    // Reading the provider after the sign-out must give a new service, not the one the previous
    // user typed with.
    expect(erin.device.registry.read(typingIndicatorServiceProvider)).not.toBe(service);
    // Polled because channels are removed asynchronously. It looks for the same channel object, so
    // another channel on the same topic would not count.
    await expect.poll(() => erin.device.client.getChannels().includes(channel!)).toBe(false);
  });
});
