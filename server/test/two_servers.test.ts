/*
 * Starts two servers in one test process, then acts through one and checks the result through the
 * other. The first start supplies the database URL and JWT secret for the second, so `beforeAll`
 * has to run them in that order. The tests share both servers but sign in their own anonymous
 * users, whose ids also go into channel topics and file paths. Live events arrive some time after
 * the request that caused them, so those are polled for up to ten seconds, while answers to plain
 * requests are checked directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientOptions,
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from './helpers';

/**
 * Two server processes' worth of servers on one PostgreSQL database with the same secret
 * and data folder, as behind a load balancer: users, sessions, files and live events are
 * shared, whichever server a client reaches.
 */
describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  let first: TestServer;
  let second: TestServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorix-two-'));
    first = await startTestServer({ database: 'postgres', dataDir });
    second = await startTestServer({
      database: 'postgres',
      dataDir,
      settings: { databaseUrl: first.settings.databaseUrl, jwtSecret: first.jwtSecret },
    });
  });

  afterAll(async () => {
    // The optional calls let clean-up run when `beforeAll` failed before a server was assigned.
    // The folder goes last, once neither server can still be using it.
    await second?.close();
    await first?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers a message sent through one server live to a subscriber on the other', async () => {
    const alice = await signInAnonymously(first, 'alice');
    const bob = await signInAnonymously(second, 'bob');
    const { data } = await bob.auth.getSession();
    await bob.realtime.setAuth(data.session!.access_token);
    const events: { type?: string; content?: string }[] = [];
    // Holds the test until the join is confirmed. Broadcasts sent before that would pass Bob by,
    // and the poll further down would run into its limit.
    await new Promise<void>((resolve, reject) => {
      bob
        .channel(`user:${bob.userId}`, { config: { private: true } })
        .on('broadcast', { event: 'event' }, (message) => {
          events.push(message.payload as { type?: string; content?: string });
        })
        .subscribe((status) => {
          // An error status rejects, so a refused join ends the test with that status instead of a
          // bare timeout. Statuses that come later have no effect, as a promise settles once.
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
        });
    });

    const chat = await alice
      .from('chats')
      .insert({ is_group: true, name: 'across' })
      .select()
      .single();
    expect(chat.error).toBeNull();
    const chatId = (chat.data as { id: string }).id;
    const added = await alice.from('chat_members').insert([
      { chat_id: chatId, user_id: alice.userId },
      { chat_id: chatId, user_id: bob.userId },
    ]);
    expect(added.error).toBeNull();
    const sent = await alice.from('messages').insert({
      id: crypto.randomUUID(),
      chat_id: chatId,
      sender_id: alice.userId,
      recipient_id: bob.userId,
      encrypted_content: 'sealed-through-the-first',
    });
    expect(sent.error).toBeNull();
    await expect
      .poll(() => events.find((e) => e.type === 'newMessage')?.content, { timeout: 10_000 })
      .toBe('sealed-through-the-first');

    // The copy is readable through either server, and a large event (read back by id) too.
    const copies = await bob.from('messages').select('encrypted_content').eq('chat_id', chatId);
    expect(copies.data).toEqual([{ encrypted_content: 'sealed-through-the-first' }]);
    // PostgreSQL's default limit for a NOTIFY payload is just under 8000 bytes, so 12,000
    // characters cannot travel whole in one notification.
    const big = 'x'.repeat(12_000);
    expect(
      (
        await alice.from('messages').insert({
          id: crypto.randomUUID(),
          chat_id: chatId,
          sender_id: alice.userId,
          recipient_id: bob.userId,
          encrypted_content: big,
        })
      ).error,
    ).toBeNull();
    // Matches on content, because a search by type would stop at the earlier, small message.
    await expect.poll(() => events.some((e) => e.content === big), { timeout: 10_000 }).toBe(true);
    await bob.removeAllChannels();
  });

  it('relays typing broadcasts and presence between members on different servers', async () => {
    const alice = await signInAnonymously(first, 'alice');
    const bob = await signInAnonymously(second, 'bob');
    for (const c of [alice, bob]) {
      await c.realtime.setAuth((await c.auth.getSession()).data.session!.access_token);
    }
    const chat = await alice
      .from('chats')
      .insert({ is_group: true, name: 'typing' })
      .select()
      .single();
    const chatId = (chat.data as { id: string }).id;
    await alice.from('chat_members').insert([
      { chat_id: chatId, user_id: alice.userId },
      { chat_id: chatId, user_id: bob.userId },
    ]);
    const topic = `chat:${chatId}:typing`;
    const heard: unknown[] = [];
    const joined: string[] = [];
    // Hides the `join` of `node:path` within this test. It resolves with the channel once
    // subscribed, and the presence key is the user's id, so join events and `presenceState` name
    // members by id. `onJoin` is set for Bob alone, which keeps Alice's view of herself out of
    // `joined`.
    const join = (client: TestClient, onJoin = false) =>
      new Promise<ReturnType<TestClient['channel']>>((resolve, reject) => {
        const channel = client.channel(topic, {
          config: { private: true, presence: { key: client.userId } },
        });
        channel
          .on('broadcast', { event: 'typing' }, (m) => heard.push(m.payload))
          .on('presence', { event: 'join' }, ({ key }) => {
            if (onJoin) joined.push(key);
          })
          .subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve(channel);
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(new Error(status));
          });
      });
    const onFirst = await join(alice);
    await join(bob, true);
    expect(
      await onFirst.send({ type: 'broadcast', event: 'typing', payload: { who: 'alice' } }),
    ).toBe('ok');
    // Both clients push into `heard`, but a Realtime channel gets no echo of its own broadcasts
    // unless `self` is set, so the single entry is Bob's copy from the second server.
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([{ who: 'alice' }]);
    expect(await onFirst.track({ typing: true })).toBe('ok');
    await expect.poll(() => joined, { timeout: 10_000 }).toContain(alice.userId);

    // A member who joins the channel later, on the other server, sees the presence held on
    // the first one without waiting for it to change.
    const carol = await signInAnonymously(second, 'carol');
    await carol.realtime.setAuth((await carol.auth.getSession()).data.session!.access_token);
    await alice.from('chat_members').insert({ chat_id: chatId, user_id: carol.userId });
    const late = await join(carol);
    await expect
      .poll(() => Object.keys(late.presenceState()), { timeout: 10_000 })
      .toContain(alice.userId);
    await alice.removeAllChannels();
    await bob.removeAllChannels();
    await carol.removeAllChannels();
  });

  it('shares sessions and files between the servers', async () => {
    const carol: TestClient = await signInAnonymously(first, 'carol');
    const session = (await carol.auth.getSession()).data.session!;
    // A refresh token issued by one server is rotated by the other.
    const elsewhere = createClient(second.url, second.anonKey, clientOptions());
    const refreshed = await elsewhere.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.user?.id).toBe(carol.userId);

    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], {
      type: 'image/png',
    });
    const path = `${carol.userId}/avatar.png`;
    expect((await carol.storage.from('avatars').upload(path, png)).error).toBeNull();
    // A bare request without key or token, as the public route needs neither; the bytes were
    // uploaded through the first server.
    const fetched = await fetch(`${second.url}/storage/v1/object/public/avatars/${path}`);
    expect(fetched.status).toBe(200);
    expect([...new Uint8Array(await fetched.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
  });

  it("refuses a deleted account's token on the other server at once", async () => {
    const dan = await signInAnonymously(first, 'dan');
    const token = (await dan.auth.getSession()).data.session!.access_token;
    // Uses `fetch` with the token captured above, so nothing in Dan's client can renew or drop it
    // between the two calls. `x-upsert` lets the second call overwrite the first one's file, so an
    // existing file cannot be the cause of a refusal.
    const upload = async () =>
      (
        await fetch(`${second.url}/storage/v1/object/avatars/${dan.userId}/a.png`, {
          method: 'POST',
          headers: {
            apikey: second.anonKey,
            Authorization: `Bearer ${token}`,
            'content-type': 'image/png',
            'x-upsert': 'true',
          },
          body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        })
      ).status;
    // the second server has seen the token work before the account goes on the first
    expect(await upload()).toBe(200);
    expect((await dan.functions.invoke('delete-account', { method: 'POST' })).error).toBeNull();
    // Same token, path and body as the call that gave 200, and no polling: the very next request
    // has to be refused.
    expect(await upload()).toBe(400);
  });
});
