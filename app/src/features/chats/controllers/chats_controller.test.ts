/*
 * Runs the chats controllers of three simulated users against one test server, so that what one
 * user does reaches the others through their realtime channels. Effects on the acting user's own
 * list are mostly checked right after the awaited call, while effects on another device, and key
 * publication, are polled with `vi.waitFor`. The server, the three users and the `aliceOffline`
 * switch are shared by all tests, so lists grow from test to test and the switch must be turned
 * back after use. The controllers have to be listening on a joined channel before the first test
 * makes a change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/backend';
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import { appLifecycleServiceProvider } from '../../../core/lifecycle/app_lifecycle_providers';
import { chatsLocalRepositoryProvider } from '../local/chats_local_repository';
import { ChatMemberKeysRepository } from '../repositories/chat_member_keys_repository';
import { ChatsRepository } from '../repositories/chats_repository';
import { chatMembersControllerProvider } from './chat_members_controller';
import {
  adminPendingCountProvider,
  adminPendingRequestsProvider,
  chatProvider,
  chatsControllerProvider,
} from './chats_providers';
import { simulatedUser, type SimulatedUser } from './simulated_user_fixture';
import {
  chatUserPair,
  membershipStatusProvider,
  pendingMembershipStatusProvider,
} from './membership_providers';
import type { PendingChatMember } from '../models/pending_chat_member';
import { RequestAlreadyHandledError } from '../models/request_already_handled';
import { asyncData, valueOr } from '../../../core/registry';

let server: TestServer;
let alice: SimulatedUser;
let bob: SimulatedUser;
let carol: SimulatedUser;
/** Whether alice's device has lost its network (her REST calls fail). */
let aliceOffline = false;

/**
 * Looks at the flag on each call, so flipping it in the middle of a test affects the client alice
 * already has. The rejection is the `TypeError` that `fetch` gives on a network failure.
 */
const switchableFetch: typeof fetch = (input, init) =>
  aliceOffline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);

beforeAll(async () => {
  server = await startTestServer();
  // Only alice gets the switchable fetch; bob and carol stay online throughout.
  alice = await simulatedUser(server, 'alice', { global: { fetch: switchableFetch } });
  bob = await simulatedUser(server, 'bob');
  carol = await simulatedUser(server, 'carol');
  await Promise.all([alice, bob, carol].map((user) => started(user)));
});
afterAll(async () => {
  // The controllers are disposed while the server still runs, so that none is left listening when
  // it closes.
  for (const user of [alice, bob, carol]) user.registry.dispose();
  await server.close();
});

/** The user's chats controller, started and listening on a joined channel. */
async function started(user: SimulatedUser) {
  const controller = user.registry.read(chatsControllerProvider.notifier);
  // The listener keeps the provider in use for the rest of the run, not just for this read.
  user.registry.listen(chatsControllerProvider, () => undefined);
  await controller.ready;
  // `ready` alone is not enough: an event sent before the channel has joined would not be
  // delivered, and a test waiting for it would time out.
  await vi.waitFor(() =>
    expect(user.client.getChannels().some((c) => c.state === 'joined')).toBe(true),
  );
  return controller;
}

const chats = (user: SimulatedUser) => user.registry.read(chatsControllerProvider.notifier);
const listIds = (user: SimulatedUser) => chats(user).state.map((c) => c.id);
const keyPairs = (user: SimulatedUser) => user.registry.read(chatKeyPairManagerProvider);
const members = (user: SimulatedUser) => user.registry.read(chatMembersControllerProvider);
/**
 * Reads through alice's client whoever the key belongs to, so it needs alice online and able to
 * see the chat's keys.
 */
const serverKey = (chatId: string, user: SimulatedUser) =>
  new ChatMemberKeysRepository(alice.client).getPublicKey(chatId, user.userId);
const localIds = async (user: SimulatedUser) => [
  ...(await user.registry.read(chatsLocalRepositoryProvider).loadChats()).keys(),
];

