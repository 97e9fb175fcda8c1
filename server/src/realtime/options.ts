import { REALTIME_NOTIFY_CHANNEL } from '../bootstrap/realtime_notify_channel';

/** Limits of the realtime service. */
export interface RealtimeOptions {
  /** Largest frame a client may send; larger ones close its socket (1009). */
  readonly maxPayloadBytes: number;
  /** Unread bytes a socket may hold before it counts as too slow and is dropped. */
  readonly maxBufferedBytes: number;
  /** Channels one socket may have joined at once. */
  readonly maxChannelsPerSocket: number;
  /** Sockets on which one user may have channels joined at once (per server process). */
  readonly maxSocketsPerUser: number;
  /** Largest presence entry a join may track, as serialised JSON bytes. */
  readonly maxPresenceBytes: number;
  /** Frames of one socket waiting to be handled before the socket is closed. */
  readonly maxPendingFrames: number;
  /** A socket that sends nothing (not even heartbeats) for this long is closed. */
  readonly idleTimeoutMs: number;
  /** The NOTIFY channel on which `realtime.send` announces new rows. */
  readonly notifyChannel: string;
  /** A member's right to a chat channel is looked up again when older than this. */
  readonly membershipRecheckMs: number;
  /** How often the channels due for a re-check are looked up in the background. */
  readonly membershipSweepMs: number;
  /** Delivered `realtime.messages` rows are deleted once older than this. */
  readonly messageRetentionMs: number;
}

export const DEFAULT_REALTIME_OPTIONS: RealtimeOptions = {
  maxPayloadBytes: 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxChannelsPerSocket: 100,
  maxSocketsPerUser: 10,
  maxPresenceBytes: 2048,
  maxPendingFrames: 256,
  idleTimeoutMs: 60_000,
  notifyChannel: REALTIME_NOTIFY_CHANNEL,
  membershipRecheckMs: 30_000,
  membershipSweepMs: 30_000,
  messageRetentionMs: 60 * 60_000,
};
