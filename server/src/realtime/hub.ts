import type { ServerContext } from '../context';
import { ChannelRegistry } from './channel_registry';
import { encodeTextFrame } from './frames';
import type { RealtimeOptions } from './options';
import { PresenceRegistry, type PresenceDiff } from './presence';
import type { ChannelJoin } from './channel_join';
import { clientTopic } from './topic_access';
import type { BroadcastRelay } from './broadcast_relay';
import type { SocketSession } from './socket_session';
import type { EndedSession } from '../auth/session_liveness';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

/** The event a removed member (or every member of a deleted chat) gets on his own channel. */
const CHAT_LEFT_EVENT = 'chatDeleted';

/** Shared state of all sockets: who is joined where, presence, and delivery to topics. */
export class RealtimeHub {
  readonly channels = new ChannelRegistry<ChannelJoin>();
  readonly presence = new PresenceRegistry<ChannelJoin>();

  /** The sockets on which each user has channels joined. */
  private readonly userSockets = new Map<string, Set<SocketSession>>();

  /** Set when other servers may share the database (see `broadcast_relay.ts`). */
  relay: BroadcastRelay | null = null;

  constructor(
    readonly ctx: ServerContext,
    readonly options: RealtimeOptions,
  ) {}

  /** A client's broadcast or a presence change: to this server's sockets and the others'. */
  publishShared(topic: string, frame: string | Buffer, skip?: ChannelJoin): void {
    this.publish(topic, frame, skip);
    this.relay?.send(topic, frame);
  }

  /** Sends one encoded frame to every join of the topic, except `skip`. */
  publish(topic: string, frame: string | Buffer, skip?: ChannelJoin): void {
    for (const join of this.channels.subscribers(topic)) {
      if (join !== skip) join.session.outbound.send(frame);
    }
  }

  /** A `realtime.send` row: delivered as a broadcast to everyone joined to its topic. */
  deliverServerEvent(sendTopic: string, event: string, payload: unknown): void {
    this.noteMembershipLoss(sendTopic, payload);
    const topic = clientTopic(sendTopic);
    if (this.channels.subscribers(topic).size === 0) return;
    this.publish(
      topic,
      encodeTextFrame(null, null, topic, 'broadcast', { type: 'broadcast', event, payload }),
    );
  }

  /** The presences held here on the topic as one diff of joins; null when there are none. */
  presenceFrame(topic: string): string | null {
    const joins = this.presence.state(topic);
    if (Object.keys(joins).length === 0) return null;
    return encodeTextFrame(null, null, topic, 'presence_diff', { joins, leaves: {} });
  }

  publishPresenceDiff(topic: string, diff: PresenceDiff): void {
    this.publishShared(topic, encodeTextFrame(null, null, topic, 'presence_diff', diff));
  }

  add(join: ChannelJoin): void {
    this.channels.add(join.topic, join);
    const user = join.user;
    if (user === null) return;
    let sockets = this.userSockets.get(user);
    if (!sockets) this.userSockets.set(user, (sockets = new Set()));
    sockets.add(join.session);
  }

  /**
   * Whether `session` may join a channel as `user`: a user holds channels on at most
   * `maxSocketsPerUser` sockets; a further socket is refused (those already open keep theirs).
   */
  mayJoinAs(session: SocketSession, user: string): boolean {
    const sockets = this.userSockets.get(user);
    return !sockets || sockets.has(session) || sockets.size < this.options.maxSocketsPerUser;
  }

  /** Ends at once every channel joined with a session that no longer exists. */
  endSession(ended: EndedSession): void {
    const user = ended.userId.toLowerCase();
    const session = ended.sessionId.toLowerCase();
    for (const socket of [...(this.userSockets.get(user) ?? [])]) {
      for (const join of socket.joinsOf(user)) {
        const id = join.claims.session_id;
        if (typeof id === 'string' && id.toLowerCase() === session) socket.endSession(join);
      }
    }
  }

  /**
   * A `chatDeleted` event on `user:U` means U left the chat (or it is gone): U's channels of
   * that chat are checked at once, on every server, since each hears every event.
   */
  private noteMembershipLoss(sendTopic: string, payload: unknown): void {
    if (!sendTopic.startsWith('user:') || payload === null || typeof payload !== 'object') return;
    const { type, chat_id: chatId } = payload as Record<string, unknown>;
    if (type !== CHAT_LEFT_EVENT || typeof chatId !== 'string') return;
    const user = sendTopic.slice('user:'.length).toLowerCase();
    const joins = [...(this.userSockets.get(user) ?? [])].flatMap((socket) =>
      socket
        .joinsOf(user)
        .filter(
          (j) =>
            j.rule.kind === 'chat_typing' && j.rule.chatId.toLowerCase() === chatId.toLowerCase(),
        ),
    );
    if (joins.length === 0) return;
    this.ctx.db
      .query('select 1 from public.chat_members where chat_id = $1::uuid and user_id = $2::uuid', [
        chatId,
        user,
      ])
      .then(
        ({ rows }) => rows.length > 0,
        (error: unknown) => {
          // An unanswered check closes the channels; the client joins again if still a member.
          log.error({ err: error }, 'Realtime membership check failed');
          return false;
        },
      )
      .then((member) => {
        if (member) return;
        for (const join of joins) join.session.revoke(join);
      })
      .catch((error: unknown) => log.error({ err: error }, 'Realtime channel close failed'));
  }

  /**
   * Looks up again, in one query, every chat channel whose right is older than the re-check
   * interval and closes those whose user is no longer a member, so a removed member stops
   * seeing the chat's typing state even while silent.
   */
  async recheckStale(): Promise<void> {
    const cutoff = Date.now() - this.options.membershipRecheckMs;
    const stale = [...this.channels.all()].filter(
      (j) =>
        j.rule.kind === 'chat_typing' &&
        j.claims.role === 'authenticated' &&
        typeof j.claims.sub === 'string' &&
        j.checkedAt < cutoff,
    );
    if (stale.length === 0) return;
    const chats = stale.map((j) => (j.rule.kind === 'chat_typing' ? j.rule.chatId : ''));
    const users = stale.map((j) => j.claims.sub as string);
    const { rows } = await this.ctx.db.query<{ chat_id: string; user_id: string }>(
      `select m.chat_id::text as chat_id, m.user_id::text as user_id
         from public.chat_members m
         join unnest($1::uuid[], $2::uuid[]) as w(chat_id, user_id)
           on m.chat_id = w.chat_id and m.user_id = w.user_id`,
      [chats, users],
    );
    const members = new Set(rows.map((r) => `${r.chat_id}/${r.user_id}`));
    const now = Date.now();
    stale.forEach((join, i) => {
      if (members.has(`${chats[i]!.toLowerCase()}/${users[i]!.toLowerCase()}`))
        join.checkedAt = now;
      else join.session.revoke(join);
    });
  }

  /** Forgets the join and tells the topic that its presence (if any) left. */
  remove(join: ChannelJoin): void {
    join.stopExpiryTimer();
    this.channels.remove(join.topic, join);
    const user = join.user;
    const sockets = user === null ? undefined : this.userSockets.get(user);
    if (user !== null && sockets && !join.session.joinedAs(user)) {
      sockets.delete(join.session);
      if (sockets.size === 0) this.userSockets.delete(user);
    }
    const diff = this.presence.untrack(join.topic, join);
    if (diff) this.publishPresenceDiff(join.topic, diff);
  }
}
