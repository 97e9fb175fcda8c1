import { messageEncryptionServiceProvider } from '../../../core/crypto/message_encryption_service_provider';
import type { Registry } from '../../../core/registry';
import { decryptMedia } from '../../media/decrypted_media_provider';
import type { MediaAttachment } from '../../media/media_attachment';
import { mediaRepositoryProvider } from '../../media/media_repository';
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

  /** Opens the file and sends it into the target chat under a new key and object path. */
  async forwardMedia(targetChatId: string, attachment: MediaAttachment): Promise<void> {
    const bytes = await decryptMedia(
      attachment,
      this._registry.read(mediaRepositoryProvider),
      this._registry.read(messageEncryptionServiceProvider),
    );
    await this._withTargetController(targetChatId, (controller) =>
      controller.sendMediaMessage(bytes, attachment.name, attachment.mime),
    );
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
