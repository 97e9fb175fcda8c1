/*
 * Drives the realtime service over real sockets and checks what clients see: replies, close codes
 * and the frames that must not reach others. Tests use either the fixture's own server or `tight`,
 * a second service on the same context whose small limits make overflow, re-checks and pruning
 * happen within a test. Absence is shown by a heartbeat: its reply comes after whatever that
 * socket was sent before, so the recorded frames can then be searched. The users and the first
 * chat are shared, so test order matters: one test removes bob from that chat for good.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachRealtime, type RealtimeService } from './index';
import { startFixture, type Fixture, type TestUser } from './test_fixture';

let fx: Fixture;
let alice: TestUser;
let bob: TestUser;
let typing: string;
let chatId: string;
/** A second realtime service on the same database, with small limits. */
let tight: { server: Server; service: RealtimeService; url: string };

beforeAll(async () => {
  fx = await startFixture();
  [alice, bob] = [await fx.user(), await fx.user()];
  chatId = await fx.chat([alice, bob]);
  typing = `realtime:chat:${chatId}:typing`;
  // Limits not named here are left to the service. A retention of 1000 ms makes
  // `startMessagePruner` run each second, since a quarter of it, 250 ms, is raised to the 1000 ms
  // floor.
  const server = createServer();
  const service = attachRealtime(server, fx.server.ctx, {
    maxPayloadBytes: 64 * 1024,
    maxBufferedBytes: 1024 * 1024,
    membershipRecheckMs: 300,
    membershipSweepMs: 300,
    messageRetentionMs: 1000,
  });
  await service.ready;
  // Port 0 lets the system pick a free port; the fixture's URL is then reused with only its port
  // swapped, which keeps the path and the `apikey` query.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  tight = { server, service, url: fx.wsUrl.replace(/:\d+\//, `:${port}/`) };
});

afterAll(async () => {
  // The second service works on the fixture's context, so it has to stop before the fixture does.
  await tight?.service.close();
  await new Promise((resolve) => tight?.server.close(resolve));
  await fx?.close();
});

/**
 * Join ref, ref, topic, event and payload, in wire order. The tests read them by index: `f[1]` is
 * the ref, `f[3]` the event, `f[4]` the payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw protocol client that records every text frame it receives. */
class RawClient {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      // Binary frames are not recorded, so a test that cares about them adds its own listener.
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as Frame);
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(url = fx.wsUrl): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      // A refused upgrade emits `error` and never `open`, so without this the promise would stay
      // pending instead of rejecting.
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Polls the recorded frames and returns the payload of the first reply with this ref. A ref used
   * twice on one client would find the earlier answer again, so each request needs its own.
   */
  async reply(ref: string): Promise<Record<string, unknown>> {
    await expect
      .poll(() => this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply'))
      .toBeDefined();
    return this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4];
  }

  /**
   * The ref doubles as the join ref, so later frames on the channel carry the same value in their
   * first place.
   */
  async join(topic: string, token: string, ref: string): Promise<Record<string, unknown>> {
    this.send([
      ref,
      ref,
      topic,
      'phx_join',
      { config: { presence: { enabled: true } }, access_token: token },
    ]);
    return this.reply(ref);
  }

  async closed(): Promise<number> {
    await expect.poll(() => this.closeCode).not.toBeNull();
    return this.closeCode!;
  }
}

describe('socket handshake', () => {
  it.each([
    ['no apikey', (u: string) => u.replace(/apikey=[^&]+&/, '')],
    [
      'a forged apikey',
      (u: string) => u.replace(/apikey=[^&]+/, 'apikey=eyJhbGciOiJub25lIn0.e30.'),
    ],
    ['another protocol version', (u: string) => u.replace('vsn=2.0.0', 'vsn=1.0.0')],
  ])('refuses %s', async (_name, mangle) => {
    // The refusal comes as a plain HTTP answer to the upgrade request, which `ws` reports with
    // this message; no WebSocket close code is involved.
    await expect(RawClient.open(mangle(fx.wsUrl))).rejects.toThrow(/Unexpected server response/);
  });
});

