import type { ServerContext } from '../context';
import { ChannelRegistry } from './channel_registry';
import { encodeTextFrame } from './frames';
import type { RealtimeOptions } from './options';
import { PresenceRegistry, type PresenceDiff } from './presence';
import type { ChannelJoin } from './channel_join';
import { clientTopic } from './topic_access';
import type { BroadcastRelay } from './broadcast_relay';

/** Shared state of all sockets: who is joined where, presence, and delivery to topics. */
export class RealtimeHub {
  readonly channels = new ChannelRegistry<ChannelJoin>();
  readonly presence = new PresenceRegistry<ChannelJoin>();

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
    const diff = this.presence.untrack(join.topic, join);
    if (diff) this.publishPresenceDiff(join.topic, diff);
  }
}
