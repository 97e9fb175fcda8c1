import type { MessageInterface } from './models/message_interface';

/** How many handed-over messages wait for a chat that is not open before the oldest go. */
const capacity = 64;

type Listener = (message: MessageInterface) => void;

/**
 * Messages the receiver has just opened and stored, handed to the open chat so that it shows
 * them at once, without reading them back from the local store. A chat that listens gets
 * them as they come; otherwise each waits to be taken once, and the oldest are dropped.
 */
export class OpenedMessages {
  private readonly _byId = new Map<string, MessageInterface>();
  private readonly _listeners = new Map<string, Set<Listener>>();

  put(message: MessageInterface): void {
    const listeners = this._listeners.get(message.chatId);
    if (listeners !== undefined && listeners.size > 0) {
      for (const listener of [...listeners]) listener(message);
      return;
    }
    this._byId.delete(message.id);
    this._byId.set(message.id, message);
    for (const id of this._byId.keys()) {
      if (this._byId.size <= capacity) break;
      this._byId.delete(id);
    }
  }

  /** The message, once, when it was handed over for this chat and not yet delivered. */
  take(chatId: string, messageId: string): MessageInterface | null {
    const message = this._byId.get(messageId);
    if (message === undefined || message.chatId !== chatId) return null;
    this._byId.delete(messageId);
    return message;
  }

  /** Hears the chat's messages as they are handed over; returns the function that stops it. */
  listen(chatId: string, listener: Listener): () => void {
    const listeners = this._listeners.get(chatId) ?? new Set<Listener>();
    this._listeners.set(chatId, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this._listeners.get(chatId) === listeners) {
        this._listeners.delete(chatId);
      }
    };
  }
}