async function expectKeyPublished(chatId: string, user: SimulatedUser) {
  // The local key is read once, before the polling. A caller that expects a rotation must first
  // wait for it to happen, or the old key is compared.
  const local = await keyPairs(user).getPublicKey(chatId);
  expect(local).not.toBeNull();
  // Publishing goes on in the background after a chat appears in a list, so the backend may lag
  // behind the device.
  await vi.waitFor(async () => expect(await serverKey(chatId, user)).toBe(local));
}

/** A group of alice's with the given members, each of whom has it in his list. */
async function groupWith(...others: SimulatedUser[]): Promise<string> {
  // Without arguments this gives a group with alice alone in it.
  const chatId = await chats(alice).createGroupChat('Team');
  for (const other of others) {
    await members(alice).addMember(chatId, other.userId);
    await vi.waitFor(() => expect(listIds(other)).toContain(chatId));
    // Waiting for the key here lets a test take `serverKey` as its starting value at once, without
    // racing the first publication.
    await expectKeyPublished(chatId, other);
  }
  return chatId;
}

describe('creating chats', () => {
  it('creates a group with the creator as admin and his key published', async () => {
    const chatId = await chats(alice).createGroupChat('Team');
    const chat = alice.registry.read(chatProvider(chatId));
    expect(chat?.name).toBe('Team');
    expect(chat?.isAdmin(alice.userId)).toBe(true);
    expect(await localIds(alice)).toContain(chatId);
    await expectKeyPublished(chatId, alice);
  });

  it('creates a one-to-one chat: both list it and publish their keys; adding it again keeps the pair', async () => {
    // Created through the repository, past alice's controller, so `addChat` has to bring it into
    // her list.
    const chat = await new ChatsRepository(alice.client).createChat(
      [alice.userId, bob.userId],
      false,
    );
    await chats(alice).addChat(chat.id);
    expect(listIds(alice)).toContain(chat.id);
    // Listed as what it is, not as the single-chat read's default kind.
    expect(chats(alice).state.find((c) => c.id === chat.id)?.isGroup).toBe(false);
    // Bob makes no call of his own; the chat reaches him as an event.
    await vi.waitFor(() => expect(listIds(bob)).toContain(chat.id));
    await expectKeyPublished(chat.id, alice);
    await expectKeyPublished(chat.id, bob);

    // Both adding and refreshing go over a chat that is already listed. Neither may generate a
    // second pair or add a second entry.
    const before = await keyPairs(alice).getPublicKey(chat.id);
    await chats(alice).addChat(chat.id);
    await chats(alice).refreshChats();
    expect(await keyPairs(alice).getPublicKey(chat.id)).toBe(before);
    expect(listIds(alice).filter((id) => id === chat.id)).toHaveLength(1);
  });
});

describe('join requests through the chat list', () => {
  it('shows requests in the admin inbox; the approved requester keeps the key he asked with', async () => {
    const chatId = await chats(alice).createGroupChat('Open group');
    const inbox = adminPendingRequestsProvider(alice.userId);
    const count = adminPendingCountProvider(alice.userId);
    // Watched from before the first request, so the count follows incoming events; the 0 below is
    // its starting point.
    alice.registry.listen(count, () => undefined);
    expect(alice.registry.read(count)).toBe(0);

    await members(bob).requestToJoinWithKeyPair(chatId, bob.userId);
    await members(carol).requestToJoinWithKeyPair(chatId, carol.userId);
    // Taken right after the request: every later step, up to the approved membership, must still
    // show this key.
    const requestKey = await keyPairs(bob).getPublicKey(chatId);
    // The requester's list shows the chat he is waiting for, with his pair untouched.
    await chats(bob).addChat(chatId);
    expect(listIds(bob)).toContain(chatId);
    expect(await keyPairs(bob).getPublicKey(chatId)).toBe(requestKey);
    await vi.waitFor(() => expect(alice.registry.read(count)).toBe(2));
    // The count is of requests, the inbox is grouped by chat: bob's and carol's requests count as
    // 2 but make one entry.
    expect(alice.registry.read(inbox).map((e) => e.chat.id)).toEqual([chatId]);

    await members(alice).blockMember(chatId, carol.userId);
    await vi.waitFor(() => expect(alice.registry.read(count)).toBe(1));

    // Bob's list shows him waiting until the admission arrives.
    const bobStatus = membershipStatusProvider(chatUserPair(chatId, bob.userId));
    bob.registry.listen(bobStatus, () => undefined);
    // `asyncData(null)` means loaded with no membership, which differs from still loading.
    // Reaching it first shows that the later membership comes from the approval.
    await vi.waitFor(() => expect(bob.registry.read(bobStatus)).toEqual(asyncData(null)));

    // Carol's blocked request has left the inbox, so the first remaining one is bob's.
    const request = alice.registry.read(inbox)[0]!.requests[0]!;
    expect(request.userId).toBe(bob.userId);
    await members(alice).approveMember(chatId, request.publicKey, bob.userId);
    await vi.waitFor(() => expect(alice.registry.read(count)).toBe(0));
    await vi.waitFor(() => expect(listIds(bob)).toContain(chatId));
    expect(await keyPairs(bob).getPublicKey(chatId)).toBe(requestKey);
    // The backend must hold the key from the request; a pair generated on admission would differ
    // from it.
    expect(await serverKey(chatId, bob)).toBe(requestKey);
    await vi.waitFor(() => expect(valueOr(bob.registry.read(bobStatus), null)).not.toBeNull());
  });
});

