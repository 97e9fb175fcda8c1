/*
 * Checks, once for each database kind the helpers offer, who may look up a name, read a profile,
 * accept a chat or block someone. A run starts one server and three signed-in users, and its tests
 * share them, so chats, requests and acceptances made by one test are still there for the next.
 * The small helpers write rows through a client's own session, and the tests then read back
 * through several clients to see what each may see. Because a row may be left out without an
 * error, an empty answer or a missing error is often the very thing checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

/**
 * Every database's run assigns these anew in its beforeAll. Read them inside a test body: while
 * the suites are being collected they are still undefined.
 */
let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let eve: TestClient;
/** A name no other test run shares, so look-ups on a reused database stay exact. */
const tag = crypto.randomUUID().slice(0, 8);

/**
 * Writes the row as the client itself, so a profile counts as made only if that user may make it.
 */
async function profile(client: TestClient, username: string): Promise<void> {
  const { error } = await client.from('profiles').insert({ id: client.userId, username });
  expect(error).toBeNull();
}

/**
 * Creates the chat and its member rows as the owner. The checks cover errors only, not how many
 * member rows were stored; the blocking test relies on that, as a member can be left out there
 * without an error.
 */
async function chatOf(owner: TestClient, members: TestClient[], isGroup: boolean) {
  const created = await owner
    .from('chats')
    .insert({ is_group: isGroup, name: isGroup ? 'team' : null })
    .select()
    .single();
  expect(created.error).toBeNull();
  const id = (created.data as { id: string }).id;
  // The owner goes into the same insert as the others, so one further member gives two rows.
  const added = await owner
    .from('chat_members')
    .insert([owner, ...members].map((m) => ({ chat_id: id, user_id: m.userId })));
  expect(added.error).toBeNull();
  return id;
}

/**
 * Hands the error back instead of asserting on it. The id is made here, so a caller can look for
 * the message later even when the insert succeeded but stored nothing.
 */
async function send(from: TestClient, to: TestClient, chatId: string) {
  const id = crypto.randomUUID();
  const { error } = await from.from('messages').insert({
    id,
    chat_id: chatId,
    sender_id: from.userId,
    recipient_id: to.userId,
    encrypted_content: 'envelope',
  });
  return { id, error };
}

/**
 * Lists what this client may read in the chat, which is not the whole conversation: in the
 * blocking test Bob gets Alice's reply but not the messages he sent himself.
 */
async function copies(client: TestClient, chatId: string): Promise<string[]> {
  const { data, error } = await client.from('messages').select('id').eq('chat_id', chatId);
  expect(error).toBeNull();
  return (data ?? []).map((row: { id: string }) => row.id);
}

async function find(client: TestClient, username: string) {
  return client.rpc('find_profile_by_username', { p_username: username });
}

