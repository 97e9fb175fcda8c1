/*
 * Exercises the server's access rules through real client sessions: tables and functions of the
 * data API, realtime channels and storage, once per database from testDatabases(). The outer
 * beforeAll creates one chat with alice as admin and bob as member, while eve stays outside, and
 * most blocks use it through chatId. Because that chat is shared, a test that lets eve in must
 * remove her again, or the later channel and storage checks would meet a member instead of a
 * stranger. Refusals are mostly compared by SQLSTATE: 42501 for missing privilege, 23505 for a
 * unique violation, P0001 for an exception raised by a database function or trigger.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let eve: TestClient;
let chatId: string;

/**
 * Creates a group as its owner and returns the id. The insert sends just the flag and the name, so
 * the checks on created_by and admins show that the server filled both from the session.
 */
async function newChat(owner: TestClient, members: TestClient[]): Promise<string> {
  const created = await owner
    .from('chats')
    .insert({ is_group: true, name: 'team' })
    .select()
    .maybeSingle();
  expect(created.error).toBeNull();
  const row = created.data as { id: string; created_by: string; admins: string[] };
  expect(row.created_by).toBe(owner.userId);
  expect(row.admins).toEqual([owner.userId]);
  // The owner needs a member row of his own; being listed in admins does not replace it. He and
  // the others go in with one insert, so a refusal of one row leaves none behind.
  const added = await owner
    .from('chat_members')
    .insert([owner, ...members].map((m) => ({ chat_id: row.id, user_id: m.userId })));
  expect(added.error).toBeNull();
  return row.id;
}

/**
 * Sends one recipient's copy of a message and hands the error back instead of throwing, so that
 * callers can test refusals. The fields in extra are spread last and override the defaults: {
 * recipient_id: eve.userId } replaces the recipient given in `to`. The default chat is read at
 * call time, after beforeAll has set chatId.
 */
async function sendCopy(from: TestClient, to: string, chat = chatId, extra = {}) {
  const id = crypto.randomUUID();
  const res = await from.from('messages').insert({
    id,
    chat_id: chat,
    sender_id: from.userId,
    recipient_id: to,
    encrypted_content: `envelope-for-${to}`,
    created_at: '2001-01-01T00:00:00',
    ...extra,
  });
  return { id, error: res.error };
}

/** Joins a channel and reports how the join ended. */
function join(
  client: SupabaseClient,
  topic: string,
): Promise<{ status: string; channel: RealtimeChannel }> {
  const channel = client.channel(topic);
  return new Promise((resolve) => {
    // The first status other than CLOSED settles the promise, and later calls of resolve have no
    // effect. The channel is returned even when the join failed, so that the caller can remove it.
    channel.subscribe((status) => {
      if (status !== 'CLOSED') resolve({ status, channel });
    });
  });
}

