/*
 * Shows an alert with one row for each member the signing service lists as left out of this chat,
 * and nothing when that list is empty. The list lives in the service: the component subscribes to
 * its changes and reads it as a snapshot, keeping no copy in state. While there is no service yet,
 * the list counts as empty.
 */
import KeyOffIcon from '@mui/icons-material/KeyOff';
import Box from '@mui/material/Box';
import { useCallback, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { LeftOutMember } from '../../../core/crypto/bound_member_keys';
import { useWatch } from '../../../core/registry/react';
import { messageSigningProvider } from '../../../features/messages/controllers/message_signing_provider';

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a new [] on each
 * read would look like a change every time and re-render without end.
 */
const nobody: readonly LeftOutMember[] = Object.freeze([]);

/**
 * Above the composer: the members the chat's last send left out because their chat key did
 * not verify against their identity key, each named, so the sender knows who did not get it.
 */
export function LeftOutBanner({
  chatId,
  nameOf,
}: {
  readonly chatId: string;
  readonly nameOf: (userId: string) => string;
}) {
  const { t } = useTranslation();
  const signing = useWatch(messageSigningProvider);
  // Memoized so that React subscribes again only when the service or the chat changes, not on each
  // render. The service reports changes for any chat, so those of other chats are filtered out
  // here.
  const subscribe = useCallback(
    (onChange: () => void) =>
      signing === null
        ? () => undefined
        : signing.onLeftOut((changed) => {
            if (changed === chatId) onChange();
          }),
    [signing, chatId],
  );
  const leftOut = useSyncExternalStore(subscribe, () => signing?.leftOut(chatId) ?? nobody);
  // The early return has to stay below the hooks, which React requires to run in the same order on
  // each render.
  if (leftOut.length === 0) return null;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        px: 2,
        py: 1,
        bgcolor: 'errorContainer',
        color: 'onErrorContainer',
        fontSize: 14,
      }}
    >
      {leftOut.map((member) => (
        <Box key={member.userId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <KeyOffIcon fontSize="small" aria-hidden />
          <span>{t('chat_view.left_out', { name: nameOf(member.userId) })}</span>
        </Box>
      ))}
    </Box>
  );
}