describe.each(testDatabases())('people and blocks on %s', (database) => {
  beforeAll(async () => {
    server = await startTestServer({ database });
    [alice, bob, eve] = await Promise.all([
      signInAnonymously(server),
      signInAnonymously(server),
      signInAnonymously(server),
    ]);
    await profile(alice, `Alice-${tag}`);
    await profile(bob, `bob-${tag}`);
    await profile(eve, `eve-${tag}`);
  });

  afterAll(async () => {
    // The optional call covers a first start that failed, when there is no server to close yet.
    await server?.close();
  });

  describe('finding a person by username', () => {
    it('finds the whole name in any case, and nothing for parts or patterns', async () => {
      // With a tag of 1a2b3c4d, the inputs bob-1a2b3c4% and bob-1a2b3c4_ would both match Bob's
      // name if they reached a LIKE pattern unescaped, so their empty results show that wildcards
      // count as plain characters. Blanks around the name are ignored, while a prefix or one extra
      // letter finds nobody.
      const cases: [string, string | null][] = [
        [`bob-${tag}`, bob.userId],
        [`BOB-${tag.toUpperCase()}`, bob.userId],
        [`  bob-${tag} `, bob.userId],
        [`bob-${tag.slice(0, 4)}`, null],
        ['bob', null],
        [`bob-${tag}x`, null],
        [`bob-${tag.slice(0, 7)}%`, null],
        [`bob-${tag.slice(0, 7)}_`, null],
        ['%', null],
        ['', null],
      ];
      for (const [typed, expected] of cases) {
        const { data, error } = await find(alice, typed);
        // The typed name is passed as the message, so a failure inside the loop tells which case
        // it was.
        expect(error, typed).toBeNull();
        const rows = data as { id: string; username: string }[];
        expect(
          rows.map((r) => r.id),
          typed,
        ).toEqual(expected === null ? [] : [expected]);
      }
    });

    it('compares names as they are kept unique: in any case and width', async () => {
      // Adding 0xfee0 turns a printable ASCII character into its full-width form: B (0x42) becomes
      // 0xff22. This works for letters, digits and the hyphen, but not for a space, so the name
      // must not contain one.
      const wide = Array.from(`BOB-${tag.toUpperCase()}`)
        .map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0))
        .join('');
      const found = await find(eve, wide);
      expect((found.data as { id: string }[]).map((r) => r.id)).toEqual([bob.userId]);
      // A second name equal in that form cannot be taken, so one look-up meets one person.
      const twin = await signInAnonymously(server);
      const taken = await twin.from('profiles').insert({ id: twin.userId, username: `BOB-${tag}` });
      // 23505 is PostgreSQL's unique violation. The twin's id is new, so the clash can only come
      // from the name, which differs from Bob's in case alone.
      expect(taken.error?.code).toBe('23505');
    });

    it('is not open to anonymous callers and stops a caller after 30 look-ups', async () => {
      // Calls the endpoint directly with the anon key as bearer token, because the test clients,
      // although signed in anonymously, each have a user id.
      const anon = await fetch(`${server.url}/rest/v1/rpc/find_profile_by_username`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${server.anonKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_username: `bob-${tag}` }),
      });
      expect(anon.ok).toBe(false);
      // Look-ups are counted per caller, so the limit is used up by a user made for this test.
      // Alice has already made ten in the first test, and spending hers or Eve's would make other
      // look-ups fail.
      const guesser = await signInAnonymously(server);
      // Guesses that find nobody count too: numbers 0 to 29 pass, and the 31st call is refused
      // although it names an existing person.
      for (let i = 0; i < 30; i++) {
        expect((await find(guesser, `guess-${i}`)).error).toBeNull();
      }
      const refused = await find(guesser, `bob-${tag}`);
      // P0001 is the general code of a PostgreSQL RAISE EXCEPTION, so the hint is what tells this
      // refusal from others.
      expect(refused.error?.code).toBe('P0001');
      expect(refused.error?.hint).toBe('rate_limited');
      // Others are not held back by him.
      expect((await find(eve, `bob-${tag}`)).data).toHaveLength(1);
    });
  });

  describe('reading profiles', () => {
    it('shows a profile to its owner and to people with a reason, never the whole table', async () => {
      // The stranger starts in no chat, so a select without a filter must give his own row alone.
      // These reads have to come before his join request, which makes Alice visible to him.
      const stranger = await signInAnonymously(server);
      await profile(stranger, `stranger-${tag}`);
      const all = await stranger.from('profiles').select('id, username');
      expect(all.error).toBeNull();
      expect(all.data).toEqual([{ id: stranger.userId, username: `stranger-${tag}` }]);
      // A profile one may not read comes back as an empty list, just as an unknown id would.
      const direct = await stranger.from('profiles').select('id').eq('id', bob.userId);
      expect(direct.data).toEqual([]);
      const own = await bob.from('profiles').select('id').eq('id', bob.userId);
      expect(own.data).toEqual([{ id: bob.userId }]);

      // Being in one chat is the reason that lets Alice read Bob's profile.
      const chatId = await chatOf(alice, [bob], true);
      const shared = await alice.from('profiles').select('id').eq('id', bob.userId);
      expect(shared.data).toEqual([{ id: bob.userId }]);

      // A requester and the admin of the chat he asked to join see each other.
      const asked = await stranger
        .from('pending_chat_members')
        .insert({ chat_id: chatId, user_id: stranger.userId, public_key: 'k' });
      expect(asked.error).toBeNull();
      expect((await alice.from('profiles').select('id').eq('id', stranger.userId)).data).toEqual([
        { id: stranger.userId },
      ]);
      expect((await stranger.from('profiles').select('id').eq('id', alice.userId)).data).toEqual([
        { id: alice.userId },
      ]);
      // Eve, neither member nor admin, still sees neither.
      expect((await eve.from('profiles').select('id').eq('id', stranger.userId)).data).toEqual([]);
    });
  });

  describe('message requests', () => {
    it('keeps acceptances to members, as themselves', async () => {
      const direct = await chatOf(eve, [bob], false);
      // Each case breaks one condition: Eve is in the chat but names Bob, while Alice names
      // herself but is not in the chat.
      const cases: [string, TestClient, string][] = [
        ['for someone else', eve, bob.userId],
        ['in a chat one is not in', alice, alice.userId],
      ];
      for (const [what, client, userId] of cases) {
        const { error } = await client
          .from('chat_acceptances')
          .insert({ chat_id: direct, user_id: userId });
        expect(error, what).not.toBeNull();
      }
      const own = await bob
        .from('chat_acceptances')
        .insert({ chat_id: direct, user_id: bob.userId });
      expect(own.error).toBeNull();
      // Eve shares the chat with Bob and still does not see his acceptance. Bob's own list is
      // compared in full, so no earlier test in this run may leave him another acceptance.
      expect((await eve.from('chat_acceptances').select('chat_id')).data).toEqual([]);
      expect((await bob.from('chat_acceptances').select('chat_id')).data).toEqual([
        { chat_id: direct },
      ]);
    });
  });

  describe('blocking', () => {
    it('keeps a block to its owner', async () => {
      // Eve tries to create a block in Alice's name, which would cut Bob off from someone who
      // never asked for it.
      const forged = await eve
        .from('user_blocks')
        .insert({ blocker_id: alice.userId, blocked_id: bob.userId });
      expect(forged.error).not.toBeNull();
      const own = await eve
        .from('user_blocks')
        .insert({ blocker_id: eve.userId, blocked_id: bob.userId });
      expect(own.error).toBeNull();
      // The blocked person gets an empty list, so he cannot find out here that he was blocked.
      expect((await bob.from('user_blocks').select('*')).data).toEqual([]);
      // Deleting another person's block reports no error but removes nothing, so the proof is
      // Eve's read that follows.
      expect((await alice.from('user_blocks').delete().eq('blocker_id', eve.userId)).error).toBe(
        null,
      );
      expect((await eve.from('user_blocks').select('blocked_id')).data).toEqual([
        { blocked_id: bob.userId },
      ]);
      // Leaves no block behind on users the other tests share.
      await eve.from('user_blocks').delete().eq('blocked_id', bob.userId);
    });

    it('drops a blocked person’s one-to-one messages to the blocker, silently, until unblocked', async () => {
      const direct = await chatOf(bob, [alice], false);
      const group = await chatOf(bob, [alice], true);
      const before = await send(bob, alice, direct);
      expect(before.error).toBeNull();

      expect(
        (
          await alice
            .from('user_blocks')
            .insert({ blocker_id: alice.userId, blocked_id: bob.userId })
        ).error,
      ).toBeNull();
      const blocked = await send(bob, alice, direct);
      // The sender learns nothing: the insert succeeds, the copy is not stored.
      expect(blocked.error).toBeNull();
      // Group chats are not one-to-one: the block does not cut the blocker out of them.
      const inGroup = await send(bob, alice, group);
      expect(inGroup.error).toBeNull();
      // Alice's own messages to Bob still go.
      const reply = await send(alice, bob, direct);
      expect(reply.error).toBeNull();

      // Nor can he start another one-to-one chat with her: she is left out of it.
      const fresh = await chatOf(bob, [alice], false);
      const seen = await bob.from('chat_members').select('user_id').eq('chat_id', fresh);
      expect(seen.data).toEqual([{ user_id: bob.userId }]);
      // The outcome of this send is not checked; what counts is that no copy reaches Alice.
      await send(bob, alice, fresh);
      expect(await copies(alice, fresh)).toEqual([]);

      // The reads come after all the sends and settle them together: the direct chat holds the
      // first message but not the blocked one, and the group message and Alice's reply both
      // arrived.
      expect(await copies(alice, direct)).toEqual([before.id]);
      expect(await copies(alice, group)).toEqual([inGroup.id]);
      expect(await copies(bob, direct)).toEqual([reply.id]);

      expect(
        (await alice.from('user_blocks').delete().eq('blocked_id', bob.userId)).error,
      ).toBeNull();
      const after = await send(bob, alice, direct);
      expect(after.error).toBeNull();
      // The message sent during the block is not delivered later. Both sides are sorted because
      // the select asks for no order.
      expect((await copies(alice, direct)).sort()).toEqual([before.id, after.id].sort());
    });
  });
});
