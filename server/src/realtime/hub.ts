import type { ServerContext } from '../context';
import { ChannelRegistry } from './channel_registry';
import { encodeTextFrame } from './frames';
import type { RealtimeOptions } from './options';
import { PresenceRegistry, type PresenceDiff } from './presence';
import type { ChannelJoin } from './channel_join';
import { clientTopic } from './topic_access';

/** Shared state of all sockets: who is joined where, presence, and delivery to topics. */
export class RealtimeHub {
  readonly channels = new ChannelRegistry<ChannelJoin>();
  readonly presence = new PresenceRegistry<ChannelJoin>();

  constructor(
    readonly ctx: ServerContext,
    readonly options: RealtimeOptions,
  ) {}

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

  publishPresenceDiff(topic: string, diff: PresenceDiff): void {
    this.publish(topic, encodeTextFrame(null, null, topic, 'presence_diff', diff));
  }

  add(join: ChannelJoin): void {
    this.channels.add(join.topic, join);
  }

  /** Forgets the join and tells the topic that its presence (if any) left. */
  remove(join: ChannelJoin): void {
    join.stopExpiryTimer();
    this.channels.remove(join.topic, join);
    const diff = this.presence.untrack(join.topic, join);
    if (diff) this.publishPresenceDiff(join.topic, diff);
  }
}
