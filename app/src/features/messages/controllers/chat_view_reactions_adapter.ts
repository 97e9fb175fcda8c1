import { moduleLogger } from '../../../core/logging';
import type { Registry } from '../../../core/registry';
import { exceptionText } from '../../../core/crypto/message_encryption_service';
import { messageReactionsProvider } from './messaging_providers';

const log = moduleLogger('ChatViewReactionsAdapter');

/** Connects a tap on an emoji in the chat view to the message's reaction toggle. */
export class ChatViewReactionsAdapter {
  constructor(private readonly _registry: Registry) {}

  async onReactionTap(reaction: string, chatId: string, messageId: string): Promise<void> {
    const entry = messageReactionsProvider({ chatId, messageId });
    // Keeps the message's controller alive for the toggle.
    const stop = this._registry.listen(entry, () => undefined);
    try {
      await this._registry.read(entry.notifier).toggleReaction(reaction);
      log.debug(`Toggled reaction ${reaction} on message ${messageId}`);
    } catch (error) {
      log.error(`Failed to handle reaction tap: ${exceptionText(error)}`);
      throw error;
    } finally {
      stop();
    }
  }
}
