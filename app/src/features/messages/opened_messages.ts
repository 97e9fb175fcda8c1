import type { MessageInterface } from './models/message_interface';

type Listener = (message: MessageInterface) => void;

/**
 * The hand-over from the receive pipeline to the open chat: each message the receiver has
 * opened and stored goes to the chat's messages controller, which adds it to its list without
 * reading it back. A chat that is not open hears nothing; it reads its messages when it opens.
 */
export class OpenedMessages {
  private readonly _listeners = new Map<string, Set<Listener>>();

  put(message: MessageInterface): void {
    const listeners = this._listeners.get(message.chatId);
    if (listeners === undefined) return;
    for (const listener of [...listeners]) listener(message);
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
