import type { MessageInterface } from './models/message_interface';

/** How many handed-over messages wait for a chat that is not open before the oldest go. */
const capacity = 64;

/**
 * Messages the receiver has just opened and stored, handed to the open chat so that it shows
 * them without reading them back from the local store. Each is taken once; messages for a
 * chat that is not open are dropped oldest first.
 */
export class OpenedMessages {
  private readonly _byId = new Map<string, MessageInterface>();

  put(message: MessageInterface): void {
    this._byId.delete(message.id);
    this._byId.set(message.id, message);
    for (const id of this._byId.keys()) {
      if (this._byId.size <= capacity) break;
      this._byId.delete(id);
    }
  }

  /** The message, once, when it was handed over for this chat. */
  take(chatId: string, messageId: string): MessageInterface | null {
    const message = this._byId.get(messageId);
    if (message === undefined || message.chatId !== chatId) return null;
    this._byId.delete(messageId);
    return message;
  }
}
