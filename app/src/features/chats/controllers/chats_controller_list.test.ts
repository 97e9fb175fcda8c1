/*
 * Runs the chat list controller against a started test server, with real repositories, local
 * storage and key pairs behind simulated users. The server and alice are shared, and the
 * bookkeeping and race tests use the same registry for her, so chats from one test may still be
 * listed in the next and checks look chats up by id. Alice's requests pass through a fetch wrapper
 * that can withhold an answer already received, which lets a test change local state in the middle
 * of a refresh. The signed-out and biometric tests build their own devices instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/support/backend';
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import { biometricAuthServiceProvider } from '../../../core/security/biometric_auth_service_provider';
import { globalMessageHandlerProvider } from '../../messages/controllers/messaging_providers';
import { chatsLocalRepositoryProvider } from '../local/chats_local_repository';
import { Chat } from '../models/chat';
import { ChatsRepository } from '../repositories/chats_repository';
import { chatsControllerProvider } from './chats_providers';
import { mutedChatsProvider } from './mute_providers';
import {
  signedOutDevice,
  simulatedUser,
  type SimulatedUser,
} from '../../../../test/support/simulated_user';

let server: TestServer;
let alice: SimulatedUser;
/** While set, answers to alice's chat list requests wait for it. */
let chatListHold: Promise<void> | null = null;
/**
 * Turns true once an answer has arrived and is being withheld, so a test can tell that the server
 * has already replied.
 */
let chatListHeld = false;

/**
 * The request goes out before the hold is checked, so a held answer still shows the server as it
 * was before whatever the test does next.
 */
const holdingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const url = input instanceof Request ? input.url : String(input);
  if (chatListHold !== null && url.includes('/rpc/get_user_chats_with_metadata')) {
    chatListHeld = true;
    await chatListHold;
  }
  return response;
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await simulatedUser(server, 'alice', { global: { fetch: holdingFetch } });
});
afterAll(async () => {
  alice.registry.dispose();
  await server.close();
});

/**
 * Awaiting ready means the cached load and first refresh have settled. It also resolves when the
 * biometric gate refuses, so callers must check the state themselves.
 */
