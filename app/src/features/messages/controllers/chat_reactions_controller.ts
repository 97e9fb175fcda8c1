/*
 * Keeps reaction summaries per message and fills them in two ways: a batch load for ids a caller
 * passes, and a single reload set off by a reaction event of this chat. Both copy the current map
 * only after their fetch returns, so entries that other loads added meanwhile survive. A failed
 * load is logged and leaves the state as it was.
 */
import { EventType } from '../../../core/events/event_type';
import type { EventBusService } from '../../../core/events/event_bus_service';
import { moduleLogger } from '../../../core/logging';
import type { StreamSubscription } from '../../../core/registry/broadcast_stream';
import { StateHolder } from '../../../core/registry/state_holder';
import type { ReactionSummary } from '../models/reaction_summary';
import type { MessageReactionsRepository } from '../repositories/message_reactions_repository';

const log = moduleLogger('ChatReactionsController');

export type ChatReactionsState = ReadonlyMap<string, readonly ReactionSummary[]>;

/** The reaction summaries of one chat's messages by message id (only messages with reactions). */
export class ChatReactionsController extends StateHolder<ChatReactionsState> {
  private _subscription: StreamSubscription | null = null;

  constructor(
    private readonly _repository: Pick<
      MessageReactionsRepository,
      'getReactionSummaries' | 'getReactionSummary'
    >,
    private readonly _userId: string | null,
    readonly chatId: string,
    eventBus: EventBusService | null,
  ) {
    super(new Map());
    // Without an event bus the subscription stays null, and entries change only when a load method
    // is called.
    this._subscription =
      eventBus?.eventStream.listen((event) => {
        if (event.type === EventType.reactionChanged && event.chatId === chatId && this.mounted) {
          // Not awaited, which is fine for the listener because the load catches its own errors
          // and cannot leave a rejection unhandled.
          void this.loadMessageReactions(event.messageId);
        }
      }) ?? null;
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  /** Merges the summaries of the given messages into the state. */
  async loadReactionsForMessages(messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    try {
      const fetched = await this._repository.getReactionSummaries(messageIds);
      // The chat may have been closed during the fetch; its result is then dropped.
      if (!this.mounted) return;
      const next = new Map(this.state);
      // Requested ids that are absent from the result keep the entry they had.
      for (const [id, list] of fetched) next.set(id, list);
      this.state = next;
      log.debug(
        `Loaded reactions for ${fetched.size}/${messageIds.length} messages with reactions`,
      );
    } catch (error) {
      log.error('Failed to load reactions for messages', { error, stackTrace: error });
    }
  }

  /** Refreshes one message's entry. */
  async loadMessageReactions(messageId: string): Promise<void> {
    try {
      const list = await this._repository.getReactionSummary(this.chatId, messageId, this._userId);
      if (!this.mounted) return;
      this.state = new Map(this.state).set(messageId, list);
      log.debug(`Loaded reactions for message ${messageId} in chat`);
    } catch (error) {
      log.error('Failed to load message reactions', { error, stackTrace: error });
    }
  }
}
