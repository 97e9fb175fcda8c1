/*
 * Checks the limits of the realtime server with raw WebSocket clients: how large a presence entry
 * may be, whose name it is shown under, how many sockets a user may have and when a channel ends.
 * Each client keeps the frames it receives, and the tests poll that history for replies, presence
 * changes and closed channels. A join carries the user's token, and later messages on the channel
 * repeat the join's reference. Tests that delete rows make their own users, so the shared ones
 * stay intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startFixture, type Fixture, type TestUser } from '../src/realtime/test_fixture';
import { testDatabases } from './helpers';

/**
 * The places are join reference, message reference, topic, event and payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];
/**
 * Maps a presence key to the entries shown under it.
 */
type Metas = Record<string, { metas: Record<string, unknown>[] }>;

/** A raw protocol client that keeps every text frame it receives. */
class RawSocket {
  readonly frames: Frame[] = [];
  /**
   * Private so that sockets come from open, which hands them out once connected; a message sent
   * earlier would fail.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as Frame);
    });
  }

  static async open(fx: Fixture): Promise<RawSocket> {
    const ws = new WebSocket(fx.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // Without this a refused connection would leave the caller waiting until the test times out.
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  /**
   * Finds the first reply with this reference in a history that is not cleared, so a reference
   * must not be reused on one socket: the old reply would be returned.
   */
  async reply(ref: string): Promise<{ status: string; response: Record<string, unknown> }> {
    await expect
      .poll(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'))
      .toBeDefined();
    return this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4] as {
      status: string;
      response: Record<string, unknown>;
    };
  }

  /**
   * The reference doubles as the join reference, so later messages on the channel must pass the
   * same value. Without a key the config leaves it out, and the server chooses.
   */
  async join(topic: string, token: string, ref: string, key?: string) {
    const presence = key === undefined ? { enabled: true } : { enabled: true, key };
    this.ws.send(
      JSON.stringify([ref, ref, topic, 'phx_join', { config: { presence }, access_token: token }]),
    );
    return this.reply(ref);
  }

  async track(topic: string, joinRef: string, ref: string, payload: Record<string, unknown>) {
    this.ws.send(
      JSON.stringify([
        joinRef,
        ref,
        topic,
        'presence',
        { type: 'presence', event: 'track', payload },
      ]),
    );
    return this.reply(ref);
  }

  /** Every presence join this socket was told of on the topic. */
  presenceJoins(topic: string): Metas[] {
    // Counts from the moment the socket opened. Changes that only report people leaving have no
    // joins and are left out.
    return this.frames
      .filter((f) => f[2] === topic && f[3] === 'presence_diff')
      .map((f) => (f[4] as { joins: Metas }).joins)
      .filter((joins) => Object.keys(joins).length > 0);
  }

  closedChannel(topic: string): boolean {
    return this.frames.some((f) => f[2] === topic && f[3] === 'phx_close');
  }

  close(): void {
    this.ws.close();
  }
}

