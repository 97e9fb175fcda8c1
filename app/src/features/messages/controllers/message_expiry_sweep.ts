import { moduleLogger } from '../../../core/logging';
import { Message } from '../models/message';
import type { MessagesLocalRepository } from '../local/messages_local_repository';
import { isUserMessage, type MessageInterface } from '../models/message_interface';
import type { MessageList } from './messages_controller_deps';

const log = moduleLogger('MessagesController');

/** How often the open chat removes expired messages. */
export const expirySweepPeriodMs = 5000;

/** Whether a user message's expiry time has passed, so that it is due for deletion. */
export function isExpired(message: MessageInterface, now: number): message is Message {
  return isUserMessage(message) && message.expiresAt !== null && message.expiresAt.getTime() < now;
}

/**
 * Removal of a chat's expired messages: from the local store when the chat opens or resumes,
 * and from the shown list on a timer while it is open.
 */
export class MessageExpirySweep {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _list: MessageList,
    private readonly _local: MessagesLocalRepository,
    private readonly _periodMs: number = expirySweepPeriodMs,
  ) {}

  /** Deletes the chat's stored messages past their time and drops them from the list. */
  async sweepStored(): Promise<void> {
    const chatId = this._list.chatId;
    try {
      const ids = await this._local.deleteExpiredMessages(chatId);
      if (ids.length === 0) return;
      const gone = new Set(ids);
      this._list.state = this._list.state.filter((m) => !gone.has(m.id));
      log.info(`💥 Swept ${ids.length} expired message(s) in chat ${chatId}`);
    } catch (error) {
      log.error('Failed to sweep expired messages', { error, stackTrace: error });
    }
  }

  /** Starts (or restarts) the periodic sweep of the shown list. */
  start(): void {
    this.stop();
    if (!this._list.mounted) return;
    this._timer = setInterval(() => {
      // Each tick is on its own: a failure is logged and the next tick tries again.
      this._sweepShown().catch((error: unknown) =>
        log.error('Failed to sweep expired messages', { error, stackTrace: error }),
      );
    }, this._periodMs);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private async _sweepShown(): Promise<void> {
    const chatId = this._list.chatId;
    const now = Date.now();
    const expired = this._list.state.filter((m) => isExpired(m, now)).map((m) => m.id);
    if (expired.length === 0) return;
    for (const id of expired) await this._local.deleteMessage(chatId, id);
    const gone = new Set(expired);
    this._list.state = this._list.state.filter((m) => !gone.has(m.id));
    log.info(`💥 Live-swept ${expired.length} expired message(s) in chat ${chatId}`);
  }
}
