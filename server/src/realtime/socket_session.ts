/*
 * Turns the raw frames of one client socket into channel joins, broadcasts and presence changes on
 * the shared hub. Each frame is appended to a promise chain, decoded, and routed by topic and
 * event; the map of joins, one per topic, decides whether a channel event is accepted at all.
 * Access is checked at the join, at a token change and again before a member acts. Timers and
 * calls from outside can end a channel while a check is awaited, so code after an `await` tests
 * `closed` or the join's identity before it changes anything. All ways of ending the socket meet
 * in `dispose`.
 */
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { JwtClaims } from '../context';
import { ChannelJoin, userOfClaims } from './channel_join';
import {
  decodeBinaryFrame,
  decodeTextFrame,
  encodeBinaryBroadcast,
  encodeTextFrame,
  ENCODING_JSON,
  FrameError,
  type BinaryBroadcastPush,
  type PhoenixMessage,
  type Ref,
} from './frames';
import type { RealtimeHub } from './hub';
import { Outbound } from './outbound';
import { mayBroadcast, mayJoin, parseTopic } from './topic_access';

import { nestsDeeper } from '../input/nesting_depth';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

/** WebSocket close codes used by the server. */
const CLOSE_INVALID_DATA = 1007;
/**
 * Sent when a client queues more frames than allowed, as opposed to sending one that cannot be
 * decoded.
 */
const CLOSE_POLICY = 1008;

const MAX_PRESENCE_KEY = 255;

type Reply = { status: 'ok'; response: Record<string, unknown> } | ReturnType<typeof errorReply>;

function errorReply(reason: string) {
  return { status: 'error' as const, response: { reason } };
}