async function startedOn(user: SimulatedUser) {
  const controller = user.registry.read(chatsControllerProvider.notifier);
  user.registry.listen(chatsControllerProvider, () => undefined);
  await controller.ready;
  return controller;
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

describe('the chat list bookkeeping', () => {
  it('counts unread messages, re-sorts by the last message, and keeps both over refresh and restart', async () => {
    const chats = await startedOn(alice);
    // Starting the list starts the receiver of messages.
    expect(alice.registry.exists(globalMessageHandlerProvider)).toBe(true);
    const older = await chats.createGroupChat('Older');
    const newer = await chats.createGroupChat('Newer');
    // createGroupChat appends without sorting; the refresh is what puts the newer chat first.
    await chats.refreshChats();
    expect(chats.state.map((c) => c.id).slice(0, 2)).toEqual([newer, older]);

    const at = new Date();
    await chats.updateChatMetadata(older, true, at);
    await chats.updateChatMetadata(older, true, at);
    // Without the increment flag only the time may move, so the count stays at 2.
    await chats.updateChatMetadata(older, false, at);
    expect(chats.state[0]?.id).toBe(older);
    expect(chats.state[0]?.unreadCount).toBe(2);
    // A chat the list does not hold is left alone.
    await chats.updateChatMetadata(crypto.randomUUID(), true, at);
    // A burst handled side by side loses no count, and an older message keeps the newer time.
    await Promise.all([
      ...Array.from({ length: 30 }, () => chats.updateChatMetadata(older, true, at)),
      chats.updateChatMetadata(older, true, minutesAgo(5)),
    ]);
    // 2 from before, 30 from the burst and 1 for the five-minute-old message, which counts even
    // though its time loses.
    expect(chats.state.find((c) => c.id === older)?.unreadCount).toBe(33);
    expect(chats.state.find((c) => c.id === older)?.lastMessageAt?.getTime()).toBe(at.getTime());
    // Goes from 33 back to 0, so the 2 expected below can come only from the next two calls.
    await chats.resetUnreadCount(older);
    await chats.updateChatMetadata(older, true, at);
    await chats.updateChatMetadata(older, true, at);

    // The server's copy is no newer by updatedAt, so the merge keeps the list's copy with its
    // local count.
    await chats.refreshChats();
    expect(chats.state.find((c) => c.id === older)?.unreadCount).toBe(2);
    // A new registry means a new controller with an empty list, so the count of 2 has to come from
    // local storage.
    const restarted = alice.restart();
    const again = await startedOn({ ...alice, registry: restarted });
    const kept = again.state.find((c) => c.id === older);
    expect([kept?.unreadCount, kept?.lastMessageAt?.getTime()]).toEqual([2, at.getTime()]);

    await again.resetUnreadCount(older);
    expect(again.state.find((c) => c.id === older)?.unreadCount).toBe(0);
    const stored = await restarted.read(chatsLocalRepositoryProvider).loadChats();
    expect(stored.get(older)?.unreadCount).toBe(0);
  });

  it('removes local chats the server dropped after the grace period, and only those asked about', async () => {
    const chats = await startedOn(alice);
    const local = alice.registry.read(chatsLocalRepositoryProvider);
    // The server knows neither this chat nor the next one. Their insertedAt ages, 10 minutes and 1
    // minute, put them on opposite sides of the grace period.
    const gone = new Chat({
      id: crypto.randomUUID(),
      createdAt: minutesAgo(30),
      insertedAt: minutesAgo(10),
    });
    const arriving = new Chat({
      id: crypto.randomUUID(),
      createdAt: minutesAgo(1),
      insertedAt: minutesAgo(1),
    });
    // Written straight to storage, bypassing the controller's list; a refresh picks them up from
    // its storage snapshot.
    await local.saveChat(gone);
    await local.saveChat(arriving);
    const kept = await chats.createGroupChat('Kept');

    // The answer lacks the old chat, but it was not asked about, so its absence proves nothing and
    // it stays.
    await chats.refreshChats([kept]);
    expect((await local.loadChats()).has(gone.id)).toBe(true);

    await chats.refreshChats();
    const ids = chats.state.map((c) => c.id);
    expect(ids).not.toContain(gone.id);
    expect(ids).toEqual(expect.arrayContaining([arriving.id, kept]));
    const stored = await local.loadChats();
    expect(stored.has(gone.id)).toBe(false);
    expect(stored.has(arriving.id)).toBe(true);
  });
});

describe('a refresh racing with local changes', () => {
  it('does not bring back a chat deleted while the server answer was on its way', async () => {
    const chats = await startedOn(alice);
    const doomed = await chats.createGroupChat('Doomed');
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the refresh starts.
    chatListHold = new Promise((resolve) => (release = resolve));
    chatListHeld = false;
    try {
      const refreshing = chats.refreshChats();
      // Deleting any earlier could let the server answer without the chat, and the test would pass
      // without exercising the guard.
      await vi.waitFor(() => expect(chatListHeld).toBe(true));
      // The removal is numbered one above the mark the refresh took at its start, which is how the
      // late answer's entry gets filtered out.
      expect(await chats.deleteChat(doomed)).toBe(true);
      release();
      await refreshing;
    } finally {
      // Also runs after a failed expectation, so that no request stays stuck and later ones are
      // not held. A second release has no effect on a settled promise.
      chatListHold = null;
      release();
    }
    expect(chats.state.map((c) => c.id)).not.toContain(doomed);
    const local = alice.registry.read(chatsLocalRepositoryProvider);
    expect((await local.loadChats()).has(doomed)).toBe(false);
    expect(await alice.registry.read(chatKeyPairManagerProvider).hasKeyPair(doomed)).toBe(false);
  });
});

describe('signed out', () => {
  it('keeps the list empty, refuses edits and does not mute', async () => {
    const { registry } = await signedOutDevice(server);
    try {
      const chats = registry.read(chatsControllerProvider.notifier);
      await chats.ready;
      // Returns before any request, because there is no user id.
      await chats.refreshChats();
      expect(chats.state).toEqual([]);
      await expect(chats.createGroupChat('Nope')).rejects.toThrow('User not authenticated');
      const someChat = new Chat({ id: crypto.randomUUID(), createdAt: new Date() });
      await expect(chats.updateChatName(someChat, 'Name')).rejects.toThrow(
        'User not authenticated',
      );
      await expect(chats.updateChatDescription(someChat, 'x')).rejects.toThrow(
        'User not authenticated',
      );
      await expect(chats.updateMessageTtl(someChat, 5)).rejects.toThrow('User not authenticated');
      const mutes = registry.read(mutedChatsProvider.notifier);
      await mutes.mute(someChat.id);
      expect(mutes.isMuted(someChat.id)).toBe(false);
    } finally {
      registry.dispose();
    }
  });
});

describe('the biometric gate', () => {
  it('keeps the list empty when refused, asks again after a rebuild, and not once it passed, on this device only', async () => {
    const erin = await simulatedUser(server, 'erin');
    const auth = erin.platform.localAuthentication;
    auth.biometricHardware = true;
    auth.enrolled = ['fingerprint'];
    // Only one refusal is queued; the second start's prompt finds the queue empty and passes.
    auth.queuedResults.push(false);
    erin.registry.read(biometricAuthServiceProvider).resetAuthentication();
    try {
      // Created through the repository, so no controller starts, and no prompt is used up, before
      // the refused start.
      await new ChatsRepository(erin.client).createChat([erin.userId], true, 'Secret');

      const refused = await startedOn(erin);
      // A refusal ends start-up before the local load and the refresh, so the chat on the server
      // does not appear.
      expect(refused.state).toEqual([]);
      expect(auth.prompts).toHaveLength(1);
      expect(auth.prompts[0]?.localizedReason).toBe('Authenticate to load your chats');

      // The controller is rebuilt (as when the event bus changes) on the same device.
      erin.registry.invalidate(chatsControllerProvider.notifier);
      const passed = await startedOn(erin);
      expect(passed).not.toBe(refused);
      expect(auth.prompts).toHaveLength(2);
      expect(passed.state.map((c) => c.name)).toEqual(['Secret']);

      // The service forgets its pass, yet the count stays at 2: the unlock flag outlives the
      // controller, and the rebuilt one skips authenticate.
      erin.registry.read(biometricAuthServiceProvider).resetAuthentication();
      erin.registry.invalidate(chatsControllerProvider.notifier);
      await startedOn(erin);
      expect(auth.prompts).toHaveLength(2);

      // Another device of the same process has passed no gate of its own.
      erin.registry.read(biometricAuthServiceProvider).resetAuthentication();
      auth.queuedResults.push(false);
      // The restarted registry has its own unlock flag, still unset, so a third prompt appears and
      // takes the queued refusal.
      const other = await startedOn({ ...erin, registry: erin.restart() });
      expect(auth.prompts).toHaveLength(3);
      expect(other.state).toEqual([]);
    } finally {
      erin.registry.dispose();
    }
  });
});
