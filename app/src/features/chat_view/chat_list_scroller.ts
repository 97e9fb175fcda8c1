/**
 * Lets the screen that shows the chat's list scroll it: the list registers its handlers, the
 * screen's other parts call them. Calls before a list is attached do nothing.
 */
export class ChatListScroller {
  private _handlers: {
    toNewest: () => void;
    toMessage: (id: string) => boolean;
  } | null = null;

  attach(toNewest: () => void, toMessage: (id: string) => boolean): () => void {
    const handlers = { toNewest, toMessage };
    this._handlers = handlers;
    return () => {
      if (this._handlers === handlers) this._handlers = null;
    };
  }

  scrollToNewest(): void {
    this._handlers?.toNewest();
  }

  /** Whether the message is in the list and was scrolled to. */
  scrollToMessage(id: string): boolean {
    return this._handlers?.toMessage(id) ?? false;
  }
}