describe.each(testDatabases())('server rules on %s', (database) => {
  beforeAll(async () => {
    server = await startTestServer({ database });
    [alice, bob, eve] = await Promise.all([
      signInAnonymously(server, 'alice'),
      signInAnonymously(server, 'bob'),
      signInAnonymously(server, 'eve'),
    ]);
    // Must follow the sign-ins, since it uses the sessions they return.
    chatId = await newChat(alice, [bob]);
  });

  afterAll(async () => {
    // Channels are removed while the server still runs; a client may be undefined if its sign-in
    // failed.
    for (const c of [alice, bob, eve]) await c?.removeAllChannels();
    await server?.close();
  });

  describe('messages through the data API', () => {
    it('refuses forged senders, client-made system messages and copies for strangers', async () => {
      // Each case departs from an acceptable send in one respect, either the session used or the
      // one field in extra.
      const cases: [string, TestClient, Record<string, unknown>][] = [
        ['forged sender', eve, { sender_id: alice.userId }],
        ['stranger in the chat', eve, {}],
        ['system message', alice, { message_type: 'system' }],
        ['copy for a non-member', alice, { recipient_id: eve.userId }],
      ];
      for (const [label, client, extra] of cases) {
        const { error } = await sendCopy(client, bob.userId, chatId, extra);
        // The label is compared along with the code, so a failure names its case.
        expect([label, error?.code]).toEqual([label, '42501']);
      }
    });

    it('shows a copy to its recipient only, with server times', async () => {
      const { id, error } = await sendCopy(alice, bob.userId);
      expect(error).toBeNull();
      const mine = await bob.from('messages').select('*').eq('id', id);
      expect(mine.data).toHaveLength(1);
      expect(mine.data![0].sender_id).toBe(alice.userId);
      // sendCopy() claims a creation date in 2001; a later year proves that the server put its own
      // time in place of it.
      expect(new Date(mine.data![0].created_at as string).getUTCFullYear()).toBeGreaterThan(2001);
      // The sender is refused the copy just like the stranger. Row rules hide it, which gives an
      // empty list and no error.
      for (const other of [alice, eve]) {
        expect((await other.from('messages').select('*').eq('id', id)).data).toEqual([]);
      }
      // Unlike the hidden rows above, a direct update is an error, even for the recipient on a
      // copy he can read.
      const tampered = await bob.from('messages').update({ encrypted_content: 'x' }).eq('id', id);
      expect(tampered.error?.code).toBe('42501');
    });

    it('sets receipts once (P0001 the second time) and only on one’s own copy', async () => {
      const { id } = await sendCopy(alice, bob.userId);
      const args = { p_message_id: id, p_chat_id: chatId };
      // For eve the call fails in the same way as a repeated one does for bob, so the code does
      // not tell her whether the message exists.
      expect((await eve.rpc('mark_message_received', args)).error?.code).toBe('P0001');
      expect((await bob.rpc('mark_message_received', args)).error).toBeNull();
      const again = await bob.rpc('mark_message_received', args);
      expect(again.error?.code).toBe('P0001');
      // A client sees the raised exception as HTTP 400, not as a server error.
      expect(again.status).toBe(400);
      const row = await bob
        .from('messages')
        .select('received_at, encrypted_content')
        .eq('id', id)
        .single();
      expect(row.data?.received_at).toBeTruthy();
      // The envelope is emptied once receipt is confirmed, so a recipient must have kept the
      // content before he calls mark_message_received.
      expect(row.data?.encrypted_content).toBe('');
      // Reading has a once-only rule of its own: the receipt set above does not use it up, but a
      // second call fails.
      expect((await bob.rpc('mark_message_read', args)).error).toBeNull();
      expect((await bob.rpc('mark_message_read', args)).error?.code).toBe('P0001');
    });

    it('lets only the sender edit and delete for everyone', async () => {
      const { id } = await sendCopy(alice, bob.userId);
      // p_contents maps a recipient's id to the new envelope for his copy, as the copies of one
      // message differ in content.
      const edit = { p_message_id: id, p_chat_id: chatId, p_contents: { [bob.userId]: 'edited' } };
      // A caller who is not the sender gets a count of 0 and no error, so client code has to look
      // at the number. Alice gets 1, for bob's single copy.
      expect((await bob.rpc('edit_message', edit)).data).toBe(0);
      expect((await eve.rpc('edit_message', edit)).data).toBe(0);
      expect((await alice.rpc('edit_message', edit)).data).toBe(1);
      const copy = await bob
        .from('messages')
        .select('encrypted_content, edited_at')
        .eq('id', id)
        .single();
      expect(copy.data?.encrypted_content).toBe('edited');
      const del = { p_message_id: id, p_chat_id: chatId };
      expect((await bob.rpc('delete_message_for_everyone', del)).data).toBe(0);
      expect((await alice.rpc('delete_message_for_everyone', del)).data).toBe(1);
      expect((await bob.from('messages').select('id').eq('id', id)).data).toEqual([]);
    });

    it('keeps reactions to members, as themselves', async () => {
      const { id } = await sendCopy(alice, bob.userId);
      expect(
        (await eve.rpc('toggle_message_reaction', { p_message_id: id, p_reaction: '👍' })).error
          ?.code,
      ).toBe('P0001');
      expect(
        (await bob.rpc('toggle_message_reaction', { p_message_id: id, p_reaction: '👍' })).data,
      ).toBe(true);
      // The summary depends on who asks: bob's reaction is counted, but user_reacted is false
      // because alice did not react herself.
      const summary = await alice.rpc('get_message_reaction_summary', { p_message_id: id });
      expect(summary.data).toEqual([{ reaction: '👍', count: 1, user_reacted: false }]);
      // Reading as a stranger gives an empty list, whereas toggling above raised an error.
      expect(
        (await eve.rpc('get_message_reaction_summaries', { p_message_ids: [id] })).data,
      ).toEqual([]);
      expect((await eve.from('message_reactions').select('*').eq('message_id', id)).data).toEqual(
        [],
      );
    });
  });

  describe('message ids', () => {
    let carol: TestClient;

    // Runs after the outer beforeAll, so the server is already up.
    beforeAll(async () => {
      carol = await signInAnonymously(server, 'carol');
    });

    // Sends copies to several recipients under a given id in one insert, which stores all of them
    // or none. It returns the error code, or 'ok', so that a result can be compared as a plain
    // string.
    async function copyWithId(from: TestClient, to: TestClient[], chat: string, id: string) {
      const res = await from.from('messages').insert(
        to.map((r) => ({
          id,
          chat_id: chat,
          sender_id: from.userId,
          recipient_id: r.userId,
          encrypted_content: `from-${from.userId}`,
        })),
      );
      return res.error?.code ?? 'ok';
    }

    it('belong to the chat and sender of their first copy', async () => {
      // Carol belongs to all three chats and eve to two of them. The refusals below can therefore
      // come from the id alone, not from a missing membership.
      const group = await newChat(alice, [bob, carol, eve]);
      const other = await newChat(alice, [carol]);
      const evesChat = await newChat(eve, [carol]);
      const id = crypto.randomUUID();
      expect(await copyWithId(alice, [bob], group, id)).toBe('ok');
      // each case names a recipient without a copy of the id
      const cases: [string, TestClient, TestClient, string][] = [
        ['another sender, same chat', bob, alice, group],
        ['same sender, another chat', alice, carol, other],
        ['another sender, another chat', eve, carol, evesChat],
      ];
      for (const [label, from, to, chat] of cases) {
        // The id was claimed by alice in group with bob's copy. Bob fails as a different sender,
        // alice fails in the chat called other, and eve fails on both counts.
        expect([label, await copyWithId(from, [to], chat, id)]).toEqual([label, '23505']);
      }
      // the rest of the message's copies, in a request of their own
      expect(await copyWithId(alice, [carol, eve], group, id)).toBe('ok');
      // Bob's refused copy for alice left no row behind.
      expect((await alice.from('messages').select('id').eq('id', id)).data).toEqual([]);
      const carols = await carol.from('messages').select('chat_id, sender_id').eq('id', id);
      expect(carols.data).toEqual([{ chat_id: group, sender_id: alice.userId }]);
      // deleting the message does not free its id for someone else
      const del = { p_message_id: id, p_chat_id: group };
      // Three copies exist by now: bob's from the first insert, then carol's and eve's from the
      // second.
      expect((await alice.rpc('delete_message_for_everyone', del)).data).toBe(3);
      // Bob's insert still fails with the unique violation although no copy is left, so the claim
      // on the id outlives the rows.
      expect(await copyWithId(bob, [alice], group, id)).toBe('23505');
    });

    it('keeps a message’s reactions from a copy under its id in another chat', async () => {
      const evesChat = await newChat(eve, [carol]);
      const { id } = await sendCopy(alice, bob.userId);
      const react = { p_message_id: id, p_reaction: '👍' };
      expect((await bob.rpc('toggle_message_reaction', react)).data).toBe(true);
      // The outcome is judged by what follows: eve finds nothing to delete, bob's reaction is
      // still counted and carol holds no copy under the id.
      await copyWithId(eve, [carol], evesChat, id);
      const del = { p_message_id: id, p_chat_id: evesChat };
      expect((await eve.rpc('delete_message_for_everyone', del)).data).toBe(0);
      const summary = await alice.rpc('get_message_reaction_summary', { p_message_id: id });
      expect(summary.data).toEqual([{ reaction: '👍', count: 1, user_reacted: false }]);
      expect((await carol.from('messages').select('id').eq('id', id)).data).toEqual([]);
    });
  });

  describe('reactions are one emoji', () => {
    // Each entry is a label, the reaction and whether it is accepted. Neither length nor the count
    // of visible characters decides. The 32 letters are refused although plain text of that size
    // is short, and an e with twelve combining accents is refused although it displays as one
    // character. A family of three pictures with two joiners passes, while five pictures with four
    // joiners do not. Two regional indicators make a flag, but one alone is refused.
    const cases: [string, string, boolean][] = [
      ['thumbs up', '👍', true],
      ['red heart with its presentation selector', '\u2764\uFE0F', true],
      ['red heart alone', '\u2764', true],
      ['a family joined by zero-width joiners', '👨\u200D👩\u200D👧', true],
      ['a flag', '🇩🇪', true],
      ['a subdivision flag', '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}', true],
      ['a keycap', '1\uFE0F\u20E3', true],
      ['a skin tone', '👍🏽', true],
      ['32 letters', 'x'.repeat(32), false],
      ['a stack of combining marks', `e${'\u0301'.repeat(12)}`, false],
      ['an emoji under combining marks', `👍${'\u0489'.repeat(8)}`, false],
      ['plain text', 'ok', false],
      ['two emoji', '👍👍', false],
      ['a lone regional indicator', '🇩', false],
      ['a digit without its keycap', '1', false],
      ['five pictures joined into one run', Array(5).fill('👨').join('\u200D'), false],
      ['an emoji behind a right-to-left override', '\u202E👍', false],
    ];

    it.each(cases)('%s: accepted %s', async (_name, reaction, accepted) => {
      // A new message for each case, so the stored count below is 1 or 0 whatever earlier cases
      // did.
      const { id } = await sendCopy(alice, bob.userId);
      const res = await bob.rpc('toggle_message_reaction', {
        p_message_id: id,
        p_reaction: reaction,
      });
      expect(res.error?.code ?? 'ok').toBe(accepted ? 'ok' : 'P0001');
      // Looks into the table itself, so a call that reported an error but still wrote a row would
      // be caught.
      const stored = await server.db.query(
        'select 1 from public.message_reactions where message_id = $1',
        [id],
      );
      expect(stored.rows.length).toBe(accepted ? 1 : 0);
    });
  });

  describe('chats, members and requests', () => {
    it('lists only the caller’s chats with his unread count', async () => {
      await sendCopy(alice, bob.userId);
      // Passing null asks for the caller's chats without naming any.
      const bobs = await bob.rpc('get_user_chats_with_metadata', { p_chat_ids: null });
      const entry = (bobs.data as { id: string; unread_count: number }[]).find(
        (c) => c.id === chatId,
      );
      // Earlier tests send bob messages in the same chat, so the exact number depends on which of
      // them ran.
      expect(entry?.unread_count).toBeGreaterThan(0);
      // Naming a chat's id does not help a stranger; the list stays empty.
      expect(
        (await eve.rpc('get_user_chats_with_metadata', { p_chat_ids: [chatId] })).data,
      ).toEqual([]);
      expect((await eve.from('chats').select('*').eq('id', chatId)).data).toEqual([]);
    });

    it('refuses a stranger making himself admin, member, or approving himself', async () => {
      // An update that matches no permitted row is not an error, so select() is used to get the
      // changed rows back. The fallback to an empty list also covers a response with null data.
      const selfAdmin = await eve
        .from('chats')
        .update({ admins: [eve.userId] })
        .eq('id', chatId)
        .select();
      expect(selfAdmin.data ?? []).toEqual([]);
      const memberAdmin = await bob
        .from('chats')
        .update({ admins: [bob.userId] })
        .eq('id', chatId)
        .select();
      expect(memberAdmin.data ?? []).toEqual([]);
      expect(
        (await eve.from('chat_members').insert({ chat_id: chatId, user_id: eve.userId })).error
          ?.code,
      ).toBe('42501');
      // Asking to join is the one step open to a stranger. Eve's request then stays pending
      // through the next two refusals, which shows that neither approving herself nor inserting
      // her member row with the matching key gets round the admin.
      expect(
        (
          await eve
            .from('pending_chat_members')
            .insert({ chat_id: chatId, user_id: eve.userId, public_key: 'ke' })
        ).error,
      ).toBeNull();
      expect(
        (await eve.rpc('approve_join_request', { p_chat_id: chatId, p_user_id: eve.userId })).error
          ?.code,
      ).toBe('42501');
      expect(
        (
          await eve
            .from('chat_members')
            .insert({ chat_id: chatId, user_id: eve.userId, public_key: 'ke' })
        ).error?.code,
      ).toBe('42501');
      // the admin approves in one call; the member row carries the request's key
      expect(
        (await alice.rpc('approve_join_request', { p_chat_id: chatId, p_user_id: eve.userId }))
          .error,
      ).toBeNull();
      const keys = await alice
        .from('chat_members')
        .select('user_id, public_key')
        .eq('chat_id', chatId)
        .eq('user_id', eve.userId);
      expect(keys.data).toEqual([{ user_id: eve.userId, public_key: 'ke' }]);
      // Makes eve a stranger to the shared chat again, which the channel and storage tests rely
      // on.
      expect(
        (await alice.from('chat_members').delete().eq('chat_id', chatId).eq('user_id', eve.userId))
          .error,
      ).toBeNull();
    });

    it('lets a member leave, which also takes him out of the admins', async () => {
      const carol = await signInAnonymously(server, 'carol');
      // A chat of its own, as the shared one must keep alice as admin and bob as member.
      const chat = await newChat(carol, [alice]);
      expect(
        (await carol.from('chat_members').delete().eq('chat_id', chat).eq('user_id', carol.userId))
          .error,
      ).toBeNull();
      const row = await alice.from('chats').select('admins').eq('id', chat).single();
      // Carol was the sole admin, so the role passes to alice, the one member left.
      expect(row.data?.admins).toEqual([alice.userId]);
    });
  });

  describe('realtime channels', () => {
    it('delivers newMessage with the copy’s own envelope on user:U only to U', async () => {
      // Anyone may try to open the topic; the refusal shows in the join status.
      const theirs = await join(eve, `user:${bob.userId}`);
      expect(theirs.status).toBe('CHANNEL_ERROR');
      await eve.removeChannel(theirs.channel);

      const events: Record<string, unknown>[] = [];
      const channel = bob.channel(`user:${bob.userId}`);
      channel.on('broadcast', { event: 'event' }, (msg) =>
        events.push(msg.payload as Record<string, unknown>),
      );
      // The message is sent after the join has completed, because an event broadcast earlier could
      // be missed.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      const { id } = await sendCopy(alice, bob.userId);
      // Delivery is asynchronous, so the check is repeated until the event arrives or waitFor
      // gives up.
      await vi.waitFor(() => expect(events.map((e) => e.message_id)).toContain(id));
      // Comparing the whole payload also catches additional fields. The content has to be the
      // envelope made for bob's copy.
      expect(events.find((e) => e.message_id === id)).toEqual({
        type: 'newMessage',
        timestamp: expect.any(String),
        chat_id: chatId,
        message_id: id,
        sender_id: alice.userId,
        content: `envelope-for-${bob.userId}`,
        message_type: 'user',
      });
      await bob.removeChannel(channel);
    });

    it('refuses broadcasts from clients on user:U, even by U himself', async () => {
      const got: Record<string, unknown>[] = [];
      // With self set, a relayed broadcast would come back to alice and land in got; with ack set,
      // send() waits for the server's answer instead of resolving right away.
      const channel = alice.channel(`user:${alice.userId}`, {
        config: { broadcast: { self: true, ack: true } },
      });
      channel.on('broadcast', { event: 'event' }, (msg) =>
        got.push(msg.payload as Record<string, unknown>),
      );
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      const forged = { type: 'chatDeleted', chat_id: chatId };
      const result = await channel.send({ type: 'broadcast', event: 'event', payload: forged });
      expect(result).not.toBe('ok');
      // A server-side event sent after it comes on the same socket behind anything relayed.
      const { id } = await sendCopy(bob, alice.userId);
      await vi.waitFor(() => expect(got.map((e) => e.message_id)).toContain(id));
      // Bob's message is the single event received. Had the forged chatDeleted been relayed, it
      // would stand before it in the list.
      expect(got.map((e) => e.type)).toEqual(['newMessage']);
      await alice.removeChannel(channel);
    });

    it('admits only members to chat:C:typing', async () => {
      const stranger = await join(eve, `chat:${chatId}:typing`);
      expect(stranger.status).toBe('CHANNEL_ERROR');
      await eve.removeChannel(stranger.channel);
      // Bob joins the same topic that eve was refused, so her failure is not due to the topic
      // itself.
      const member = await join(bob, `chat:${chatId}:typing`);
      expect(member.status).toBe('SUBSCRIBED');
      await bob.removeChannel(member.channel);
    });
  });

  describe('storage', () => {
    it('keeps media to the chat’s members; only the uploader removes', async () => {
      // The first path segment is the chat's id, and access follows membership in that chat.
      const path = `${chatId}/${crypto.randomUUID()}/photo.jpg.enc`;
      const blob = new Uint8Array([1, 2, 3, 4]);
      expect(
        (
          await eve.storage
            .from('media')
            .upload(`${chatId}/x/evil.enc`, blob, { contentType: 'application/octet-stream' })
        ).error,
      ).not.toBeNull();
      const up = await alice.storage
        .from('media')
        .upload(path, blob, { upsert: true, contentType: 'application/octet-stream' });
      expect(up.error).toBeNull();
      expect((await eve.storage.from('media').download(path)).error).not.toBeNull();
      const got = await bob.storage.from('media').download(path);
      expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(blob);
      // Bob may read the file but not remove it. The refusal is an empty list, not an error, so
      // the download that follows is what proves the file still exists.
      expect((await bob.storage.from('media').remove([path])).data ?? []).toEqual([]);
      expect((await bob.storage.from('media').download(path)).error).toBeNull();
      expect((await alice.storage.from('media').remove([path])).data).toHaveLength(1);
    });

    it('lets a user write avatars only under his own folder, images only', async () => {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const opts = { upsert: true, contentType: 'image/png', cacheControl: '3600' };
      // The three uploads change one thing at a time: an image in another user's folder fails, a
      // text type in eve's own folder fails, and an image in her own folder succeeds.
      expect(
        (await eve.storage.from('avatars').upload(`${alice.userId}/avatar.png`, png, opts)).error,
      ).not.toBeNull();
      expect(
        (
          await eve.storage
            .from('avatars')
            .upload(`${eve.userId}/avatar.txt`, png, { ...opts, contentType: 'text/plain' })
        ).error,
      ).not.toBeNull();
      expect(
        (await eve.storage.from('avatars').upload(`${eve.userId}/avatar.png`, png, opts)).error,
      ).toBeNull();
    });
  });
});
