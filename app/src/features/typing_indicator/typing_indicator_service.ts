import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { moduleLogger } from '../../core/logging';
import { isJsonMap } from '../../core/helpers/json_fields';
import { parseIso8601, toIso8601 } from '../../core/helpers/iso_date_time';
import { BroadcastStream, type Subscribable } from '../../core/registry/broadcast_stream';
import type { TypingMemberDirectory } from './typing_member_directory';
import { showBidiControls } from '../../core/helpers/bidi_controls';

const log = moduleLogger('TypingIndicatorService');

/** How long a start keeps the user typing, and how long a record counts as fresh. */
export const TYPING_WINDOW_MS = 3000;

/** Publishes this user's typing state per chat and derives who else is typing from presence. */
export class TypingIndicatorService {
  private readonly _channels = new Map<string, RealtimeChannel>();
  /**
   * The pending automatic stop of each chat in which this user is typing.
   */
  private readonly _stopTimers = new Map<string, ReturnType<typeof setTimeout> | null>();
  private readonly _streams = new Map<string, BroadcastStream<string[]>>();

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _directory: TypingMemberDirectory | null = null,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Creates the channel on first use without joining it; joining is done by
   * `subscribeToTypingIndicators`.
   */
  private _channel(chatId: string): RealtimeChannel {
    let channel = this._channels.get(chatId);
    if (channel === undefined) {
      // Private, so that a hosted backend admits only the chat's members.
      channel = this._client.channel(`chat:${chatId}:typing`, { config: { private: true } });
      this._channels.set(chatId, channel);
    }
    return channel;
  }

  /** Lists of the names typing in the chat, one list per presence sync. */
  subscribeToTypingIndicators(chatId: string): Subscribable<string[]> {
    // A joined channel takes no further presence listeners: later callers share the stream.
    const existing = this._streams.get(chatId);
    if (existing !== undefined) return existing;
    const channel = this._channel(chatId);
    const stream = new BroadcastStream<string[]>();
    this._streams.set(chatId, stream);
    let sync = 0;
    // Registered before the subscribe below, because presence is switched on by the listeners that
    // exist when the channel joins.
    channel.on('presence', { event: 'sync' }, () => {
      // If sync 1 is still waiting for members when sync 2 arrives, its `mine` is 1 while `sync`
      // is 2, so its list is discarded.
      const mine = ++sync;
      void this._typingNames(chatId, channel).then(
        (names) => {
          // A slower member lookup must not overwrite a newer sync's answer.
          if (mine === sync) stream.add(names);
        },
        (error: unknown) => stream.addError(error),
      );
    });
    try {
      channel.subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR' && error) {
          log.error('Failed to subscribe to typing indicators', { error });
        }
      });
      log.info(`Subscribed to typing indicators for chat: ${chatId}`);
    } catch (error) {
      log.error('Failed to subscribe to typing indicators', { error });
      // Deferred so that the caller has the returned stream, and can already be listening, when
      // the error is sent.
      queueMicrotask(() => stream.addError(error));
    }
    return stream;
  }

  private async _typingNames(chatId: string, channel: RealtimeChannel): Promise<string[]> {
    // Awaited before the presence state and the clock are read, so a slow lookup does not lead to
    // judging old records by an old time.
    const members = this._directory ? await this._directory.memberIds(chatId) : null;
    const names: string[] = [];
    const now = this._now();
    for (const presences of Object.values(channel.presenceState())) {
      for (const record of presences as unknown[]) {
        const name = this._nameOf(record, now, members);
        if (name !== null) names.push(name);
      }
    }
    return names;
  }

  private _nameOf(
    record: unknown,
    now: number,
    members: ReadonlySet<string> | null,
  ): string | null {
    if (!isJsonMap(record) || record.typing !== true) return null;
    const { username, timestamp, user_id: userId } = record;
    if (typeof username !== 'string' || typeof timestamp !== 'string') return null;
    let at: number;
    try {
      at = parseIso8601(timestamp).getTime();
    } catch {
      return null;
    }
    if (now - at >= TYPING_WINDOW_MS) return null;
    if (members === null) return showBidiControls(username);
    // The server writes `user_id` from the typist's own token, so it names the author; the
    // name shown is that member's profile name, never one the record chose for itself.
    if (typeof userId !== 'string' || !members.has(userId)) return null;
    return this._directory?.profileName(userId) ?? null;
  }

  /**
   * Publishes the typing record and restarts the automatic stop: calls at 0 and 2000 ms lead to
   * one stop at 5000 ms. Failures are logged and do not reach the caller.
   */
  async startTyping(chatId: string, userId: string, username: string): Promise<void> {
    try {
      const channel = this._channel(chatId);
      const pending = this._stopTimers.get(chatId);
      if (pending) clearTimeout(pending);
      this._stopTimers.set(
        chatId,
        setTimeout(() => void this.stopTyping(chatId), TYPING_WINDOW_MS),
      );
      await channel.track({
        user_id: userId,
        username,
        typing: true,
        timestamp: toIso8601(new Date(this._now())),
      });
      log.info(`User ${username} started typing in chat ${chatId}`);
    } catch (error) {
      log.error('Failed to start typing indicator', { error });
    }
  }

  /**
   * Runs from the timer or on request, and clears the timer in both cases so that an early stop is
   * not followed by a second one.
   */
  async stopTyping(chatId: string): Promise<void> {
    try {
      const pending = this._stopTimers.get(chatId);
      if (pending) clearTimeout(pending);
      this._stopTimers.delete(chatId);
      // Looked up in the map directly, since `_channel` would create a channel just to stop typing
      // on it.
      const channel = this._channels.get(chatId);
      if (channel === undefined) return;
      // Replaces the earlier record; without `typing: true` readers leave it out at their next
      // sync.
      await channel.track({ typing: false });
      log.info(`Stopped typing in chat ${chatId}`);
    } catch (error) {
      log.error('Failed to stop typing indicator', { error });
    }
  }

  async dispose(): Promise<void> {
    // Cleared first, so that no automatic stop fires while the removals below are awaited.
    for (const timer of this._stopTimers.values()) if (timer) clearTimeout(timer);
    this._stopTimers.clear();
    for (const channel of this._channels.values()) {
      try {
        // Caught one by one, so a channel that fails does not keep the others from being removed.
        await this._client.removeChannel(channel);
      } catch (error) {
        log.error('Failed to remove channel during dispose', { error });
      }
    }
    this._channels.clear();
    for (const stream of this._streams.values()) stream.close();
    this._streams.clear();
  }
}
