import type { Message } from '../models/message';

/** One message found by the search over all chats. */
export class GlobalSearchHit {
  constructor(readonly message: Message) {}
}