describe('join requests with two admins', () => {
  // Returns a reader for the count and keeps the count watched. Call it before the request is
  // made, so that its arrival is seen.
  const inboxOf = (user: SimulatedUser) => {
    const count = adminPendingCountProvider(user.userId);
    user.registry.listen(count, () => undefined);
    return () => user.registry.read(count);
  };

  type Decision = 'approve' | 'reject' | 'block';
  // Approving is the one decision that needs the requester's public key; the other two need only
  // his id.
  const decideAs = (
    admin: SimulatedUser,
    decision: Decision,
    chatId: string,
    r: PendingChatMember,
  ) =>
    decision === 'approve'
      ? members(admin).approveMember(chatId, r.publicKey, r.userId)
      : decision === 'reject'
        ? members(admin).rejectMember(chatId, r.userId)
        : members(admin).blockMember(chatId, r.userId);

  // A blocked request is still there: another admin may still admit or reject it.
  it.each<[Decision, Decision[]]>([
    ['approve', ['approve', 'reject', 'block']],
    ['reject', ['approve', 'reject', 'block']],
    ['block', ['block']],
  ])(
    'when one admin decides (%s), the other’s inbox drops the request and his late %j says it was handled',
    async (first, late) => {
      const chatId = await groupWith(bob);
      await members(alice).promoteToAdmin(chatId, bob.userId);
      // The promotion was made on alice's device. Bob's own list has to name him as an admin
      // before his inbox can be relied on.
      await vi.waitFor(() =>
        expect(chats(bob).state.find((c) => c.id === chatId)?.admins).toContain(bob.userId),
      );
      // Each case gets its own requester and group, so a decision from one case cannot affect the
      // next.
      const requester = await simulatedUser(server, 'dave');
      await started(requester);
      const bobsCount = inboxOf(bob);
      await members(requester).requestToJoinWithKeyPair(chatId, requester.userId);
      await vi.waitFor(() => expect(bobsCount()).toBe(1));
      // Taken before alice decides, because the request then leaves bob's inbox. It plays the part
      // of what an admin still has on his screen.
      const seenByBob = bob.registry.read(adminPendingRequestsProvider(bob.userId))[0]!
        .requests[0]!;

      await decideAs(alice, first, chatId, seenByBob);
      await vi.waitFor(() => expect(bobsCount()).toBe(0));
      // The late decisions run in turn on the same request, so each refusal must also leave it
      // handled for the next. After an approval, for example, bob's approve, reject and block are
      // all refused.
      for (const decision of late) {
        await expect(decideAs(bob, decision, chatId, seenByBob)).rejects.toBeInstanceOf(
          RequestAlreadyHandledError,
        );
      }
      requester.registry.dispose();
    },
  );

  it('a rejected requester loses the chat and his waiting state without a reload', async () => {
    const chatId = await groupWith();
    const dave = await simulatedUser(server, 'dave');
    await started(dave);
    await members(dave).requestToJoinWithKeyPair(chatId, dave.userId);
    // Puts the chat he is waiting for into his list, so that its disappearance after the rejection
    // can be observed.
    await chats(dave).addChat(chatId);
    const waiting = pendingMembershipStatusProvider(chatUserPair(chatId, dave.userId));
    dave.registry.listen(waiting, () => undefined);
    // `valueOr` gives `null` while loading too, so a value other than `null` proves that the
    // pending state has arrived. The `asyncData(null)` expected later is then a real change.
    await vi.waitFor(() => expect(valueOr(dave.registry.read(waiting), null)).not.toBeNull());

    await members(alice).rejectMember(chatId, dave.userId);
    await vi.waitFor(() => expect(dave.registry.read(waiting)).toEqual(asyncData(null)));
    await vi.waitFor(() => expect(listIds(dave)).not.toContain(chatId));
    dave.registry.dispose();
  });
});

