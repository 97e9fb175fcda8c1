import { plain } from '../../core/registry';

/**
 * Messages a chat's list is asked to show: a search hit, tapped before the list exists (a chat
 * opened from the global search) or while it is covered (the in-chat search). The list takes the
 * request for its chat once it can scroll; a newer request for the chat replaces an older one.
 */
export class MessageJumps {
  private readonly _pending = new Map<string, string>();
  private readonly _listeners = new Set<(chatId: string) => void>();

  request(chatId: string, messageId: string): void {
    this._pending.set(chatId, messageId);
    for (const listener of [...this._listeners]) listener(chatId);
  }

  /** The message the chat was asked to show, once: taking it clears it. */
  take(chatId: string): string | null {
    const id = this._pending.get(chatId) ?? null;
    this._pending.delete(chatId);
    return id;
  }

  /** Calls `listener` with the chat of every new request; returns the unsubscribe. */
  subscribe(listener: (chatId: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const messageJumpsProvider = plain(() => new MessageJumps(), {
  name: 'messageJumpsProvider',
});
