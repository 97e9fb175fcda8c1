/*
 * Holds one message's reactions as an async value and reloads them when the event bus reports a
 * change to that message. The constructor starts the first load, the subscription begins once that
 * load has ended, and dispose cancels it. A toggle writes through the repository and then reloads,
 * so the state shown is what the repository returned and not a local guess.
 */
import { EventType } from '../../../core/events/event_type';
import type { EventBusService } from '../../../core/events/event_bus_service';
import { moduleLogger } from '../../../core/logging';
import {
  asyncData,
  asyncError,
  asyncLoading,
  type AsyncValue,
} from '../../../core/registry/async_value';
import type { StreamSubscription } from '../../../core/registry/broadcast_stream';
import { StateHolder } from '../../../core/registry/state_holder';
import type { ReactionSummary } from '../models/reaction_summary';
import type { MessageReactionsRepository } from '../repositories/message_reactions_repository';

const log = moduleLogger('MessageReactionsController');

/** One message's reaction summary (loading, data or error) and the toggle of a reaction. */
export class MessageReactionsController extends StateHolder<
  AsyncValue<readonly ReactionSummary[]>
> {
  private _subscription: StreamSubscription | null = null;
  /** Settles when initialisation has finished. */
  readonly ready: Promise<void>;

  /**
   * With a null event bus the controller loads once and then changes only through direct calls of
   * loadReactions or toggleReaction.
   */
  constructor(
    private readonly _repository: Pick<
      MessageReactionsRepository,
      'getReactionSummary' | 'toggleReaction'
    >,
    private readonly _userId: string | null,
    readonly chatId: string,
    readonly messageId: string,
    eventBus: EventBusService | null,
  ) {
    super(asyncLoading());
    this.ready = this._init(eventBus);
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }

  private async _init(eventBus: EventBusService | null): Promise<void> {
    try {
      await this.loadReactions();
      // Dispose may have run during the first load. Subscribing after it would leave a
      // subscription that nobody cancels.
      if (!this.mounted || eventBus === null) return;
      this._subscription = eventBus.eventStream.listen((event) => {
        if (
          event.type === EventType.reactionChanged &&
          event.chatId === this.chatId &&
          event.messageId === this.messageId &&
          this.mounted
        ) {
          void this.loadReactions();
        }
      });
    } catch (error) {
      // A failed load does not get here, because loadReactions turns it into an error state
      // itself. This branch covers what is left, such as a failing subscription.
      log.error('Failed to initialize reactions controller', { error, stackTrace: error });
      if (this.mounted) this.state = asyncError(error);
    }
  }

  /** Reloads the summary. */
  async loadReactions(): Promise<void> {
    if (!this.mounted) return;
    this.state = asyncLoading();
    try {
      const list = await this._repository.getReactionSummary(
        this.chatId,
        this.messageId,
        this._userId,
      );
      if (!this.mounted) return;
      this.state = asyncData(list);
      log.debug(`Loaded ${list.length} reactions for message ${this.messageId}`);
    } catch (error) {
      log.error('Failed to load reactions', { error, stackTrace: error });
      if (this.mounted) this.state = asyncError(error);
    }
  }

  /** True when the reaction was added, false when removed. */
  async toggleReaction(reaction: string): Promise<boolean> {
    try {
      const added = await this._repository.toggleReaction(this.messageId, reaction);
      // A reload that fails sets the error state but does not throw, so the caller still learns
      // whether the reaction was added.
      await this.loadReactions();
      log.info(added ? `Added reaction ${reaction}` : `Removed reaction ${reaction}`);
      return added;
    } catch (error) {
      log.error('Failed to toggle reaction', { error, stackTrace: error });
      throw error;
    }
  }
}