describe('frames', () => {
  it('answers heartbeats and reports unknown topics and events without closing', async () => {
    const c = await RawClient.open();
    c.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await c.reply('1')).toEqual({ status: 'ok', response: {} });
    c.send(['2', '2', 'realtime:elsewhere', 'broadcast', { type: 'broadcast', event: 'e' }]);
    expect(await c.reply('2')).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    // The topic must be joined first: on an unjoined one the unknown event would get `unmatched
    // topic` instead.
    expect((await c.join(typing, alice.token, '3')).status).toBe('ok');
    c.send(['3', '4', typing, 'shout', {}]);
    expect(await c.reply('4')).toEqual({ status: 'error', response: { reason: 'unknown event' } });
    c.send(['5', '5', 'realtime:lobby', 'phx_join', {}]);
    expect((await c.reply('5')).status).toBe('error');
    // A last heartbeat proves that the three refusals before it left the socket open.
    c.send([null, '6', 'phoenix', 'heartbeat', {}]);
    expect((await c.reply('6')).status).toBe('ok');
    c.ws.close();
  });

  // The oversized row is 65 * 1024 = 66,560 bytes against a limit of 65,536. It is not JSON
  // either, so its 1009 instead of 1007 shows that size is judged before content.
  it.each([
    ['text that is not JSON', 'hello', 1007],
    ['a JSON object instead of an array', '{"topic":"phoenix"}', 1007],
    ['an array with a non-object payload', '[null,"1","phoenix","heartbeat",null]', 1007],
    ['a binary frame of an unknown kind', Buffer.from([9, 0, 0, 0, 0, 0, 0]), 1007],
    ['a truncated binary broadcast', Buffer.from([3, 5, 5, 40, 1]), 1007],
    ['a frame over the size limit', 'x'.repeat(65 * 1024), 1009],
    [
      'a frame nested deeper than 64 levels',
      `[null,"1","phoenix","heartbeat",{"a":${'['.repeat(5000)}${']'.repeat(5000)}}]`,
      1007,
    ],
  ])('closes the socket on %s and keeps serving others', async (_name, frame, code) => {
    // Opened before the bad frame is sent, so its later heartbeat shows that a failure on one
    // socket does not disturb another on the same service.
    const bystander = await RawClient.open(tight.url);
    const c = await RawClient.open(tight.url);
    c.ws.send(frame);
    expect(await c.closed()).toBe(code);
    bystander.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await bystander.reply('1')).status).toBe('ok');
    bystander.ws.close();
  });

  it('refuses binary broadcasts whose JSON payload is broken, so receivers never see them', async () => {
    const sender = await RawClient.open();
    const receiver = await RawClient.open();
    expect((await sender.join(typing, alice.token, '1')).status).toBe('ok');
    expect((await receiver.join(typing, bob.token, '1')).status).toBe('ok');
    let binaries = 0;
    // Counts binary frames, which `frames` leaves out.
    receiver.ws.on('message', (_d, isBinary) => (binaries += isBinary ? 1 : 0));
    const topic = Buffer.from(typing, 'latin1');
    // The lengths 1, 1, `topic.length` and 1 describe the parts appended below: join ref `1`, ref
    // `1`, the topic and the event `e`. Whatever follows them is the payload.
    const header = Buffer.from([3, 1, 1, topic.length, 1, 0, 1]);
    const frame = Buffer.concat([
      header,
      Buffer.from('11'),
      topic,
      Buffer.from('e'),
      Buffer.from('{not json'),
    ]);
    sender.ws.send(frame);
    expect(await sender.closed()).toBe(1007);
    // The sender is already closed, so its frame has been handled; a relayed copy sent to this
    // receiver would arrive before the heartbeat reply.
    receiver.send([null, '2', 'phoenix', 'heartbeat', {}]);
    await receiver.reply('2');
    expect(binaries).toBe(0);
    receiver.ws.close();
  });
});

