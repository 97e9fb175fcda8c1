import { useCallback } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * How the chat screen names a participant: "You" for the signed-in user, else the member's
 * username, the name known for another person the messages name, or the unknown-user text.
 */
export function useParticipantName(
  me: string | null,
  usernames: ReadonlyMap<string, string>,
  otherNames: ReadonlyMap<string, string>,
): (id: string) => string {
  const { t } = useTranslation();
  return useCallback(
    (id: string) =>
      id === me
        ? t('chat_detail.you')
        : (usernames.get(id) ?? otherNames.get(id) ?? t('chat_detail.unknown_user')),
    [me, usernames, otherNames, t],
  );
}