function refusedTopic(topic: string): string {
  // Clients name topics with a prefix that the message leaves out: `realtime:user:7` is reported
  // as `user:7`.
  const sub = topic.replace(/^realtime:/, '');
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`;
}

function asObject(value: unknown): Record<string, unknown> | null {
  // `typeof` is `object` for null and arrays too, so both are ruled out by hand before properties
  // are read.
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * One client socket: decodes its frames, handles them strictly one after another (joins wait
 * for their access checks), and keeps the channels it joined.
 */
export class SocketSession {
  readonly outbound: Outbound;
  /**
   * Keyed by full topic, so a socket has at most one join per topic. A join object no longer found
   * here has ended, even if a timer or a pending check still holds it.
   */
  private readonly joins = new Map<string, ChannelJoin>();
  private chain: Promise<void> = Promise.resolve();
  /**
   * Frames waiting plus the one being handled.
   */
  private pending = 0;
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly hub: RealtimeHub,
    /** Claims of the socket's `apikey`; channels joined without `access_token` use them. */
    private readonly socketClaims: JwtClaims,
    private readonly socketToken: string,
  ) {
    // A dropped peer is disposed at once, from inside whichever `send` found it too slow, without
    // waiting for the `close` event.
    this.outbound = new Outbound(ws, hub.options.maxBufferedBytes, () => this.dispose());
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  close(code: number, reason: string): void {
    // A closing handshake is possible only on an open socket; in any other state the connection is
    // cut.
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, reason);
    else this.ws.terminate();
    this.dispose();
  }

  /** Leaves every channel; presence of this socket leaves with it. */
  dispose(): void {
    if (this.closed) return;
    // Set before the joins are removed, so the `close` event that follows, or a drop during
    // removal, returns at the guard above.
    this.closed = true;
    // Copied first because the map is emptied before the hub hears of the removals; nothing can
    // then look up a channel that is half gone.
    const joins = [...this.joins.values()];
    this.joins.clear();
    for (const join of joins) this.hub.remove(join);
  }

  /** Whether any channel of this socket is joined as the user. */
  joinedAs(userId: string): boolean {
    for (const join of this.joins.values()) if (join.user === userId) return true;
    return false;
  }

  /** The channels of this socket joined as the user. */
  joinsOf(userId: string): ChannelJoin[] {
    // The result is a new array, so a caller can end these channels while walking through it.
    return [...this.joins.values()].filter((join) => join.user === userId);
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    if (this.closed) return;
    // With a limit of 256, the 257th unfinished frame closes the socket. This bounds what a client
    // can queue behind a slow access check.
    if (++this.pending > this.hub.options.maxPendingFrames) {
      this.close(CLOSE_POLICY, 'too many pending frames');
      return;
    }
    // `ws` delivers a Buffer, a list of fragments or an ArrayBuffer, depending on its settings;
    // the decoders get one Buffer in each case.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    // Handling starts only when the previous frame has finished, so a broadcast sent right after a
    // join finds the channel joined. `closed` is tested when the turn comes, which skips frames
    // queued before the socket ended. The catch keeps the chain from staying rejected, which would
    // stop every later frame from being handled.
    this.chain = this.chain
      .then(() => (this.closed ? undefined : this.handleFrame(bytes, isBinary)))
      .catch((error: unknown) => {
        if (error instanceof FrameError) {
          this.close(CLOSE_INVALID_DATA, error.message);
        } else {
          log.error({ err: error }, 'Realtime frame handling failed');
          this.close(1011, 'internal error');
        }
      })
      .finally(() => {
        this.pending--;
      });
  }

  private async handleFrame(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (isBinary) {
      await this.binaryBroadcast(decodeBinaryFrame(bytes));
      return;
    }
    const msg = decodeTextFrame(bytes.toString('utf8'));
    // Heartbeats belong to no channel and are answered before the joins are looked up.
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') this.reply(msg, { status: 'ok', response: {} });
      else this.reply(msg, errorReply('unknown event'));
      return;
    }
    if (msg.event === 'phx_join') {
      await this.join(msg);
      return;
    }
    const join = this.joins.get(msg.topic);
    if (!join) {
      this.reply(msg, errorReply('unmatched topic'));
      return;
    }
    switch (msg.event) {
      case 'phx_leave':
        this.leave(join);
        this.reply(msg, { status: 'ok', response: {} });
        return;
      case 'access_token':
        await this.refreshToken(join, msg);
        return;
      case 'broadcast':
        // `stillAllowed` has already dealt with the channel when it answers false, so the frame is
        // dropped without a reply.
        if (await this.stillAllowed(join)) this.textBroadcast(join, msg);
        return;
      case 'presence':
        if (await this.stillAllowed(join)) this.presence(join, msg);
        return;
      default:
        this.reply(msg, errorReply('unknown event'));
    }
  }

  private reply(msg: { joinRef: Ref; ref: Ref; topic: string }, reply: Reply): void {
    this.outbound.send(encodeTextFrame(msg.joinRef, msg.ref, msg.topic, 'phx_reply', reply));
  }

  /**
   * Resolves a token to claims, or to null for each kind of failure, so callers need only one
   * refusal path. No token, or the socket's own, reuses the claims the session was built with;
   * these may have aged since, so expiry and session are checked again.
   */
  private async verify(token: string | undefined): Promise<JwtClaims | null> {
    if (token === undefined || token === this.socketToken) {
      const exp = this.socketClaims.exp;
      // `exp` counts seconds and the clock milliseconds: an `exp` of 1,000 is compared as
      // 1,000,000. The exact moment of expiry already counts as expired.
      if (typeof exp === 'number' && exp * 1000 <= Date.now()) return null;
      try {
        return (await this.hub.ctx.sessions.isLive(this.socketClaims)) ? this.socketClaims : null;
      } catch (error) {
        log.error({ err: error }, 'Realtime session check failed');
        return null;
      }
    }
    try {
      return await this.hub.ctx.verifyToken(token);
    } catch {
      return null;
    }
  }

  /**
   * Refusals that need no lookup come first, then the token, the topic right and the user's socket
   * limit. After the last `await` the rest runs in one go, so the limit check and the registration
   * cannot be split by another socket's join.
   */
  private async join(msg: PhoenixMessage): Promise<void> {
    const rule = parseTopic(msg.topic);
    const config = asObject(msg.payload.config) ?? {};
    const broadcast = asObject(config.broadcast) ?? {};
    const presence = asObject(config.presence) ?? {};
    const postgresChanges = config.postgres_changes;
    const token = msg.payload.access_token;
    if (token !== undefined && typeof token !== 'string') {
      this.reply(msg, errorReply('access_token must be a string'));
      return;
    }
    if (Array.isArray(postgresChanges) && postgresChanges.length > 0) {
      this.reply(msg, errorReply('postgres_changes are not supported by this server'));
      return;
    }
    if (!rule) {
      this.reply(msg, errorReply(refusedTopic(msg.topic)));
      return;
    }
    const existing = this.joins.get(msg.topic);
    // A rejoin replaces its old join and adds none, so it is let through even at the limit.
    if (!existing && this.joins.size >= this.hub.options.maxChannelsPerSocket) {
      this.reply(msg, errorReply('Too many channels'));
      return;
    }
    const claims = await this.verify(token);
    if (!claims) {
      this.reply(msg, errorReply('Unauthorized: invalid or expired access token'));
      return;
    }
    const allowed = await mayJoin(this.hub.ctx, claims, rule);
    // The socket may have ended during the checks. A join added now would stay in the hub, because
    // `dispose` has already run and does nothing a second time.
    if (this.closed) return;
    if (!allowed) {
      this.reply(msg, errorReply(refusedTopic(msg.topic)));
      return;
    }
    const user = userOfClaims(claims);
    if (user !== null && !this.hub.mayJoinAs(this, user)) {
      this.reply(msg, errorReply('Too many connections for this user'));
      return;
    }
    // A join of a topic already joined replaces the earlier join (the client's rejoin).
    if (existing) this.leave(existing);
    // A user's presence is held under his id, so that nobody can appear as someone else.
    const key =
      user ??
      (typeof presence.key === 'string' &&
      presence.key !== '' &&
      presence.key.length <= MAX_PRESENCE_KEY
        ? presence.key
        : randomUUID());
    const join = new ChannelJoin(
      this,
      msg.topic,
      rule,
      msg.joinRef,
      broadcast.self === true,
      broadcast.ack === true,
      key,
      claims,
    );
    this.joins.set(msg.topic, join);
    this.hub.add(join);
    // The callback is bound to this join, so a timer that outlives a rejoin ends nothing:
    // `closeChannel` finds another join under the topic.
    join.scheduleExpiry(() => this.closeChannel(join, 'Token has expired'));
    this.reply(msg, { status: 'ok', response: { postgres_changes: [] } });
    // Sent after the join reply, and with the state as this server knows it.
    if (presence.enabled === true) {
      this.outbound.send(
        encodeTextFrame(
          join.joinRef,
          null,
          join.topic,
          'presence_state',
          this.hub.presence.state(join.topic),
        ),
      );
      // those held on other servers arrive as a diff once they answer
      this.hub.relay?.askPresence(join.topic);
    }
  }

  private leave(join: ChannelJoin): void {
    // The entry is deleted only if it is still this join; a newer join under the same topic stays.
    if (this.joins.get(join.topic) === join) this.joins.delete(join.topic);
    this.hub.remove(join);
  }

  /** Ends one channel from the server side: a system error event, then `phx_close`. */
  private closeChannel(join: ChannelJoin, message: string): void {
    // Expiry, revocation and an ended session can all reach the same join. Only the first finds it
    // in the map, so the client gets one error and one `phx_close`.
    if (this.joins.get(join.topic) !== join) return;
    this.leave(join);
    const { topic, joinRef } = join;
    this.outbound.send(
      encodeTextFrame(joinRef, null, topic, 'system', {
        extension: 'system',
        status: 'error',
        message,
        channel: topic.replace(/^realtime:/, ''),
      }),
    );
    this.outbound.send(encodeTextFrame(joinRef, joinRef, topic, 'phx_close', {}));
  }

  /** A new token for a joined channel: it must be valid and still allow the topic. */
  private async refreshToken(join: ChannelJoin, msg: PhoenixMessage): Promise<void> {
    const token = msg.payload.access_token;
    if (typeof token !== 'string') {
      this.reply(msg, errorReply('access_token must be a string'));
      return;
    }
    const claims = await this.verify(token);
    // Two claims without a user compare equal as null, so such a channel can be refreshed too.
    if (!claims || userOfClaims(claims) !== userOfClaims(join.claims)) {
      // A channel stays with the user who joined it; another user's token joins anew.
      this.closeChannel(join, 'Token has expired or is invalid');
      return;
    }
    const allowed = await mayJoin(this.hub.ctx, claims, join.rule);
    if (this.closed) return;
    if (!allowed) {
      this.closeChannel(join, refusedTopic(join.topic));
      return;
    }
    // New claims are stored only after both checks pass. The check time restarts because the right
    // was just looked up, and the expiry is scheduled anew for the new token.
    join.claims = claims;
    join.checkedAt = Date.now();
    join.scheduleExpiry(() => this.closeChannel(join, 'Token has expired'));
  }

  /** Ends a channel whose session has ended. */
  endSession(join: ChannelJoin): void {
    this.closeChannel(join, 'Token has expired or is invalid');
  }

  /** Ends a channel whose right has lapsed (see `RealtimeHub.recheckStale`). */
  revoke(join: ChannelJoin): void {
    this.closeChannel(join, refusedTopic(join.topic));
  }

  /**
   * Before a member acts on a channel: confirms that the session still exists, and on a chat
   * channel the membership again when the last check is older than the re-check interval (a
   * removed member loses the channel then).
   */
  private async stillAllowed(join: ChannelJoin): Promise<boolean> {
    // The announcement of an ended session closes its channels; this covers a lost one.
    let live: boolean;
    try {
      live = await this.hub.ctx.sessions.isLive(join.claims);
    } catch (error) {
      log.error({ err: error }, 'Realtime session check failed');
      // A failed lookup refuses this one act but leaves the channel joined, so the next act tries
      // again.
      return false;
    }
    // The channel may have been left, replaced or closed while the session was looked up; the act
    // then belongs to no current join.
    if (this.joins.get(join.topic) !== join) return false;
    if (!live) {
      this.endSession(join);
      return false;
    }
    if (join.rule.kind !== 'chat_typing') return true;
    // With an interval of 30,000 ms a check 29,999 ms old still counts and one of 30,000 ms is
    // repeated. An interval of 0 repeats it for every act.
    if (Date.now() - join.checkedAt < this.hub.options.membershipRecheckMs) return true;
    const allowed = await mayJoin(this.hub.ctx, join.claims, join.rule);
    if (this.joins.get(join.topic) !== join) return false;
    if (!allowed) {
      this.revoke(join);
      return false;
    }
    join.checkedAt = Date.now();
    return true;
  }

  /**
   * Returns true when the broadcast was refused and already answered, so callers just stop.
   */
  private refuseBroadcast(join: ChannelJoin, ref: Ref): boolean {
    if (mayBroadcast(join.rule)) return false;
    this.reply(
      { joinRef: join.joinRef, ref, topic: join.topic },
      errorReply(`Unauthorized: You do not have permissions to write to this Channel topic`),
    );
    return true;
  }

  private acknowledge(join: ChannelJoin, ref: Ref): void {
    // Only a join that asked for `ack` gets a reply; for others a successful broadcast is silent.
    if (join.ack)
      this.reply({ joinRef: join.joinRef, ref, topic: join.topic }, { status: 'ok', response: {} });
  }

  private textBroadcast(join: ChannelJoin, msg: PhoenixMessage): void {
    const event = msg.payload.event;
    if (msg.payload.type !== 'broadcast' || typeof event !== 'string') {
      this.reply(msg, errorReply('broadcast needs a type and an event'));
      return;
    }
    if (this.refuseBroadcast(join, msg.ref)) return;
    // Built anew from the event and payload alone, with both refs null, so other fields the sender
    // added do not travel on.
    const frame = encodeTextFrame(null, null, join.topic, 'broadcast', {
      type: 'broadcast',
      event,
      payload: msg.payload.payload ?? {},
    });
    this.hub.publishShared(join.topic, frame, join.self ? undefined : join);
    this.acknowledge(join, msg.ref);
  }

  private async binaryBroadcast(push: BinaryBroadcastPush): Promise<void> {
    const join = this.joins.get(push.topic);
    if (!join) {
      this.reply(push, errorReply('unmatched topic'));
      return;
    }
    if (this.refuseBroadcast(join, push.ref)) return;
    if (!(await this.stillAllowed(join))) return;
    // Only payloads marked as JSON are parsed, and the result is thrown away: the original bytes
    // are what goes out. The error reaches `receive`, which closes the sender with 1007.
    if (push.encoding === ENCODING_JSON) {
      try {
        const text = Buffer.from(push.payload).toString('utf8');
        if (nestsDeeper(text)) throw new FrameError('broadcast payload nests too deep');
        JSON.parse(text);
      } catch {
        // Relaying it would make every receiver's decoder throw.
        throw new FrameError('broadcast payload is not JSON');
      }
    }
    const frame = encodeBinaryBroadcast(join.topic, push.event, push.encoding, push.payload);
    this.hub.publishShared(join.topic, frame, join.self ? undefined : join);
    this.acknowledge(join, push.ref);
  }

  private presence(join: ChannelJoin, msg: PhoenixMessage): void {
    const event = msg.payload.event;
    if (event === 'track') {
      const given = msg.payload.payload === undefined ? {} : asObject(msg.payload.payload);
      if (!given) {
        this.reply(msg, errorReply('presence payload must be an object'));
        return;
      }
      // The entry says whose it is in the server's words, whatever the client wrote there.
      const user = userOfClaims(join.claims);
      // `user_id` is spread last and so overrides one the client supplied: `{ user_id: 'b' }` from
      // user `a` becomes `{ user_id: 'a' }`.
      const meta = user === null ? given : { ...given, user_id: user };
      // Measured in UTF-8 bytes after the user id was added, so the id counts towards the limit.
      if (Buffer.byteLength(JSON.stringify(meta)) > this.hub.options.maxPresenceBytes) {
        this.reply(msg, errorReply('presence entry too large'));
        return;
      }
      // A repeated track yields two diffs, the leave of the old record and then the join of the
      // new one, and they must be published in that order.
      for (const diff of this.hub.presence.track(join.topic, join, join.presenceKey, meta)) {
        this.hub.publishPresenceDiff(join.topic, diff);
      }
      this.reply(msg, { status: 'ok', response: {} });
    } else if (event === 'untrack') {
      const diff = this.hub.presence.untrack(join.topic, join);
      // Untracking without a record publishes nothing but is still answered with `ok`, so a client
      // may repeat it.
      if (diff) this.hub.publishPresenceDiff(join.topic, diff);
      this.reply(msg, { status: 'ok', response: {} });
    } else {
      this.reply(msg, errorReply('unknown presence event'));
    }
  }
}