describe('access token changes', () => {
  it('closes a typing channel when the new token no longer belongs to a member', async () => {
    const c = await RawClient.open();
    expect((await c.join(typing, bob.token, '1')).status).toBe('ok');
    // Same user, fresh token: stays joined.
    const fresh = await fx.sign({ sub: bob.id, role: 'authenticated' });
    c.send(['1', '2', typing, 'access_token', { access_token: fresh }]);
    // A successful token change gets no reply. Frames of one socket are handled in order, so this
    // heartbeat's answer means the token frame is done.
    c.send([null, '3', 'phoenix', 'heartbeat', {}]);
    await c.reply('3');
    expect(c.frames.some((f) => f[3] === 'phx_close')).toBe(false);

    // The token itself is valid but names a random user, so it is the change of user that ends the
    // channel.
    const stranger = await fx.sign({ sub: crypto.randomUUID(), role: 'authenticated' });
    c.send(['1', '4', typing, 'access_token', { access_token: stranger }]);
    await expect.poll(() => c.frames.some((f) => f[3] === 'phx_close')).toBe(true);
    expect(c.frames.find((f) => f[3] === 'system')?.[4]).toMatchObject({ status: 'error' });
    // The channel is gone: presence on it is no longer accepted.
    c.send(['1', '5', typing, 'presence', { type: 'presence', event: 'track', payload: {} }]);
    expect(await c.reply('5')).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    c.ws.close();
  });

  it('closes the channel on an invalid token', async () => {
    const c = await RawClient.open();
    expect((await c.join(`realtime:user:${alice.id}`, alice.token, '1')).status).toBe('ok');
    // A string passes the type check and fails only in verification, which closes the channel
    // rather than answering with an error.
    c.send(['1', '2', `realtime:user:${alice.id}`, 'access_token', { access_token: 'garbage' }]);
    await expect.poll(() => c.frames.some((f) => f[3] === 'phx_close')).toBe(true);
    c.ws.close();
  });
});

