/*
 * Runs the chat repositories against a test server with four signed-in users, so the server's
 * access rules are tested along with the queries. Each test creates its own chat, mostly through
 * `group`, then acts as one user and checks the result as another. Server and users are shared by
 * the whole run, so chats from earlier tests are still there and expectations must allow for them.
 * By convention alice creates the chat and is its admin, bob is a plain member, and carol and dave
 * start outside unless a test adds them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../../test/support/backend';
import { LogLevel, setLogOutput, setMinimumLogLevel } from '../../../core/logging';
import { createRegistry } from '../../../core/registry';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { secureStorageProvider } from '../../../core/security/secure_storage_provider';
import { MemorySecureStorage } from '../../../platform/node/memory_secure_storage';
import { ChatMember } from '../models/chat_member';
import {
  chatMemberKeysRepositoryProvider,
  ChatMemberKeysRepository,
} from './chat_member_keys_repository';
import { chatMembersRepositoryProvider, ChatMembersRepository } from './chat_members_repository';
import { ChatsRepository } from './chats_repository';
import {
  pendingChatMembersRepositoryProvider,
  PendingChatMembersRepository,
} from './pending_chat_members_repository';

/** One simulated user: his signed-in client and the repositories over it. */
interface User {
  readonly id: string;
  readonly client: TestClient;
  readonly chats: ChatsRepository;
  readonly members: ChatMembersRepository;
  readonly keys: ChatMemberKeysRepository;
  readonly pending: PendingChatMembersRepository;
}

/**
 * Set once in `beforeAll` and shared by all tests; a test that changed a user's session would
 * affect the ones after it.
 */
let server: TestServer;
let alice: User;
let bob: User;
let carol: User;
let dave: User;

/**
 * The repositories are built directly on the user's client, without the registry. The keys
 * repository gets no binder here, so keys published through `user.keys` carry no binding.
 */
async function user(name: string): Promise<User> {
  const client = await signInAnonymously(server, name);
  return {
    id: client.userId,
    client,
    chats: new ChatsRepository(client),
    members: new ChatMembersRepository(client),
    keys: new ChatMemberKeysRepository(client),
    pending: new PendingChatMembersRepository(client),
  };
}

/**
 * A different text for each person, so a key stored under the wrong user shows up in a comparison.
 */
const key = (who: string) => JSON.stringify({ x: `x-${who}`, m: `m-${who}` });

/** A group of alice (creator, admin) and bob. */
async function group(name = 'group') {
  // Called through alice's client because the server makes the caller the creator and first admin;
  // naming her in the member list would not do that.
  return alice.chats.createChat([alice.id, bob.id], true, name);
}

beforeAll(async () => {
  server = await startTestServer();
  const users = await Promise.all(['alice', 'bob', 'carol', 'dave'].map(user));
  // `Promise.all` keeps the order of its input, so each client lands in the variable of its own
  // name whichever sign-in finishes first.
  [alice, bob, carol, dave] = users as [User, User, User, User];
});

afterAll(async () => {
  await server.close();
});

