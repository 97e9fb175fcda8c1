import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';
import type { KitChatController } from '../../features/chat_view/kit_chat_controller';

/**
 * How the chat screen names a participant: "You" for the signed-in user, else the member's
 * username, the name the conversation's list knows, or the unknown-user text.
 */
export function useParticipantName(
  me: string | null,
  usernames: ReadonlyMap<string, string>,
  kit: KitChatController,
): (id: string) => string {
  const { t } = useTranslation();
  return useCallback(
    (id: string) =>
      id === me
        ? t('chat_detail.you')
        : (usernames.get(id) ?? kit.otherUser(id)?.name ?? t('chat_detail.unknown_user')),
    [me, usernames, kit, t],
  );
}
