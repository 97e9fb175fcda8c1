import { useCallback, useSyncExternalStore } from 'react';
import { useRegistry } from '../../core/registry/react';
import { chatViewControllerProvider } from '../../features/chat_view/chat_view_providers';
import type { ChatViewMessage } from '../../features/messages/models/chat_view_message';

/**
 * The open chat's one list of messages, as rows, oldest first: the chat view's rows, which it
 * derives by reference from the messages controller's list. The caller re-renders only when
 * the list is another array (a message added, removed or changed), not when anything else of
 * the chat view changes, such as who is typing.
 */
export function useChatMessages(chatId: string): readonly ChatViewMessage[] {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => registry.listen(chatViewControllerProvider(chatId), onChange),
    [registry, chatId],
  );
  const snapshot = useCallback(
    () => registry.readForView(chatViewControllerProvider(chatId)).rows,
    [registry, chatId],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
