/*
 * Exercises table queries, upserts and procedure calls through supabase-js against a running
 * server, once for each entry that testDatabases returns. One hook starts the server and signs in
 * three accounts, and the tests then share those clients and their user ids. The chat, message and
 * mute tests build their own chats through createChat, then compare what the creator, a fellow
 * member and an outsider get back. Tables are not reset between tests, so an assertion on a whole
 * list depends on what earlier tests left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signInAnonymously, startTestServer, testDatabases, type TestServer } from './helpers';

/**
 * The app's table and procedure calls, made with supabase-js exactly as the repositories make
 * them, against the real server with signed-in anonymous accounts.
 */

describe.each(testDatabases())('app data calls on %s', (database) => {
  // Declared inside the describe.each callback, so each database run has its own server, ids and
  // clients.
  let server: TestServer;
  // The ids are empty until beforeAll fills them in. Read them inside a test body, because code
  // run while the suite is being collected would still see the empty strings.
  const ids = { alice: '', bob: '', carol: '' };
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let carol: SupabaseClient;

  function now(): string {
    // Dropping the Z leaves a UTC clock reading without a zone, for example
    // 2024-05-01T10:00:00.000Z becomes 2024-05-01T10:00:00.000.
    return new Date().toISOString().replace('Z', '');
  }

  // Inserts the chat first, since the member rows need the id the server returns. The account
  // behind client becomes the creator, and callers list that account's own id in userIds as well.
  async function createChat(client: SupabaseClient, userIds: string[], name: string | null) {
    const created = await client
      .from('chats')
      .insert({ is_group: true, name })
      .select()
      .maybeSingle();
    // Checked before the cast below, because a failed insert has null data and reading chat.id
    // would then hide the real error.
    expect(created.error).toBeNull();
    const chat = created.data as {
      id: string;
      created_by: string;
      admins: string[];
      created_at: string;
    };
    // All members go in as one array insert, so two ids make two rows in a single request.
    const members = await client
      .from('chat_members')
      .insert(userIds.map((user_id) => ({ chat_id: chat.id, user_id })));
    expect(members.error).toBeNull();
    return chat;
  }

  // The second argument gives this hook 120 seconds, as it covers server start-up and three
  // sign-ins.
  beforeAll(async () => {
    server = await startTestServer({ database });
    // Promise.all keeps the order of its input, so a is alice even if another sign-in finishes
    // first.
    const [a, b, c] = await Promise.all(
      ['alice', 'bob', 'carol'].map((name) => signInAnonymously(server, name)),
    );
    [alice, bob, carol] = [a!, b!, c!];
    Object.assign(ids, { alice: a!.userId, bob: b!.userId, carol: c!.userId });
  }, 120_000);

  // The optional call covers a failed start, where server is still undefined and a plain call
  // would add a second error.
  afterAll(async () => {
    await server?.close();
  });

  describe('chats and members', () => {
    test('creation, reads, admin list and the chat list procedure', async () => {
      // Carol is left out so that she can play the outsider in the checks below.
      const chat = await createChat(alice, [ids.alice, ids.bob], 'group');
      // The insert sent just is_group and name, so the creator and the first admin were filled in
      // on the server side.
      expect(chat).toMatchObject({ created_by: ids.alice, admins: [ids.alice] });

      const byId = await bob
        .from('chats')
        .select('id, created_at, created_by, name, admins')
        .eq('id', chat.id)
        .maybeSingle();
      expect(byId.data).toEqual({
        id: chat.id,
        created_at: chat.created_at,
        created_by: ids.alice,
        name: 'group',
        admins: [ids.alice],
      });
      // An outsider gets no error here but zero rows, which maybeSingle turns into null data.
      expect(
        (await carol.from('chats').select('id').eq('id', chat.id).maybeSingle()).data,
      ).toBeNull();

      // With head set, the reply carries no rows, so the result has to be read from count.
      const member = await bob
        .from('chat_members')
        .select('*', { count: 'exact', head: true })
        .eq('chat_id', chat.id)
        .eq('user_id', ids.bob);
      expect(member.count).toBe(1);

      // The update replaces the whole admins array, so the current value is read first and
      // extended: [alice] becomes [alice, bob].
      const admins = await alice.from('chats').select('admins').eq('id', chat.id).single();
      const promoted = await alice
        .from('chats')
        .update({ admins: [...admins.data!.admins, ids.bob] })
        .eq('id', chat.id);
      expect(promoted.error).toBeNull();
      expect((await bob.from('chats').select('admins').eq('id', chat.id).single()).data).toEqual({
        admins: [ids.alice, ids.bob],
      });

      // A null list means no filter on chat ids. The one-element result holds because this test
      // runs before the others add bob to more chats.
      const list = await bob.rpc('get_user_chats_with_metadata', { p_chat_ids: null });
      expect(list.error).toBeNull();
      expect(list.data).toEqual([
        expect.objectContaining({ id: chat.id, unread_count: 0, inserted_at: expect.any(String) }),
      ]);
      // An empty list differs from null: it selects no chats at all, although bob is in one.
      expect((await bob.rpc('get_user_chats_with_metadata', { p_chat_ids: [] })).data).toEqual([]);
      // Naming a chat id explicitly does not widen access, so carol still gets an empty list.
      expect(
        (await carol.rpc('get_user_chats_with_metadata', { p_chat_ids: [chat.id] })).data,
      ).toEqual([]);

      // Chaining select makes the delete return the removed rows, which shows that one row really
      // went away.
      const deleted = await alice.from('chats').delete().eq('id', chat.id).select('id');
      expect(deleted.data).toEqual([{ id: chat.id }]);
    });

    test('member keys and join requests', async () => {
      const chat = await createChat(alice, [ids.alice, ids.bob], null);
      expect(
        (
          await bob
            .from('chat_members')
            .update({ public_key: 'pk-bob' })
            .eq('chat_id', chat.id)
            .eq('user_id', ids.bob)
        ).error,
      ).toBeNull();
      // Alice's member row has no key yet, so the not-null filter leaves one row out of two.
      const keys = await alice
        .from('chat_members')
        .select('user_id, public_key')
        .eq('chat_id', chat.id)
        .not('public_key', 'is', null);
      expect(keys.data).toEqual([{ user_id: ids.bob, public_key: 'pk-bob' }]);

      // Carol is not a member at this point; the request carries the key that her later member row
      // will use.
      const request = await carol
        .from('pending_chat_members')
        .insert({ chat_id: chat.id, user_id: ids.carol, public_key: 'pk-carol' });
      expect(request.error).toBeNull();
      const pending = await alice
        .from('pending_chat_members')
        .select('*')
        .eq('chat_id', chat.id)
        .is('blocked_at', null)
        .order('created_at', { ascending: true, nullsFirst: false });
      expect(pending.data).toEqual([
        expect.objectContaining({ user_id: ids.carol, public_key: 'pk-carol' }),
      ]);

      // The requester can count her own pending row even though she is still outside the chat.
      const own = await carol
        .from('pending_chat_members')
        .select('*', { count: 'exact', head: true })
        .eq('chat_id', chat.id)
        .eq('user_id', ids.carol);
      expect(own.count).toBe(1);

      // Admission takes two steps here: alice removes the request, then inserts the member row and
      // passes the same key again.
      expect(
        (
          await alice
            .from('pending_chat_members')
            .delete()
            .eq('chat_id', chat.id)
            .eq('user_id', ids.carol)
        ).error,
      ).toBeNull();
      const added = await alice
        .from('chat_members')
        .insert({ chat_id: chat.id, user_id: ids.carol, public_key: 'pk-carol' });
      expect(added.error).toBeNull();
      expect(
        (
          await carol
            .from('chat_members')
            .select('public_key')
            .eq('chat_id', chat.id)
            .eq('user_id', ids.carol)
            .maybeSingle()
        ).data,
      ).toEqual({ public_key: 'pk-carol' });
    });
  });

  describe('messages', () => {
    test('send, fetch, receipts, edit and delete', async () => {
      const chat = await createChat(alice, [ids.alice, ids.bob, ids.carol], 'm');
      // The sender picks the id, and both copies share it. A single copy is therefore found by id
      // together with recipient_id.
      const id = crypto.randomUUID();
      const createdAt = now();
      // One row per recipient, each with its own content. Alice gets none, which is why later
      // counts are 2 and not 3.
      const rows = [ids.bob, ids.carol].map((recipient_id) => ({
        id,
        chat_id: chat.id,
        sender_id: ids.alice,
        recipient_id,
        encrypted_content: `env-${recipient_id}`,
        created_at: createdAt,
      }));
      expect((await alice.from('messages').insert(rows)).error).toBeNull();

      // The updated_at bound lies far in the past, so it lets every copy through; chat and
      // recipient do the narrowing.
      const initial = await bob
        .from('messages')
        .select()
        .eq('chat_id', chat.id)
        .eq('recipient_id', ids.bob)
        .gt('updated_at', '2000-01-01T00:00:00Z')
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(initial.data).toEqual([
        expect.objectContaining({ id, recipient_id: ids.bob, encrypted_content: `env-${ids.bob}` }),
      ]);

      const content = await carol
        .from('messages')
        .select('encrypted_content, edited_at')
        .eq('id', id)
        .eq('chat_id', chat.id)
        .eq('recipient_id', ids.carol)
        .limit(1)
        .maybeSingle();
      expect(content.data).toEqual({ encrypted_content: `env-${ids.carol}`, edited_at: null });

      expect(
        (await bob.rpc('mark_message_received', { p_message_id: id, p_chat_id: chat.id })).error,
      ).toBeNull();
      // Marking is a one-time change: the second call raises P0001 with this exact message instead
      // of succeeding silently.
      const again = await bob.rpc('mark_message_received', {
        p_message_id: id,
        p_chat_id: chat.id,
      });
      expect(again.error).toMatchObject({
        code: 'P0001',
        message: 'Message already marked as received',
      });
      const fallback = await bob
        .from('messages')
        .select('received_at')
        .eq('id', id)
        .eq('chat_id', chat.id)
        .eq('recipient_id', ids.bob)
        .limit(1)
        .maybeSingle();
      expect(fallback.data?.received_at).toEqual(expect.any(String));

      // p_contents maps a recipient id to that recipient's new content, and the result counts the
      // changed copies, here 2.
      const edited = await alice.rpc('edit_message', {
        p_message_id: id,
        p_chat_id: chat.id,
        p_contents: { [ids.bob]: 'new-b', [ids.carol]: 'new-c' },
      });
      expect(edited.data).toBe(2);
      // Bob is a recipient and not the sender, so his edit changes 0 copies and returns no error.
      expect(
        (
          await bob.rpc('edit_message', {
            p_message_id: id,
            p_chat_id: chat.id,
            p_contents: { [ids.carol]: 'x' },
          })
        ).data,
      ).toBe(0);

      expect(
        (await bob.rpc('toggle_message_reaction', { p_message_id: id, p_reaction: '👍' })).data,
      ).toBe(true);
      expect(
        (await carol.rpc('toggle_message_reaction', { p_message_id: id, p_reaction: '👍' })).data,
      ).toBe(true);
      // Two users chose the same reaction, so they fold into one entry with count 2; user_reacted
      // is relative to the caller.
      const summary = await bob.rpc('get_message_reaction_summary', { p_message_id: id });
      expect(summary.data).toEqual([{ reaction: '👍', count: 2, user_reacted: true }]);
      // The random second id matches no message and simply adds no entry to the result.
      const summaries = await carol.rpc('get_message_reaction_summaries', {
        p_message_ids: [id, crypto.randomUUID()],
      });
      expect(summaries.data).toEqual([
        { message_id: id, reaction: '👍', count: 2, user_reacted: true },
      ]);
      const reactions = await bob
        .from('message_reactions')
        .select()
        .eq('message_id', id)
        .order('created_at', { ascending: false, nullsFirst: false });
      expect(reactions.data).toHaveLength(2);
      // A repeat of the same reaction removes it, and the procedure reports the new state: true
      // for set, false for cleared.
      expect(
        (await bob.rpc('toggle_message_reaction', { p_message_id: id, p_reaction: '👍' })).data,
      ).toBe(false);

      // As with editing, a recipient deletes 0 copies, while the sender's call below removes both.
      expect(
        (await bob.rpc('delete_message_for_everyone', { p_message_id: id, p_chat_id: chat.id }))
          .data,
      ).toBe(0);
      expect(
        (await alice.rpc('delete_message_for_everyone', { p_message_id: id, p_chat_id: chat.id }))
          .data,
      ).toBe(2);
    });
  });

  describe('profiles, device tokens and mute preferences', () => {
    test('profiles', async () => {
      const created = await alice
        .from('profiles')
        .insert({ id: ids.alice, username: 'alice' })
        .select()
        .single();
      expect(created.data).toMatchObject({ id: ids.alice, username: 'alice', avatar_path: null });
      const taken = await bob
        .from('profiles')
        .insert({ id: ids.bob, username: 'alice' })
        .select()
        .single();
      // 23505 is the PostgreSQL code for a unique violation, raised because alice already holds
      // this username.
      expect(taken.error?.code).toBe('23505');
      // Bob's insert failed, so asking for two ids returns just alice's profile.
      const some = await bob.from('profiles').select().in('id', [ids.alice, ids.bob]);
      expect(some.data).toEqual([expect.objectContaining({ id: ids.alice })]);
      const path = `${ids.alice}/avatar.png`;
      expect(
        (await alice.from('profiles').update({ avatar_path: path }).eq('id', ids.alice)).error,
      ).toBeNull();
      expect(
        (await bob.from('profiles').select().eq('id', ids.alice).maybeSingle()).data?.avatar_path,
      ).toBe(path);
    });

    test('device tokens upsert on token', async () => {
      // A random token keeps this row apart from any other in the table.
      const token = `fcm-${crypto.randomUUID()}`;
      const row = { user_id: ids.alice, token, platform: 'android', updated_at: now() };
      expect(
        (await alice.from('device_tokens').upsert(row, { onConflict: 'token' })).error,
      ).toBeNull();
      // The same token again: the conflict target turns this into an update, so the select below
      // finds one row and not two.
      expect(
        (
          await alice
            .from('device_tokens')
            .upsert({ ...row, updated_at: now() }, { onConflict: 'token' })
        ).error,
      ).toBeNull();
      expect((await alice.from('device_tokens').select('token').eq('token', token)).data).toEqual([
        { token },
      ]);
      expect((await alice.from('device_tokens').delete().eq('token', token)).error).toBeNull();
      expect((await alice.from('device_tokens').select('token').eq('token', token)).data).toEqual(
        [],
      );
    });

    test('mute preferences upsert on the column pair and delete by list', async () => {
      // Two chats are needed so that the delete by list can remove one preference and leave the
      // other.
      const chats = [
        await createChat(alice, [ids.alice], 'a'),
        await createChat(alice, [ids.alice], 'b'),
      ];
      for (const chat of chats) {
        const pref = {
          user_id: ids.alice,
          chat_id: chat.id,
          muted_until: '2000-01-01T00:00:00.000Z',
        };
        // The conflict target is the pair, so one user can hold a row per chat.
        expect(
          (await alice.from('chat_mute_prefs').upsert(pref, { onConflict: 'user_id,chat_id' }))
            .error,
        ).toBeNull();
      }
      // This pair already has a row, so the upsert overwrites its date with null.
      const forever = { user_id: ids.alice, chat_id: chats[0]!.id, muted_until: null };
      expect(
        (await alice.from('chat_mute_prefs').upsert(forever, { onConflict: 'user_id,chat_id' }))
          .error,
      ).toBeNull();
      const prefs = await alice
        .from('chat_mute_prefs')
        .select('chat_id, muted_until')
        .eq('user_id', ids.alice)
        .order('muted_until', { nullsFirst: true });
      // Null sorts first as requested. The second value is the same instant that was sent, but
      // returned with +00:00 and without milliseconds, and toEqual compares the text.
      expect(prefs.data).toEqual([
        { chat_id: chats[0]!.id, muted_until: null },
        { chat_id: chats[1]!.id, muted_until: '2000-01-01T00:00:00+00:00' },
      ]);
      const removed = await alice
        .from('chat_mute_prefs')
        .delete()
        .eq('user_id', ids.alice)
        .in('chat_id', [chats[1]!.id]);
      expect(removed.error).toBeNull();
      expect(
        (await alice.from('chat_mute_prefs').select('chat_id').eq('user_id', ids.alice)).data,
      ).toEqual([{ chat_id: chats[0]!.id }]);
    });
  });
});
