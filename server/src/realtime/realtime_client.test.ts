/*
 * Exercises the realtime server through supabase-js, repeating the whole suite for each database
 * that `testDatabases` returns. Each run starts its own fixture, three users and a chat with two
 * of them as members. Tests subscribe channels, send from the server or from a client, and poll
 * until the expected messages or presence arrive. Messages the tests send carry a probe mark,
 * which separates them from events caused by the chat's creation. The clients on the users are
 * shared between tests, so channels are removed where a later test needs the same topic again.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../../test/helpers';
import { startFixture, type Fixture, type TestUser } from './test_fixture';

/**
 * Reassigned by the setup of each database run, so helpers must read these when called and not
 * keep a copy.
 */
let fx: Fixture;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let chatId: string;

/** Subscribes and resolves with the first status the channel reports. */
function subscribe(channel: RealtimeChannel): Promise<{ status: string; error?: Error }> {
  return new Promise((resolve) => {
    // Later statuses call `resolve` again without effect, since a promise settles once. Tests that
    // need the later ones register their own callback.
    channel.subscribe((status, error) => resolve({ status, error }));
  });
}

const serverSend = (topic: string, payload: unknown) => fx.send(topic, payload);

/**
 * The events a test sent itself. Events of the chat set-up (sent by the migrations' triggers)
 * may still be on their way on PostgreSQL, where NOTIFY is asynchronous.
 */
const PROBE = { probe: true };
/**
 * Tolerates messages without a payload, which simply do not count as probes.
 */
const probes = (messages: unknown[]) =>
  messages.filter((m) => (m as { payload?: { probe?: boolean } }).payload?.probe === true);

