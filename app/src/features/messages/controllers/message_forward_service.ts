import type { Registry } from '../../../core/registry';
import type { MessagesController } from './messages_controller';
import { messagesControllerProvider } from './messaging_providers';

/**
 * Forwards a message into another chat as a new message of the forwarding user, encrypted
 * afresh for that chat's members. It keeps no link to the original.
 */
export class MessageForwardService {
  constructor(private readonly _registry: Registry) {}

  async forwardText(targetChatId: string, text: string): Promise<void> {
    await this._withTargetController(targetChatId, (controller) => controller.sendMessage(text));
  }

  /** Runs the action on the target chat's controller, kept alive (and started) meanwhile. */
  private async _withTargetController<T>(
    chatId: string,
    action: (controller: MessagesController) => Promise<T>,
  ): Promise<T> {
    const entry = messagesControllerProvider(chatId);
    const stop = this._registry.listen(entry, () => undefined);
    try {
      return await action(this._registry.read(entry.notifier));
    } finally {
      stop();
    }
  }
}