describe('ChatsRepository', () => {
  it('creates a chat whose id, creator and first admin come from the server', async () => {
    const chat = await group('Friends');
    expect(chat).toMatchObject({
      createdBy: alice.id,
      admins: [alice.id],
      isGroup: true,
      name: 'Friends',
      lastMessageAt: null,
    });
    // Read as bob, which also shows that the second member was added and can see the list.
    expect(await bob.members.getChatMembers(chat.id)).toEqual([alice.id, bob.id]);
  });

  it.each([
    { isGroup: false, name: 'ignored', expected: null },
    { isGroup: true, name: null, expected: null },
    { isGroup: true, name: 'Team', expected: 'Team' },
  ])('stores name $expected for isGroup $isGroup with name $name', async (c) => {
    // A name is stored for groups only: `ignored` is dropped for the one-to-one chat, while a
    // group may have a name or go without.
    const chat = await alice.chats.createChat([alice.id, bob.id], c.isGroup, c.name);
    expect(chat.isGroup).toBe(c.isGroup);
    expect(chat.name).toBe(c.expected);
  });

  it('lists the caller’s chats newest activity first, filtered by ids', async () => {
    // The order of creation matters: without the message below, the list would read active, newer,
    // older.
    const older = await group('older');
    const newer = await group('newer');
    const active = await group('active');
    // A message makes the oldest chat the most recently active one.
    const sent = await alice.client.from('messages').insert({
      id: crypto.randomUUID(),
      chat_id: older.id,
      sender_id: alice.id,
      recipient_id: bob.id,
      encrypted_content: 'ct',
    });
    expect(sent.error).toBeNull();

    const ids = [older.id, newer.id, active.id];
    const listed = await bob.chats.fetchChats(ids);
    // The message lifts `older` to the top; the two chats without messages follow by creation, the
    // later one first.
    expect(listed.map((c) => c.name)).toEqual(['older', 'active', 'newer']);
    // Counted for bob, who is the recipient of the one message.
    expect(listed[0]).toMatchObject({ unreadCount: 1 });
    expect(listed[0]!.lastMessageAt).not.toBeNull();

    const all = await bob.chats.fetchChats(null);
    // Null means no filter. Bob is also in chats from other tests, so the list is only checked for
    // containing these three.
    expect(all.map((c) => c.id)).toEqual(expect.arrayContaining(ids));
    expect(await bob.chats.fetchChats([newer.id])).toHaveLength(1);
    // An empty list asks for no chats, unlike null, which asks for all of them.
    expect(await bob.chats.fetchChats([])).toEqual([]);
    // Carol is in none of these chats: asking for them by id yields an empty list, not an error.
    expect(await carol.chats.fetchChats(ids)).toEqual([]);
  });

  it('leaves no chat behind when a member cannot be added', async () => {
    const mine = () => alice.client.from('chats').select('id').eq('created_by', alice.id);
    // Alice already owns chats from other tests, so the count is compared with its earlier value
    // and not with zero.
    const before = (await mine()).data?.length;
    await expect(
      alice.chats.createChat([alice.id, '00000000-0000-4000-8000-000000000000'], false),
    ).rejects.toBeTruthy();
    expect((await mine()).data?.length).toBe(before);
  });

  it('reads one chat with its kind and five columns, and nothing for a chat the caller is not in', async () => {
    const chat = await alice.chats.createChat([alice.id, bob.id], false);
    // Set so that the null expected below proves the column was not read, rather than that it was
    // empty.
    await alice.chats.updateChatDescription(chat.id, 'about');
    const read = await bob.chats.getChatById(chat.id);
    expect(read).toMatchObject({
      id: chat.id,
      createdBy: alice.id,
      admins: [alice.id],
      isGroup: false,
      // the model's defaults for the columns not read
      description: null,
      unreadCount: 0,
      messageTtlSeconds: null,
    });
    // `updated_at` is not among the columns read, so the constructor falls back to the creation
    // time.
    expect(read!.updatedAt).toEqual(read!.createdAt);
    expect(await carol.chats.getChatById(chat.id)).toBeNull();
  });

  it('changes name, description and lifetime for admins only; null clears', async () => {
    const chat = await group('before');
    await alice.chats.updateChatName(chat.id, 'after');
    await alice.chats.updateChatDescription(chat.id, 'text');
    await alice.chats.updateMessageTtl(chat.id, 3600);
    // `fetchChats` is used because `getChatById` leaves out the description and the lifetime.
    // Reading as bob shows that the admin's changes reach a plain member.
    let [read] = await bob.chats.fetchChats([chat.id]);
    expect(read).toMatchObject({ name: 'after', description: 'text', messageTtlSeconds: 3600 });

    await alice.chats.updateChatDescription(chat.id, null);
    await alice.chats.updateMessageTtl(chat.id, null);
    // a member who is no admin changes nothing, and is told so
    await expect(bob.chats.updateChatName(chat.id, 'by bob')).rejects.toThrow(
      `Chat ${chat.id} was not changed`,
    );
    // The name is still `after`, so bob's attempt failed without a partial write.
    [read] = await bob.chats.fetchChats([chat.id]);
    expect(read).toMatchObject({ name: 'after', description: null, messageTtlSeconds: null });
  });

  it('tells whether a delete removed the chat', async () => {
    const chat = await group();
    // A delete that is not allowed and one that finds no chat both answer false instead of
    // throwing; callers cannot tell the two apart.
    expect(await bob.chats.deleteChat(chat.id)).toBe(false);
    expect(await alice.chats.deleteChat(chat.id)).toBe(true);
    expect(await alice.chats.deleteChat(chat.id)).toBe(false);
    expect(await bob.chats.fetchChats([chat.id])).toEqual([]);
  });
});