describe('membership and retention', () => {
  it('takes the typing channel from a member who is removed from the chat', async () => {
    const c = await RawClient.open(tight.url);
    expect((await c.join(typing, bob.token, '1')).status).toBe('ok');
    c.send(['1', '2', typing, 'presence', { type: 'presence', event: 'track', payload: {} }]);
    expect((await c.reply('2')).status).toBe('ok');
    // The client sends nothing between this delete and the close, so the 300 ms background sweep
    // has to find the lost membership.
    await fx.server.db.query(
      'delete from public.chat_members where chat_id = $1 and user_id = $2',
      [chatId, bob.id],
    );
    await expect.poll(() => c.frames.some((f) => f[3] === 'phx_close')).toBe(true);
    c.send(['1', '3', typing, 'presence', { type: 'presence', event: 'track', payload: {} }]);
    expect(await c.reply('3')).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    // The socket is still open, but a rejoin runs the access check afresh and fails.
    expect((await c.join(typing, bob.token, '4')).status).toBe('error');
    c.ws.close();
  });

  it('refuses track and broadcast from a member removed while joined, before any sweep', async () => {
    // Only the check made when a member acts can catch this: the background sweep is off, and
    // every act looks the right up again (no time has to pass since the join's own check).
    const server = createServer();
    const service = attachRealtime(server, fx.server.ctx, {
      membershipRecheckMs: 0,
      membershipSweepMs: 3_600_000,
    });
    await service.ready;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const url = fx.wsUrl.replace(/:\d+\//, `:${port}/`);
    try {
      // A new user and chat, because the previous test took bob out of the shared one.
      const carol = await fx.user();
      const chat = await fx.chat([alice, carol]);
      const topic = `realtime:chat:${chat}:typing`;
      const removed = await RawClient.open(url);
      const member = await RawClient.open(url);
      expect((await removed.join(topic, carol.token, '1')).status).toBe('ok');
      expect((await member.join(topic, alice.token, '1')).status).toBe('ok');
      let binaries = 0;
      member.ws.on('message', (_d, isBinary) => (binaries += isBinary ? 1 : 0));
      await fx.server.db.query(
        'delete from public.chat_members where chat_id = $1 and user_id = $2',
        [chat, carol.id],
      );

      const name = Buffer.from(topic, 'latin1');
      removed.ws.send(
        Buffer.concat([
          Buffer.from([3, 1, 1, name.length, 1, 0, 1]),
          Buffer.from('12'),
          name,
          Buffer.from('e'),
          Buffer.from('{"typing":true}'),
        ]),
      );
      // The three acts go out back to back. The first refused one closes the channel, and the ones
      // after it find the topic no longer joined.
      removed.send(['1', '3', topic, 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
      removed.send([
        '1',
        '4',
        topic,
        'presence',
        { type: 'presence', event: 'track', payload: {} },
      ]);
      await expect.poll(() => removed.frames.some((f) => f[3] === 'phx_close')).toBe(true);
      // Ref `1` is the join's own reply; no other request may have been answered with `ok`.
      expect(
        removed.frames.some((f) => f[3] === 'phx_reply' && f[4].status === 'ok' && f[1] !== '1'),
      ).toBe(false);

      member.send([null, '9', 'phoenix', 'heartbeat', {}]);
      await member.reply('9');
      expect(binaries).toBe(0);
      expect(member.frames.filter((f) => f[3] === 'broadcast')).toEqual([]);
      // Only joins are collected, since a leave would not show the removed member acting.
      const joins = member.frames
        .filter((f) => f[3] === 'presence_diff')
        .flatMap((f) => Object.keys((f[4].joins ?? {}) as object));
      expect(joins).toEqual([]);
      removed.ws.close();
      member.ws.close();
    } finally {
      await service.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('prunes old realtime.messages rows', async () => {
    // The row is dated an hour back, far past the one-second retention, so the next pruning run
    // should take it.
    const { rows } = await fx.server.db.query<{ id: string }>(
      "insert into realtime.messages (topic, event, payload, inserted_at) values ('user:x', 'event', '{}', now() - interval '1 hour') returning id::text as id",
    );
    const left = async () =>
      (await fx.server.db.query('select 1 from realtime.messages where id = $1', [rows[0]!.id]))
        .rows.length;
    await expect.poll(left, { timeout: 5000 }).toBe(0);
  });
});

describe('slow consumers', () => {
  it('drops a socket that stops reading and keeps delivering to the others', async () => {
    const topic = `realtime:user:${alice.id}`;
    const slow = await RawClient.open(tight.url);
    const fast = await RawClient.open(tight.url);
    expect((await slow.join(topic, alice.token, '1')).status).toBe('ok');
    expect((await fast.join(topic, alice.token, '1')).status).toBe('ok');
    // Stop reading: the kernel buffers fill, then the server's buffer for this socket grows.
    const raw = (slow.ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();

    // 250 messages of 100,000 characters make about 25 MB, well over the 1 MiB the server may
    // buffer for one socket plus what the kernel holds.
    const count = 250;
    const blob = 'x'.repeat(100_000);
    for (let i = 0; i < count; i++) {
      await fx.send(`user:${alice.id}`, { i, blob });
      // Embedded PostgreSQL answers without yielding to I/O; let the readers run.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // The close code is polled with the count, so a fast reader that was dropped cannot pass.
    await expect
      .poll(() => [fast.closeCode, fast.frames.filter((f) => f[3] === 'broadcast').length], {
        timeout: 20_000,
      })
      .toEqual([null, count]);
    // A paused socket does not notice that its connection ended; it has to read again before
    // `close` fires. The code is 1006 because `terminate` sends no close frame.
    raw.resume();
    expect(await slow.closed()).toBe(1006);
    expect(slow.frames.filter((f) => f[3] === 'broadcast').length).toBeLessThan(count);
    fast.ws.close();
  });
});
