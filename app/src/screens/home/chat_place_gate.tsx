import { useEffect, useState, type ReactNode } from 'react';
import { useRead, useWatch } from '../../core/registry';
import { chatsControllerProvider } from '../../features/chats/controllers/chats_providers';
import { NotInChatPage } from './not_in_chat_page';

type Verdict = 'listed' | 'not_listed';

/**
 * The page of a chat address: the chat itself when it is in the user's list (asked to join
 * counts), else, once the list is known, the page saying the user is not in it. The answer is
 * kept while the page is open: a member removed meanwhile stays in the chat, which says so.
 */
export function ChatPlaceGate({
  chatId,
  children,
}: {
  readonly chatId: string;
  readonly children: ReactNode;
}) {
  const chats = useWatch(chatsControllerProvider);
  const controller = useRead(chatsControllerProvider.notifier);
  const listed = chats.some((chat) => chat.id === chatId);
  const [verdict, setVerdict] = useState<Verdict | null>(listed ? 'listed' : null);
  if (verdict === null && listed) setVerdict('listed');

  useEffect(() => {
    if (verdict !== null) return undefined;
    let live = true;
    void controller.ready.then(() => {
      if (!live) return;
      const known = controller.state.some((chat) => chat.id === chatId);
      setVerdict(known ? 'listed' : 'not_listed');
    });
    return () => {
      live = false;
    };
  }, [verdict, controller, chatId]);

  if (verdict === 'listed') return children;
  if (verdict === 'not_listed') return <NotInChatPage />;
  return null;
}