describe('membership changes', () => {
  it('removing a member and leaving make every remaining member rotate its key pair', async () => {
    const chatId = await groupWith(bob, carol);
    // `groupWith` has already waited for carol's key, and alice published hers as the creator, so
    // these are the keys to be replaced.
    const aliceKey = await serverKey(chatId, alice);
    const carolKey = await serverKey(chatId, carol);

    await members(alice).removeMember(chatId, bob.userId);
    await vi.waitFor(() => expect(listIds(bob)).not.toContain(chatId));
    expect(await localIds(bob)).not.toContain(chatId);
    // Both keys are checked in one poll because alice and carol rotate independently, in either
    // order.
    await vi.waitFor(async () => {
      expect(await serverKey(chatId, alice)).not.toBe(aliceKey);
      expect(await serverKey(chatId, carol)).not.toBe(carolKey);
    });
    // A rotation replaces the local pair before it publishes, so once the backend key has changed
    // the local one is the new one and the two can be compared.
    await expectKeyPublished(chatId, alice);
    await expectKeyPublished(chatId, carol);
    // The pair from before stays for older messages.
    expect(await keyPairs(carol).getAllPrivateKeys(chatId)).toHaveLength(2);

    const aliceSecond = await serverKey(chatId, alice);
    // Carol leaves by removing herself, which must cause a rotation just as a removal by an admin
    // does. Only alice remains to rotate.
    await members(carol).removeMember(chatId, carol.userId);
    await vi.waitFor(() => expect(listIds(carol)).not.toContain(chatId));
    await vi.waitFor(async () => expect(await serverKey(chatId, alice)).not.toBe(aliceSecond));
    await expectKeyPublished(chatId, alice);
  });
});

describe('deleting a chat', () => {
  it('is refused to a non-admin, and removes the chat for everyone, locally too', async () => {
    const chatId = await groupWith(bob);
    // The refusal is reported as `false`, not as an exception.
    expect(await chats(bob).deleteChat(chatId)).toBe(false);
    expect(listIds(bob)).toContain(chatId);

    expect(await chats(alice).deleteChat(chatId)).toBe(true);
    expect(listIds(alice)).not.toContain(chatId);
    expect(await localIds(alice)).not.toContain(chatId);
    // Unlike a rotation, which keeps old pairs, deleting the chat removes its key pairs from the
    // device.
    expect(await keyPairs(alice).hasKeyPair(chatId)).toBe(false);
    await vi.waitFor(() => expect(listIds(bob)).not.toContain(chatId));
    expect(await localIds(bob)).not.toContain(chatId);
  });
});

