import { useState } from 'react';
import { useWatch } from '../../core/registry/react';
import { chatProvider } from '../../features/chats/controllers/chats_providers';
import type { Chat } from '../../features/chats/models/chat';

export interface LiveChat {
  /** The chat as it was when the screen opened (null when it was never in the list). */
  readonly opened: Chat | null;
  /** The chat as the list holds it now, falling back to the opened one. */
  readonly current: Chat | null;
  /** True once a chat that was shown has left the list (deleted, or the viewer removed). */
  readonly gone: boolean;
}

/** Follows one chat of the chat list for a screen about it. */
export function useLiveChat(chatId: string): LiveChat {
  const live = useWatch(chatProvider(chatId));
  const [opened] = useState<Chat | null>(live);
  // Kept from earlier renders, as React does it: set while rendering, once, when first seen.
  const [seen, setSeen] = useState(live !== null);
  if (live !== null && !seen) setSeen(true);
  return { opened, current: live ?? opened, gone: seen && live === null };
}
