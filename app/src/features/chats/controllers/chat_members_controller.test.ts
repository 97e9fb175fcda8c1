/*
 * Drives the membership controller and the membership providers for three simulated users against
 * one test server, which is started once and shared by both suites. Each user has a registry of
 * his own, so a change made through one user's controller invalidates cached answers only there;
 * another user's view must be loaded for the first time afterwards or invalidated explicitly.
 * Tests make a change through `members(user)` and read the result back through `answer`, which
 * keeps the entry watched. Nearly every test makes its own group, so the shared users carry no
 * membership from one test into the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/support/backend';
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import type { FutureEntry, Registry } from '../../../core/registry';
import { ChatMemberKeysRepository } from '../repositories/chat_member_keys_repository';
import { ChatsRepository } from '../repositories/chats_repository';
import { chatMembersControllerProvider } from './chat_members_controller';
import {
  chatMembersProvider,
  chatUserPair,
  isAdminProvider,
  isMemberProvider,
  isPendingMemberProvider,
  pendingMembersProvider,
  pendingMembershipStatusProvider,
} from './membership_providers';
import { simulatedUser, type SimulatedUser } from '../../../../test/support/simulated_user';

let server: TestServer;
let alice: SimulatedUser;
let bob: SimulatedUser;
let carol: SimulatedUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await simulatedUser(server, 'alice');
  bob = await simulatedUser(server, 'bob');
  carol = await simulatedUser(server, 'carol');
});
afterAll(() => server.close());

/**
 * The entry's current answer. The entry is kept watched, so a stale answer would be
 * served again unless the controller invalidated it.
 */
async function answer<T>(registry: Registry, entry: FutureEntry<T>): Promise<T> {
  // The listener has to be in place before the read, since it is what keeps the entry cached
  // between two calls.
  registry.listen(entry, () => undefined);
  return registry.read(entry.future);
}

async function newGroup(owner: SimulatedUser, name = 'Club'): Promise<string> {
  // Goes straight to the repository, so no chats controller has to run. The owner is the only
  // initial member and acts as the admin in the tests.
  const chat = await new ChatsRepository(owner.client).createChat([owner.userId], true, name);
  return chat.id;
}

const members = (user: SimulatedUser) => user.registry.read(chatMembersControllerProvider);
const keyPairs = (user: SimulatedUser) => user.registry.read(chatKeyPairManagerProvider);
/** The admin's view of the requests, reloaded as a pending-member event would. */
async function pendingIds(admin: SimulatedUser, chatId: string): Promise<string[]> {
  // The request or cancellation usually went through another user's registry, whose invalidation
  // does not reach this one. Without this line the admin would be served the list he loaded
  // before.
  admin.registry.invalidate(pendingMembersProvider(chatId).future);
  return (await answer(admin.registry, pendingMembersProvider(chatId))).map((p) => p.userId);
}