describe('chat edits', () => {
  it('renames, describes and sets the lifetime; ignored inputs make no change', async () => {
    const chatId = await chats(alice).createGroupChat('Team');
    // Reads the chat anew for each edit, so every call is given the state left by the one before.
    const current = () => alice.registry.read(chatProvider(chatId))!;
    alice.registry.listen(chatProvider(chatId), () => undefined);

    // Trimmed, this is one character and is ignored without an error; the two characters of ' Yo '
    // below are accepted and stored trimmed.
    await chats(alice).updateChatName(current(), '  x ');
    expect(current().name).toBe('Team');
    await chats(alice).updateChatName(current(), ' Yo ');
    expect(current().name).toBe('Yo');
    await chats(alice).updateChatDescription(current(), ' About us ');
    expect(current().description).toBe('About us');
    // A blank description clears the stored one, whereas a name that is too short leaves the old
    // name in place.
    await chats(alice).updateChatDescription(current(), '   ');
    expect(current().description).toBeNull();
    await chats(alice).updateMessageTtl(current(), 3600);
    expect(current().messageTtlSeconds).toBe(3600);
    // `null` takes the lifetime away again.
    await chats(alice).updateMessageTtl(current(), null);
    expect(current().messageTtlSeconds).toBeNull();

    // Read from the backend to show that the edits were stored there and not only in alice's list:
    // the name is the last accepted one, the other two were cleared.
    const [row] = await new ChatsRepository(alice.client).fetchChats([chatId]);
    expect([row?.name, row?.description, row?.messageTtlSeconds]).toEqual(['Yo', null, null]);
  });

  it('tells a member who is no admin that his rename was refused', async () => {
    const chatId = await groupWith(bob);
    const chat = bob.registry.read(chatProvider(chatId))!;
    // A rename by a member who is no admin has to fail visibly, and the next line checks that his
    // list did not take the new name.
    await expect(chats(bob).updateChatName(chat, 'Mine')).rejects.toThrow('was not changed');
    expect(bob.registry.read(chatProvider(chatId))!.name).toBe('Team');
  });

  it('passes a refused edit or key rotation on and leaves the list as it was', async () => {
    const chatId = await chats(alice).createGroupChat('Team');
    const chat = alice.registry.read(chatProvider(chatId))!;
    const keyBefore = await serverKey(chatId, alice);
    aliceOffline = true;
    // The switch is shared, so it is reset in `finally`: a failed expectation would otherwise
    // leave alice offline for the tests after this one.
    try {
      await expect(chats(alice).updateChatName(chat, 'Renamed')).rejects.toBeTruthy();
      await expect(chats(alice).updateChatDescription(chat, 'New')).rejects.toBeTruthy();
      await expect(chats(alice).updateMessageTtl(chat, 60)).rejects.toBeTruthy();
      await expect(chats(alice).rotateChatKey(chatId)).rejects.toBeTruthy();
    } finally {
      aliceOffline = false;
    }
    const after = alice.registry.read(chatProvider(chatId))!;
    expect([after.name, after.description, after.messageTtlSeconds]).toEqual(['Team', null, null]);
    // Alice is online again here, as this read needs her client. The failed rotation must not have
    // changed the key on the backend.
    expect(await serverKey(chatId, alice)).toBe(keyBefore);
    // The next refresh publishes the pair the failed rotation left in place.
    await chats(alice).refreshChats([chatId]);
    await expectKeyPublished(chatId, alice);
  });
});

describe('restart without network', () => {
  it('shows the cached chats, stays subscribed, and catches up on resume', async () => {
    const chatId = await chats(alice).createGroupChat('Cached');
    // Includes the chats left over from earlier tests, since alice's list is shared by the whole
    // run.
    const before = listIds(alice);
    // Set before the restart, so the new controller cannot load the list from the backend and has
    // only the local copy.
    aliceOffline = true;
    const registry = alice.restart();
    try {
      const controller = registry.read(chatsControllerProvider.notifier);
      registry.listen(chatsControllerProvider, () => undefined);
      // Must resolve without a network as well; if it waited for the backend, the test would hang
      // here.
      await controller.ready;
      // Compared as sets, because the order of the cached list is not what is being tested.
      expect(new Set(controller.state.map((c) => c.id))).toEqual(new Set(before));
      expect(controller.state.map((c) => c.id)).toContain(chatId);
    } finally {
      aliceOffline = false;
    }
    // Back online: a chat made elsewhere arrives with the next resume.
    const fromBob = await new ChatsRepository(bob.client).createChat(
      [bob.userId, alice.userId],
      false,
    );
    // Signals the return of the app to the foreground, which makes the controller refresh after
    // the time offline.
    registry.read(appLifecycleServiceProvider).notifyResumed();
    await vi.waitFor(() => expect(listIds(alice)).toContain(fromBob.id));
  });
});
