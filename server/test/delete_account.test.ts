/*
 * Checks account deletion in two ways: through the running server, with a signed-in client
 * invoking the function, and by calling its handler directly with a hand-made request and
 * settings. Users create their data through the client as the app would, and the outcome is mostly
 * counted in the server's database, so a leftover shows even if the API would not return it. The
 * tests share one server per database kind, so they sign in fresh users and check by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleDeleteAccount } from '../../supabase/functions/delete-account/index';
import {
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

/**
 * Assigned anew by the beforeAll of each database kind. One variable is enough because vitest runs
 * the suites of a file one after another by default.
 */
let server: TestServer;

describe.each(testDatabases())('delete-account on %s', (database) => {
  beforeAll(async () => {
    server = await startTestServer({ database });
  });

  afterAll(async () => {
    await server?.close();
  });

  // count(*) is an int8, which the database layer may return as a number or as text, so the result
  // is converted either way. An empty result counts as 0.
  async function count(sql: string, params: unknown[]): Promise<number> {
    const { rows } = await server.db.query<{ n: number | string }>(sql, params);
    return Number(rows[0]?.n ?? 0);
  }

  async function profileFor(client: TestClient, username: string): Promise<void> {
    // single() turns anything but exactly one returned row into an error, so the check below also
    // catches an insert that gave nothing back.
    const res = await client
      .from('profiles')
      .insert({ id: client.userId, username })
      .select()
      .single();
    expect(res.error).toBeNull();
  }

  describe('delete-account', () => {
    it('removes the caller and everything that is his, and nothing of anyone else', async () => {
      const alice = await signInAnonymously(server);
      const bob = await signInAnonymously(server);
      // A piece of the user id in the name makes a clash with other users in the shared database
      // unlikely.
      await profileFor(alice, `alice-${alice.userId.slice(0, 6)}`);
      await profileFor(bob, `bob-${bob.userId.slice(0, 6)}`);
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const opts = { upsert: true, contentType: 'image/png' };
      // The object name begins with the user id as a folder; the avatar counts further down find
      // the files by that prefix.
      expect(
        (await alice.storage.from('avatars').upload(`${alice.userId}/avatar.png`, png, opts)).error,
      ).toBeNull();
      expect(
        (await bob.storage.from('avatars').upload(`${bob.userId}/avatar.png`, png, opts)).error,
      ).toBeNull();

      // alice administers a group with bob, has a copy from bob, a reaction, a token, a mute
      const chat = (await alice.from('chats').insert({ name: 'g' }).select().single()).data as {
        id: string;
      };
      // Bob has to be a member, so that the group has someone to pass to when alice is gone.
      await alice.from('chat_members').insert([
        { chat_id: chat.id, user_id: alice.userId },
        { chat_id: chat.id, user_id: bob.userId },
      ]);
      const msg = crypto.randomUUID();
      // Bob is the sender and alice the recipient. The row counts as her copy, so it has to go
      // with her account although someone else wrote it.
      const sent = await bob.from('messages').insert({
        id: msg,
        chat_id: chat.id,
        sender_id: bob.userId,
        recipient_id: alice.userId,
        encrypted_content: 'e',
        created_at: new Date().toISOString(),
      });
      expect(sent.error).toBeNull();
      await alice.rpc('toggle_message_reaction', { p_message_id: msg, p_reaction: '👍' });
      const token = await alice.from('device_tokens').upsert(
        {
          user_id: alice.userId,
          token: `tok-${alice.userId}`,
          platform: 'android',
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'token' },
      );
      const mute = await alice
        .from('chat_mute_prefs')
        .upsert(
          { user_id: alice.userId, chat_id: chat.id, muted_until: null },
          { onConflict: 'user_id,chat_id' },
        );
      expect([token.error, mute.error]).toEqual([null, null]);
      // This second group is bob's, and alice merely asks to join it. That gives her a pending
      // request beside her membership in the first group.
      const other = (await bob.from('chats').insert({ name: 'b' }).select().single()).data as {
        id: string;
      };
      await alice
        .from('pending_chat_members')
        .insert({ chat_id: other.id, user_id: alice.userId, public_key: 'k' });
      // Saved now because the token is presented again once the account no longer exists.
      const { data: session } = await alice.auth.getSession();
      const refreshToken = session.session!.refresh_token;

      const res = await alice.functions.invoke('delete-account', { method: 'POST' });
      expect(res.error).toBeNull();
      expect(res.response?.status).toBe(200);

      // The queries take alice's id as their one parameter, so a single loop can run them.
      // Comparing the label together with the count makes a failure name the kind of data that
      // stayed behind.
      const left: [string, string][] = [
        ['profile', 'select count(*) as n from public.profiles where id = $1'],
        ['memberships', 'select count(*) as n from public.chat_members where user_id = $1'],
        ['requests', 'select count(*) as n from public.pending_chat_members where user_id = $1'],
        ['copies', 'select count(*) as n from public.messages where recipient_id = $1'],
        ['reactions', 'select count(*) as n from public.message_reactions where user_id = $1'],
        ['tokens', 'select count(*) as n from public.device_tokens where user_id = $1'],
        ['mutes', 'select count(*) as n from public.chat_mute_prefs where user_id = $1'],
        [
          'avatars',
          "select count(*) as n from storage.objects where bucket_id = 'avatars' and name like $1 || '/%'",
        ],
        ['account', 'select count(*) as n from auth.users where id = $1'],
      ];
      for (const [what, sql] of left)
        expect([what, await count(sql, [alice.userId])]).toEqual([what, 0]);

      // bob keeps his things; the group is handed over to him
      expect(
        await count('select count(*) as n from public.profiles where id = $1', [bob.userId]),
      ).toBe(1);
      expect(
        await count(
          "select count(*) as n from storage.objects where bucket_id = 'avatars' and name like $1 || '/%'",
          [bob.userId],
        ),
      ).toBe(1);
      // Nothing in this test makes bob an admin, so finding him as the sole admin means that the
      // deletion handed the group over.
      const group = await bob.from('chats').select('admins').eq('id', chat.id).single();
      expect(group.data?.admins).toEqual([bob.userId]);
      // Reads the events stored for bob's own topic and keeps those about alice. The comparison
      // ignores order and extra entries: what counts is that bob is told both of the deleted
      // profile and of the membership that ended.
      const events = await server.db.query<{
        payload: { type: string; action?: string; user_id?: string };
      }>("select payload from realtime.messages where topic = $1 and payload->>'user_id' = $2", [
        `user:${bob.userId}`,
        alice.userId,
      ]);
      const kinds = events.rows.map((r) => `${r.payload.type}:${r.payload.action}`);
      expect(kinds).toEqual(
        expect.arrayContaining(['profileChanged:deleted', 'membershipChanged:left']),
      );

      // the old session is gone with the account
      const refreshed = await alice.auth.refreshSession({ refresh_token: refreshToken });
      // Given a token explicitly, the client uses it instead of its stored session, so this answer
      // comes from the server.
      expect(refreshed.error?.code).toBe('user_not_found');
    });

    it("refuses the deleted account's access token at once, wherever it is shown", async () => {
      const carol = await signInAnonymously(server);
      const { data } = await carol.auth.getSession();
      const token = data.session!.access_token;
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const headers = { apikey: server.anonKey, Authorization: `Bearer ${token}` };
      // Kept as functions because the first two are run twice, before and after the deletion, with
      // the same headers.
      const attempts: [string, () => Promise<number>][] = [
        [
          'avatar upload',
          async () =>
            (
              await fetch(`${server.url}/storage/v1/object/avatars/${carol.userId}/a.png`, {
                method: 'POST',
                headers: { ...headers, 'content-type': 'image/png', 'x-upsert': 'true' },
                body: png,
              })
            ).status,
        ],
        [
          'data API read',
          async () => (await fetch(`${server.url}/rest/v1/profiles?select=id`, { headers })).status,
        ],
        [
          'function call',
          async () =>
            (
              await fetch(`${server.url}/functions/v1/delete-account`, {
                method: 'POST',
                headers,
              })
            ).status,
        ],
      ];
      // the token works (and is remembered as working) before the account goes
      const before = [];
      // The function call is left out of this round, since it would delete the account before the
      // deletion under test.
      for (const [what, attempt] of attempts.slice(0, 2)) before.push([what, await attempt()]);
      expect(before).toEqual([
        ['avatar upload', 200],
        ['data API read', 200],
      ]);
      // The deletion changes nothing in the token: its signature and expiry still hold. The
      // refusals below therefore have to come from stored state, and an earlier positive result
      // must not be reused.
      expect((await carol.functions.invoke('delete-account', { method: 'POST' })).error).toBeNull();
      const after = [];
      for (const [what, attempt] of attempts) after.push([what, await attempt()]);
      // Storage reports the refusal as 400, the data API and the function as 401, so the expected
      // status depends on where the token is shown.
      expect(after).toEqual([
        ['avatar upload', 400],
        ['data API read', 401],
        ['function call', 401],
      ]);
    });

    it('refuses callers without a valid user token and deletes nothing', async () => {
      const bob = await signInAnonymously(server);
      // The handler takes its address and keys as an argument, so the test can call it in-process,
      // and the 401 is its own answer rather than that of the server in front of it.
      const env = {
        supabaseUrl: server.url,
        serviceRoleKey: server.serviceRoleKey,
        anonKey: server.anonKey,
      };
      // Without an argument the header is left out altogether, which is a different case from a
      // header with a bad value.
      const call = (auth?: string) =>
        handleDeleteAccount(
          new Request(`${server.url}/functions/v1/delete-account`, {
            method: 'POST',
            headers: auth ? { Authorization: auth } : {},
          }),
          env,
        );
      // The cases are no header, text that is not a JWT, and a genuine key that names no user. The
      // last one shows that a valid signature is not enough.
      const statuses = [
        (await call()).status,
        (await call('Bearer not-a-jwt')).status,
        (await call(`Bearer ${server.anonKey}`)).status,
      ];
      expect(statuses).toEqual([401, 401, 401]);
      // None of the requests mentions bob; his row is counted to show that refused calls leave an
      // existing account in place.
      expect(await count('select count(*) as n from auth.users where id = $1', [bob.userId])).toBe(
        1,
      );
    });

    it('answers an error when a step fails (backend unreachable)', async () => {
      const bob = await signInAnonymously(server);
      const { data } = await bob.auth.getSession();
      // The token is genuine and just the backend address is unusable, so the failure lies with
      // the connection and not with the caller. It has to surface as a 5xx: a 401 would blame the
      // token, and a 200 would report a deletion that did not happen.
      const res = await handleDeleteAccount(
        new Request('http://127.0.0.1/functions/v1/delete-account', {
          method: 'POST',
          headers: { Authorization: `Bearer ${data.session!.access_token}` },
        }),
        {
          supabaseUrl: 'http://127.0.0.1:9',
          serviceRoleKey: server.serviceRoleKey,
          anonKey: server.anonKey,
        },
      );
      expect(res.status).toBeGreaterThanOrEqual(500);
      // Counted in the real database: the account must outlive the failed run, so that the
      // deletion can be tried again.
      expect(await count('select count(*) as n from auth.users where id = $1', [bob.userId])).toBe(
        1,
      );
    });
  });
});