describe('join requests between several users', () => {
  it('request, cancel, re-request, reject, approve; the approved key is the requested one', async () => {
    const chat = await newGroup(alice);
    const bobAsks = isPendingMemberProvider(chatUserPair(chat, bob.userId));
    // Loading `false` first puts an answer in the cache, so the `true` expected after the request
    // can only come from an invalidation.
    expect(await answer(bob.registry, bobAsks)).toBe(false);

    await members(bob).requestToJoinWithKeyPair(chat, bob.userId);
    // Kept to the end of the test: the pair made here must outlive a cancellation and a rejection
    // and be the one that is finally approved.
    const firstKey = await keyPairs(bob).getPublicKey(chat);
    expect(await answer(bob.registry, bobAsks)).toBe(true);
    expect(await pendingIds(alice, chat)).toEqual([bob.userId]);

    await members(bob).cancelRequest(chat, bob.userId);
    expect(await answer(bob.registry, bobAsks)).toBe(false);

    // Asking again keeps the pair made for the first request.
    await members(bob).requestToJoinWithKeyPair(chat, bob.userId);
    expect(await keyPairs(bob).getPublicKey(chat)).toBe(firstKey);
    expect(await pendingIds(alice, chat)).toEqual([bob.userId]);
    await members(alice).rejectMember(chat, bob.userId);
    expect(await pendingIds(alice, chat)).toEqual([]);

    await members(bob).requestToJoinWithKeyPair(chat, bob.userId);
    expect(await pendingIds(alice, chat)).toEqual([bob.userId]);
    // No invalidation is needed here, because `pendingIds` has just loaded this list. The entry
    // carries the public key that the approval passes on.
    const [request] = await answer(alice.registry, pendingMembersProvider(chat));
    await members(alice).approveMember(chat, request!.publicKey, bob.userId);

    expect(await pendingIds(alice, chat)).toEqual([]);
    expect(new Set(await answer(alice.registry, chatMembersProvider(chat)))).toEqual(
      new Set([alice.userId, bob.userId]),
    );
    expect(await answer(alice.registry, isMemberProvider(chatUserPair(chat, bob.userId)))).toBe(
      true,
    );
    // Read from the backend, not from bob's device, to show that approval published the key his
    // request carried.
    const keys = await new ChatMemberKeysRepository(alice.client).getAllPublicKeys(chat);
    expect(keys.get(bob.userId)).toBe(firstKey);
  });

  it('a blocked requester leaves the admin list but still sees his request and cannot ask again', async () => {
    const chat = await newGroup(alice);
    await members(carol).requestToJoinWithKeyPair(chat, carol.userId);
    await members(bob).requestToJoinWithKeyPair(chat, bob.userId);
    expect(new Set(await pendingIds(alice, chat))).toEqual(new Set([carol.userId, bob.userId]));

    await members(alice).blockMember(chat, carol.userId);
    expect(await pendingIds(alice, chat)).toEqual([bob.userId]);
    const carolPair = chatUserPair(chat, carol.userId);
    // Blocking keeps the request, unlike rejecting, so carol still counts as pending while the
    // admin's list leaves her out.
    expect(await answer(carol.registry, isPendingMemberProvider(carolPair))).toBe(true);
    const status = await answer(carol.registry, pendingMembershipStatusProvider(carolPair));
    expect(status?.blockedAt).not.toBeNull();

    const carolKey = await keyPairs(carol).getPublicKey(chat);
    // Her pair existed before this call, so the controller's cleanup after a failed request must
    // not delete it.
    await expect(members(carol).requestToJoinWithKeyPair(chat, carol.userId)).rejects.toBeTruthy();
    // The pair from the first request survives the refused one.
    expect(await keyPairs(carol).getPublicKey(chat)).toBe(carolKey);
  });

  it('a refused request removes the key pair made for it', async () => {
    // A random id that belongs to no chat makes the backend refuse the request after the key pair
    // has already been generated.
    const missingChat = crypto.randomUUID();
    await expect(
      members(bob).requestToJoinWithKeyPair(missingChat, bob.userId),
    ).rejects.toBeTruthy();
    expect(await keyPairs(bob).hasKeyPair(missingChat)).toBe(false);
  });
});

describe('admins and members', () => {
  it('promotes and demotes; the last admin cannot be demoted; failures invalidate nothing', async () => {
    const chat = await newGroup(alice);
    await members(alice).addMember(chat, bob.userId);
    const bobAdmin = isAdminProvider(chatUserPair(chat, bob.userId));
    expect(await answer(alice.registry, bobAdmin)).toBe(false);

    await members(alice).promoteToAdmin(chat, bob.userId);
    expect(await answer(alice.registry, bobAdmin)).toBe(true);
    // Bob can do this only because he was promoted just before. It leaves him as the sole admin,
    // which sets up the refusal below.
    await members(bob).demoteFromAdmin(chat, alice.userId);
    expect(await answer(bob.registry, isAdminProvider(chatUserPair(chat, alice.userId)))).toBe(
      false,
    );

    expect(await answer(bob.registry, bobAdmin)).toBe(true);
    // Holds the cached promise itself. A reload would also answer `true`, so only the identity of
    // the promise can show that the refused demotion invalidated nothing.
    const before = bob.registry.read(bobAdmin.future);
    await expect(members(bob).demoteFromAdmin(chat, bob.userId)).rejects.toThrow(
      'Cannot demote the last admin',
    );
    expect(bob.registry.read(bobAdmin.future)).toBe(before);
    expect(await answer(bob.registry, bobAdmin)).toBe(true);
  });

  it('removes a member and lets a member leave', async () => {
    const chat = await newGroup(alice);
    await members(alice).addMember(chat, bob.userId);
    await members(alice).addMember(chat, carol.userId);
    await members(alice).removeMember(chat, carol.userId);
    // The same call with bob's own id, made through his own controller, is how he leaves.
    await members(bob).removeMember(chat, bob.userId);
    // This is alice's first read of the member list, so it loads after both removals; bob's
    // leaving would not have invalidated an answer cached in her registry.
    expect(await answer(alice.registry, chatMembersProvider(chat))).toEqual([alice.userId]);
  });

  it('invalidating without a user reloads the answers about every user in every chat', async () => {
    const [one, two] = [await newGroup(alice), await newGroup(alice)];
    // The two pairs differ in chat, user and provider, while the call below names only the first
    // chat.
    const entries = [
      isMemberProvider(chatUserPair(one, bob.userId)),
      isAdminProvider(chatUserPair(two, carol.userId)),
    ];
    const before = await Promise.all(
      entries.map(async (e) => {
        await answer(alice.registry, e);
        return alice.registry.read(e.future);
      }),
    );
    // With `null` the controller walks the keys of each pair-keyed provider. The chat id then
    // limits only the member and request lists, not the answers about users.
    members(alice).invalidateProviders(one, null);
    entries.forEach((e, i) => expect(alice.registry.read(e.future)).not.toBe(before[i]));
  });
});