describe('ChatMembersRepository', () => {
  // A non-member is an ordinary answer here, false or null, and not an error.
  it('answers membership by count and reads the membership row', async () => {
    const chat = await group();
    expect(await bob.members.isMember(chat.id, bob.id)).toBe(true);
    expect(await bob.members.isMember(chat.id, carol.id)).toBe(false);
    const row = await bob.members.getMembershipStatus(chat.id, bob.id);
    expect(row).toBeInstanceOf(ChatMember);
    expect(row).toMatchObject({ chatId: chat.id, userId: bob.id });
    expect(await bob.members.getMembershipStatus(chat.id, carol.id)).toBeNull();
  });

  it('adds and removes members', async () => {
    const chat = await group();
    await alice.members.addMember(chat.id, carol.id);
    expect(await carol.members.getChatMembers(chat.id)).toEqual([alice.id, bob.id, carol.id]);
    // `addMember` inserts the row without a key, so carol is a member with a null key until she
    // publishes one.
    expect(await carol.keys.getPublicKey(chat.id, carol.id)).toBeNull();
    await alice.members.removeMember(chat.id, carol.id);
    expect(await alice.members.isMember(chat.id, carol.id)).toBe(false);
    // a member who is no admin may not add anyone
    await expect(bob.members.addMember(chat.id, dave.id)).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('promotes once, and refuses every demotion while one admin is left', async () => {
    const chat = await group();
    expect(await bob.members.isAdmin(chat.id, bob.id)).toBe(false);
    // Bob is not an admin at all, yet the call is refused: the length of the list, here 1, is
    // checked before the user is looked up in it.
    await expect(alice.members.demoteFromAdmin(chat.id, bob.id)).rejects.toThrow(
      'Cannot demote the last admin',
    );
    await expect(alice.members.demoteFromAdmin(chat.id, alice.id)).rejects.toThrow(
      'Cannot demote the last admin',
    );

    await alice.members.promoteToAdmin(chat.id, bob.id);
    // The second call finds bob in the list and returns before writing; otherwise he would appear
    // twice below.
    await alice.members.promoteToAdmin(chat.id, bob.id);
    expect((await bob.chats.getChatById(chat.id))!.admins).toEqual([alice.id, bob.id]);
    expect(await alice.members.isAdmin(chat.id, bob.id)).toBe(true);

    // Bob can do this because he has just become an admin. The list goes from alice and bob to bob
    // alone, so the next demotion would be refused again.
    await bob.members.demoteFromAdmin(chat.id, alice.id);
    expect((await bob.chats.getChatById(chat.id))!.admins).toEqual([bob.id]);
    expect(await bob.members.isAdmin(chat.id, alice.id)).toBe(false);
  });

  // The admin list is read with `single()`, which reports PGRST116 when no row comes back.
  // Promotion reads before it writes, so it stops at the same error and the list stays untouched.
  it('fails the admin reads on a chat the caller cannot see', async () => {
    const chat = await group();
    await expect(carol.members.isAdmin(chat.id, alice.id)).rejects.toMatchObject({
      code: 'PGRST116',
    });
    await expect(carol.members.promoteToAdmin(chat.id, carol.id)).rejects.toMatchObject({
      code: 'PGRST116',
    });
  });
});

describe('ChatMemberKeysRepository', () => {
  it('publishes own keys and lists only the members that have one', async () => {
    // Carol is a member who never publishes a key, so she must be missing from the map, while
    // `getPublicKey` gives null both for her and for dave, who has no row.
    const chat = await alice.chats.createChat([alice.id, bob.id, carol.id], true, 'keys');
    await alice.keys.setPublicKey(chat.id, key('alice'), alice.id);
    await bob.keys.setPublicKey(chat.id, key('bob'), bob.id);

    expect(await carol.keys.getPublicKey(chat.id, bob.id)).toBe(key('bob'));
    expect(await carol.keys.getPublicKey(chat.id, carol.id)).toBeNull();
    expect(await carol.keys.getPublicKey(chat.id, dave.id)).toBeNull();
    expect(await carol.keys.getAllPublicKeys(chat.id)).toEqual(
      new Map([
        [alice.id, key('alice')],
        [bob.id, key('bob')],
      ]),
    );
  });

  it('changes nothing and raises nothing for a key without the caller’s own row', async () => {
    const chat = await group();
    // An update that matches no row is a success to the backend, so `setPublicKey` resolves. A
    // caller who must know whether the key was stored has to read it back.
    await dave.keys.setPublicKey(chat.id, key('dave'), dave.id);
    // only the member himself publishes his key
    await alice.keys.setPublicKey(chat.id, key('forged'), bob.id);
    expect(await alice.keys.getAllPublicKeys(chat.id)).toEqual(new Map());
  });
});

describe('PendingChatMembersRepository', () => {
  it('approves a request with the key the requester published', async () => {
    const chat = await group();
    // The key comes before the user id, in `approveMember` too, while other methods take the user
    // id second. Both are strings, so a swap compiles.
    await carol.pending.requestToJoin(chat.id, key('carol'), carol.id);
    expect(await carol.pending.isPendingMember(chat.id, carol.id)).toBe(true);
    expect(await alice.pending.getUserPendingStatus(chat.id, carol.id)).toMatchObject({
      chatId: chat.id,
      userId: carol.id,
      publicKey: key('carol'),
      blockedAt: null,
    });

    // Approval must do two things: create the membership row with the key from the request, and
    // remove the request. The checks below cover both.
    await alice.pending.approveMember(chat.id, key('carol'), carol.id);
    expect(await carol.members.isMember(chat.id, carol.id)).toBe(true);
    expect(await bob.keys.getPublicKey(chat.id, carol.id)).toBe(key('carol'));
    expect(await carol.pending.isPendingMember(chat.id, carol.id)).toBe(false);
    expect(await carol.pending.getUserPendingStatus(chat.id, carol.id)).toBeNull();
  });

  it('keeps the request when an approval is refused', async () => {
    const chat = await group();
    await carol.pending.requestToJoin(chat.id, key('carol'), carol.id);
    // Bob is a member but no admin; 42501 is PostgreSQL's code for insufficient privilege.
    await expect(bob.pending.approveMember(chat.id, key('carol'), carol.id)).rejects.toMatchObject({
      code: '42501',
    });
    // Checked from alice's side: the refused approval neither used up the request nor let carol
    // in.
    expect(await alice.pending.isPendingMember(chat.id, carol.id)).toBe(true);
    expect(await alice.members.isMember(chat.id, carol.id)).toBe(false);
  });

  it('lists open requests oldest first; a blocked one is hidden but still the requester’s', async () => {
    const chat = await group();
    // The requests are awaited one after the other so that carol's is the older one; sending them
    // together would leave the order open.
    await carol.pending.requestToJoin(chat.id, key('carol'), carol.id);
    await dave.pending.requestToJoin(chat.id, key('dave'), dave.id);
    expect((await alice.pending.getPendingMembers(chat.id)).map((p) => p.userId)).toEqual([
      carol.id,
      dave.id,
    ]);

    const before = Date.now();
    await alice.pending.blockMember(chat.id, carol.id);
    expect((await alice.pending.getPendingMembers(chat.id)).map((p) => p.userId)).toEqual([
      dave.id,
    ]);
    const status = await carol.pending.getUserPendingStatus(chat.id, carol.id);
    // The block time is only expected within a minute of this process's clock, which leaves room
    // for a slow run.
    expect(Math.abs(status!.blockedAt!.getTime() - before)).toBeLessThan(60_000);
    expect(await carol.pending.isPendingMember(chat.id, carol.id)).toBe(true);

    // a blocked requester cannot take his request back
    await carol.pending.cancelRequest(chat.id, carol.id);
    // The cancellation resolves without an error although nothing was removed, so only this second
    // read shows that the block held.
    expect(await carol.pending.isPendingMember(chat.id, carol.id)).toBe(true);
    // a member is no admin: he sees no requests
    expect(await bob.pending.getPendingMembers(chat.id)).toEqual([]);
  });

  it('removes a request when the requester cancels or an admin rejects it', async () => {
    const chat = await group();
    await carol.pending.requestToJoin(chat.id, key('carol'), carol.id);
    await dave.pending.requestToJoin(chat.id, key('dave'), dave.id);
    await carol.pending.cancelRequest(chat.id, carol.id);
    // Rejecting removes the request without creating a membership, as the check on dave confirms.
    await alice.pending.rejectMember(chat.id, dave.id);
    expect(await alice.pending.getPendingMembers(chat.id)).toEqual([]);
    expect(await dave.members.isMember(chat.id, dave.id)).toBe(false);
  });

  it('logs each write after it succeeded, and nothing for a refused one', async () => {
    const chat = await group();
    const lines: string[] = [];
    // Both setters return the previous setting, which the `finally` block puts back; otherwise a
    // failed expectation would leave later tests logging into this array.
    const previousOutput = setLogOutput({ printLine: (line) => lines.push(line) });
    const previousLevel = setMinimumLogLevel(LogLevel.info);
    try {
      await carol.pending.requestToJoin(chat.id, key('carol'), carol.id);
      await expect(
        bob.pending.requestToJoin(chat.id, key('bob'), bob.id), // already a member
      ).rejects.toBeTruthy();
      await alice.pending.blockMember(chat.id, carol.id);
      // Carol is blocked at this point: an admin can still reject a blocked request, though she
      // could not cancel it herself.
      await alice.pending.rejectMember(chat.id, carol.id);
    } finally {
      setLogOutput(previousOutput);
      setMinimumLogLevel(previousLevel);
    }
    // The pattern strips everything up to the repository's tag, so the comparison does not depend
    // on what the logger puts in front. Three lines for four calls: bob's refused request left
    // none.
    expect(lines.map((l) => l.replace(/^.*\[PendingChatMembersRepository\] /, ''))).toEqual([
      `User ${carol.id} requested to join chat ${chat.id}`,
      `Blocked user ${carol.id} from chat ${chat.id}`,
      `Rejected user ${carol.id} for chat ${chat.id}`,
    ]);
  });
});

describe('registry entries', () => {
  it('build the repositories over the backend client entry', async () => {
    // Only the client and the secure storage are replaced; the key binder and the repositories
    // come from their real entries, so this test also covers how they are wired together.
    const registry = createRegistry({
      overrides: [
        supabaseClientProvider.overrideWithValue(alice.client),
        secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      ],
    });
    const chat = await group();
    const bound = JSON.stringify({ x: 'eGE=', m: 'bWE=' });
    await registry.read(chatMemberKeysRepositoryProvider).setPublicKey(chat.id, bound, alice.id);
    // the key goes out with the owner's binding, made with an identity key kept on the device
    expect(
      (await registry.read(chatMemberKeysRepositoryProvider).getAllBoundKeys(chat.id)).get(
        alice.id,
      ),
    ).toEqual({
      publicKey: bound,
      binding: expect.stringMatching(/^\{"v":1,"ed":"[^"]+","ml":"[^"]+"\}$/) as unknown,
    });
    expect(await registry.read(chatMembersRepositoryProvider).isMember(chat.id, alice.id)).toBe(
      true,
    );
    expect(
      await registry.read(pendingChatMembersRepositoryProvider).getPendingMembers(chat.id),
    ).toEqual([]);
    // A registry builds the repository once and then hands out the same object.
    expect(registry.read(chatMembersRepositoryProvider)).toBe(
      registry.read(chatMembersRepositoryProvider),
    );
    // Without a client override the entry for the client throws, and that error reaches whoever
    // reads a repository built on it.
    expect(() => createRegistry().read(chatMembersRepositoryProvider)).toThrow(
      'Backend client not initialised',
    );
  });
});