describe.each(testDatabases())('realtime limits on %s', (database) => {
  let fx: Fixture;
  let alice: TestUser;
  let bob: TestUser;
  let frank: TestUser;
  let typing: string;

  beforeAll(async () => {
    fx = await startFixture(database);
    [alice, bob, frank] = [await fx.user(), await fx.user(), await fx.user()];
    typing = `realtime:chat:${await fx.chat([alice, bob, frank])}:typing`;
  });

  afterAll(async () => {
    await fx?.close();
  });

  describe('presence entries', () => {
    // Users do not exist yet when this table is built, so the key is a marker resolved in the test
    // and the payload is a function called there.
    const cases: {
      name: string;
      key?: 'alice';
      payload: () => Record<string, unknown>;
      status: 'ok' | 'error';
    }[] = [
      { name: 'a 900 KB entry', payload: () => ({ pad: 'x'.repeat(900_000) }), status: 'error' },
      {
        name: 'an entry just over 2 KB',
        // As JSON this entry has 2110 characters, just above the limit, while the typing record
        // below has 1524 and passes.
        payload: () => ({ pad: 'x'.repeat(2100) }),
        status: 'error',
      },
      {
        name: 'a typing record',
        payload: () => ({ typing: true, pad: 'x'.repeat(1500) }),
        status: 'ok',
      },
      {
        name: "Bob's entry under Alice's key and id",
        key: 'alice',
        // Bob claims Alice's id inside the payload as well as in the key, so both routes are tried
        // at once.
        payload: () => ({ user_id: alice.id, username: 'alice', typing: true }),
        status: 'ok',
      },
    ];

    it.each(cases)('$name: answered $status, and shown only as Bob when taken', async (c) => {
      const watcher = await RawSocket.open(fx);
      const typist = await RawSocket.open(fx);
      try {
        // The watcher joins first, so it is there to be told of everything the typist does.
        expect((await watcher.join(typing, frank.token, 'w')).status).toBe('ok');
        const key = c.key === 'alice' ? alice.id : undefined;
        expect((await typist.join(typing, bob.token, 'j', key)).status).toBe('ok');
        const reply = await typist.track(typing, 'j', 't', c.payload());
        expect(reply.status).toBe(c.status);
        if (c.status === 'error') {
          expect(reply.response.reason).toBe('presence entry too large');
          // a later small entry shows that nothing of the refused one went out before it
          expect((await typist.track(typing, 'j', 't2', { typing: false })).status).toBe('ok');
          // The watcher gets messages in order, so a single join at this point must be the small
          // entry.
          await expect.poll(() => watcher.presenceJoins(typing).length).toBe(1);
          expect(JSON.stringify(watcher.presenceJoins(typing))).not.toContain('xxxx');
          return;
        }
        await expect.poll(() => watcher.presenceJoins(typing).length).toBe(1);
        const [joins] = watcher.presenceJoins(typing);
        // The entry appears under the id from Bob's token whatever key he asked for, and the
        // user_id inside it is his even where the payload named Alice or nobody.
        expect(Object.keys(joins!)).toEqual([bob.id]);
        expect(joins![bob.id]!.metas[0]!.user_id).toBe(bob.id);
      } finally {
        watcher.close();
        typist.close();
      }
    });
  });

  it('refuses the 11th socket of one user and takes it once another closed', async () => {
    // All sockets connect before any joins, so the refusal comes with the join, which is where the
    // server learns whose socket it is.
    const sockets = await Promise.all(Array.from({ length: 11 }, () => RawSocket.open(fx)));
    const other = await RawSocket.open(fx);
    try {
      const topic = `realtime:user:${alice.id}`;
      for (const [i, s] of sockets.slice(0, 10).entries()) {
        expect((await s.join(topic, alice.token, `a${i}`)).status).toBe('ok');
      }
      const eleventh = sockets[10]!;
      expect(await eleventh.join(topic, alice.token, 'b1')).toEqual({
        status: 'error',
        response: { reason: 'Too many connections for this user' },
      });
      // another user is not held back by alice's sockets
      expect((await other.join(`realtime:user:${bob.id}`, bob.token, 'o')).status).toBe('ok');
      sockets[0]!.close();
      // The server may notice the closed socket a little later, so the join is repeated, each time
      // with a new reference so that an old refusal is not read again.
      await expect
        .poll(async () => (await eleventh.join(topic, alice.token, `b${Date.now()}`)).status)
        .toBe('ok');
    } finally {
      for (const s of sockets) s.close();
      other.close();
    }
  });

  it("ends a removed member's typing channel at once and keeps the others'", async () => {
    const carol = await fx.user();
    const dave = await fx.user();
    const chat = await fx.chat([carol, dave]);
    const topic = `realtime:chat:${chat}:typing`;
    const removed = await RawSocket.open(fx);
    const stays = await RawSocket.open(fx);
    try {
      expect((await removed.join(topic, dave.token, 'd')).status).toBe('ok');
      expect((await stays.join(topic, carol.token, 'c')).status).toBe('ok');
      // The row is deleted directly in the database, so the channel has to end because of the
      // change itself and not of some request to the server.
      await fx.server.db.query(
        'delete from public.chat_members where chat_id = $1 and user_id = $2',
        [chat, dave.id],
      );
      // well before the periodic re-check (30 s)
      await expect.poll(() => removed.closedChannel(topic), { timeout: 3000 }).toBe(true);
      // Checked once the removed member's channel has closed, and the entry sent next shows that
      // the other channel still works.
      expect(stays.closedChannel(topic)).toBe(false);
      expect((await stays.track(topic, 'c', 't', { typing: true })).status).toBe('ok');
    } finally {
      removed.close();
      stays.close();
    }
  });

  it("ends a deleted account's channels at once and refuses its token for new ones", async () => {
    const erin = await fx.user();
    const socket = await RawSocket.open(fx);
    const topic = `realtime:user:${erin.id}`;
    try {
      expect((await socket.join(topic, erin.token, 'e')).status).toBe('ok');
      await fx.server.db.query('delete from auth.users where id = $1', [erin.id]);
      await expect.poll(() => socket.closedChannel(topic), { timeout: 3000 }).toBe(true);
      // The socket stays open and still answers; it is the token of the deleted account that no
      // longer opens a channel.
      expect((await socket.join(topic, erin.token, 'e2')).status).toBe('error');
    } finally {
      socket.close();
    }
  });
});