describe.each(testDatabases())('realtime with supabase-js on %s', (database) => {
  beforeAll(async () => {
    fx = await startFixture(database);
    [alice, bob, eve] = [await fx.user(), await fx.user(), await fx.user()];
    chatId = await fx.chat([alice, bob]);
  });

  afterAll(async () => {
    await fx?.close();
  });

  describe('user channels', () => {
    // Sends one small and one 20,000-character payload to Alice. PostgreSQL limits a NOTIFY
    // payload to under 8000 bytes by default, so the big one cannot travel inside the notification
    // itself.
    it('delivers realtime.send rows to the owner only, including payloads over the NOTIFY limit', async () => {
      const received = { alice: [] as unknown[], bob: [] as unknown[] };
      const chA = alice.client.channel(`user:${alice.id}`);
      chA.on('broadcast', { event: 'event' }, (m) => received.alice.push(m));
      const chB = bob.client.channel(`user:${bob.id}`);
      chB.on('broadcast', { event: 'event' }, (m) => received.bob.push(m));
      expect((await subscribe(chA)).status).toBe('SUBSCRIBED');
      expect((await subscribe(chB)).status).toBe('SUBSCRIBED');

      const small = { type: 'chatDeleted', chat_id: chatId, ...PROBE };
      const big = { type: 'newMessage', chat_id: chatId, content: 'x'.repeat(20_000), ...PROBE };
      await serverSend(`user:${alice.id}`, small);
      await serverSend(`user:${alice.id}`, big);
      await expect.poll(() => probes(received.alice).length).toBe(2);
      // The exact array also fixes the order: the small message was sent first and must arrive
      // first, with both payloads unchanged.
      expect(probes(received.alice)).toEqual([
        { type: 'broadcast', event: 'event', payload: small },
        { type: 'broadcast', event: 'event', payload: big },
      ]);
      // Checked after Alice has both messages, so the server has already handled the sends that
      // Bob must not see.
      expect(probes(received.bob)).toEqual([]);
      await alice.client.removeChannel(chA);
      await bob.client.removeChannel(chB);
    });

    it('carries the events of the database triggers', async () => {
      const events: { payload?: { type?: string; chat_id?: string } }[] = [];
      type Event = (typeof events)[number];
      const channel = bob.client.channel(`user:${bob.id}`);
      channel.on('broadcast', { event: 'event' }, (m) => events.push(m as Event));
      expect((await subscribe(channel)).status).toBe('SUBSCRIBED');
      // Nothing is sent by hand here: creating the chat is what makes the event appear on Bob's
      // channel.
      const newChat = await fx.chat([alice, bob]);
      await expect
        .poll(() =>
          events.some((e) => e.payload?.type === 'newChat' && e.payload.chat_id === newChat),
        )
        .toBe(true);
      await bob.client.removeChannel(channel);
    });

    it('refuses another user, the anon key and an expired token', async () => {
      // Eve's token is valid, so this refusal is about the topic and not about her identity.
      const stranger = await subscribe(eve.client.channel(`user:${alice.id}`));
      expect(stranger.status).toBe('CHANNEL_ERROR');
      expect(stranger.error?.message).toMatch(/^Unauthorized/);

      const anon = await subscribe((await fx.client(fx.anonKey)).channel(`user:${alice.id}`));
      expect(anon.status).toBe('CHANNEL_ERROR');

      // The negative lifetime yields a token that has expired before it is first used.
      const expired = await fx.sign({ sub: alice.id, role: 'authenticated' }, -10);
      const late = await subscribe((await fx.client(expired)).channel(`user:${alice.id}`));
      expect(late.status).toBe('CHANNEL_ERROR');
    });

    it('refuses client broadcasts on a user channel', async () => {
      const sender = alice.client.channel(`user:${alice.id}`, {
        config: { broadcast: { ack: true, self: true } },
      });
      const echoes: unknown[] = [];
      sender.on('broadcast', { event: 'event' }, (m) => echoes.push(m));
      expect((await subscribe(sender)).status).toBe('SUBSCRIBED');
      const forged = { type: 'newMessage', chat_id: chatId, ...PROBE };
      expect(await sender.send({ type: 'broadcast', event: 'event', payload: forged })).toBe(
        'error',
      );
      // Server-side events still arrive afterwards, and the forged one never did.
      const real = { type: 'chatDeleted', chat_id: chatId, ...PROBE };
      await serverSend(`user:${alice.id}`, real);
      // Both messages bear the probe mark, so a relayed forgery would show up here as a second
      // entry or as the wrong one.
      await expect.poll(() => probes(echoes).length).toBe(1);
      expect(probes(echoes)).toEqual([{ type: 'broadcast', event: 'event', payload: real }]);
      await alice.client.removeChannel(sender);
    });

    it('closes the channel when its token expires', async () => {
      const shortLived = await fx.sign({ sub: alice.id, role: 'authenticated' }, 2);
      const channel = (await fx.client(shortLived)).channel(`user:${alice.id}`);
      const statuses: string[] = [];
      // Resolves on SUBSCRIBED while the callback keeps recording, so the CLOSED that follows is
      // caught as well.
      await new Promise<void>((resolve) =>
        channel.subscribe((status) => {
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
      );
      // The token is signed with a lifetime of 2, and the longer limit leaves room for it to run
      // out.
      await expect.poll(() => statuses, { timeout: 6000 }).toContain('CLOSED');
    });
  });

  describe('typing presence', () => {
    let topic: string;
    // The topic is built in a hook because `chatId` has no value yet while the describe bodies are
    // being collected.
    beforeAll(() => {
      topic = `chat:${chatId}:typing`;
    });

    it('syncs tracked records between members and drops them on untrack and disconnect', async () => {
      // A separate client gives Alice a second socket. Disconnecting it later leaves
      // `alice.client` connected for the next tests.
      const aliceDevice = await fx.client(alice.token);
      const a = aliceDevice.channel(topic);
      const b = bob.client.channel(topic);
      let bSyncs = 0;
      // The empty callback still matters: supabase-js switches presence on for a channel that has
      // a presence listener.
      a.on('presence', { event: 'sync' }, () => undefined);
      b.on('presence', { event: 'sync' }, () => bSyncs++);
      expect((await subscribe(a)).status).toBe('SUBSCRIBED');
      expect((await subscribe(b)).status).toBe('SUBSCRIBED');
      // Waits for the initial state, so what follows reaches Bob as changes to it.
      await expect.poll(() => bSyncs).toBeGreaterThan(0);

      const record = {
        user_id: alice.id,
        username: 'alice',
        typing: true,
        timestamp: new Date().toISOString(),
      };
      expect(await a.track(record)).toBe('ok');
      // `presenceState` maps each key to a list of records, hence the flattening before filtering.
      const typingNames = () =>
        Object.values(b.presenceState())
          .flat()
          .filter((p) => (p as { typing?: boolean }).typing === true)
          .map((p) => (p as { username?: string }).username);
      await expect.poll(typingNames).toEqual(['alice']);

      // Tracking again replaces the record instead of adding a second one.
      expect(await a.track({ typing: false })).toBe('ok');
      await expect.poll(() => Object.values(b.presenceState()).flat()).toHaveLength(1);
      await expect.poll(typingNames).toEqual([]);

      expect(await a.track(record)).toBe('ok');
      await expect.poll(typingNames).toEqual(['alice']);
      expect(await a.untrack()).toBe('ok');
      await expect.poll(() => Object.keys(b.presenceState())).toEqual([]);

      // A late joiner gets the current state at once; a socket that goes away leaves.
      expect(await a.track(record)).toBe('ok');
      // Needs a fresh client, as `bob.client` already holds a channel on this topic.
      const lateBob = (await fx.client(bob.token)).channel(topic);
      lateBob.on('presence', { event: 'sync' }, () => undefined);
      const lateJoin = await subscribe(lateBob);
      // Compares the error message when there is one, so that a failure prints the server's reason
      // and not only a status.
      expect(lateJoin.error?.message ?? lateJoin.status).toBe('SUBSCRIBED');
      await expect.poll(() => Object.values(lateBob.presenceState()).flat().length).toBe(1);
      // Drops the socket without an untrack, so the leave seen below has to come from the server
      // cleaning up after it.
      void aliceDevice.realtime.disconnect();
      await expect.poll(() => Object.keys(lateBob.presenceState())).toEqual([]);
      await expect.poll(typingNames).toEqual([]);
      // The broadcast test opens this topic on `bob.client` again and needs a new channel there.
      await bob.client.removeChannel(b);
    });

    it('refuses a non-member', async () => {
      const result = await subscribe(eve.client.channel(topic));
      expect(result.status).toBe('CHANNEL_ERROR');
    });

    it('relays member broadcasts as binary and JSON, honouring self and ack', async () => {
      const a = alice.client.channel(topic, { config: { broadcast: { self: true, ack: true } } });
      const b = bob.client.channel(topic);
      const atA: unknown[] = [];
      const atB: unknown[] = [];
      a.on('broadcast', { event: '*' }, (m) => atA.push(m));
      b.on('broadcast', { event: '*' }, (m) => atB.push(m));
      expect((await subscribe(a)).status).toBe('SUBSCRIBED');
      expect((await subscribe(b)).status).toBe('SUBSCRIBED');

      expect(await a.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
      // An ArrayBuffer payload has no JSON form, so it exercises the binary frame with raw bytes.
      const bytes = new Uint8Array([0xde, 0xad, 0xbe, 0xef]).buffer;
      expect(await a.send({ type: 'broadcast', event: 'raw', payload: bytes })).toBe('ok');
      await expect.poll(() => atB.length).toBe(2);
      // Alice's channel asked for `self`, so she receives both of her own broadcasts just as Bob
      // does.
      await expect.poll(() => atA.length).toBe(2);
      expect(atB[0]).toEqual({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
      const raw = atB[1] as { event: string; payload: ArrayBuffer };
      expect(raw.event).toBe('raw');
      expect([...new Uint8Array(raw.payload)]).toEqual([0xde, 0xad, 0xbe, 0xef]);

      // Without self the sender hears nothing back.
      const quiet: unknown[] = [];
      b.on('broadcast', { event: 'x' }, (m) => quiet.push(m));
      expect(await b.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('ok');
      // Alice's third message proves that the server relayed Bob's broadcast before the check that
      // he did not hear it himself.
      await expect.poll(() => atA.length).toBe(3);
      expect(quiet).toEqual([]);
    });
  });
});
