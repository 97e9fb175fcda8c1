/*
 * Offers the three answers to a message request and carries them out through the chat, request and
 * block controllers. Accepting starts at once, while deleting and blocking first ask for
 * confirmation. All three go through one runner that disables the buttons during the work and
 * reports failures in a snack bar. Deleting and blocking share the same removal step, which ends
 * by closing the chat screen.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../../core/errors/error_text';
import { useRead, useWatch } from '../../../core/registry/react';
import { otherMemberId } from '../../../features/chats/chat_display_name';
import { chatMembersControllerProvider } from '../../../features/chats/controllers/chat_members_controller';
import { chatsControllerProvider } from '../../../features/chats/controllers/chats_providers';
import { chatMembersProvider } from '../../../features/chats/controllers/membership_providers';
import { blockedUsersProvider } from '../../../features/people/blocked_users_controller';
import { messageRequestsProvider } from '../../../features/people/message_requests_controller';
import { optionalUsernameProvider } from '../../../features/profiles/controllers/profile_providers';
import { valueOr } from '../../../core/registry';
import { confirm } from '../../common/confirm_dialog';
import { useOverlays } from '../../common/overlay_host';

export interface MessageRequestBarProps {
  readonly chatId: string;
  /**
   * The user's own id: it tells the other member apart, and it is the member removed when the
   * request is deleted.
   */
  readonly userId: string;
  /** Closes the chat screen (after a delete or a block). */
  readonly onClose: () => void;
}

/**
 * In place of the composer while a one-to-one chat someone else started waits: accept it to
 * reply, delete it, or block its sender (which deletes it too).
 */
export function MessageRequestBar({ chatId, userId, onClose }: MessageRequestBarProps) {
  const { t } = useTranslation();
  const overlays = useOverlays();
  const requests = useRead(messageRequestsProvider.notifier);
  const blocks = useRead(blockedUsersProvider.notifier);
  const members = useRead(chatMembersControllerProvider);
  const chats = useRead(chatsControllerProvider.notifier);
  // Falls back to an empty list while there is no member list to use.
  const memberIds = valueOr(useWatch(chatMembersProvider(chatId)), [] as string[]);
  const other = otherMemberId(memberIds, userId);
  // A hook has to run on every render, so the user's own id fills in when there is no other
  // member. A missing name becomes the "unknown user" text.
  const name = useWatch(optionalUsernameProvider(other ?? userId)) ?? t('chat_detail.unknown_user');
  const [busy, setBusy] = useState(false);

  // Never passes on a rejection from the work, which is why callers can drop its promise. The
  // screen may be gone when the work ends, as after a removal, so the overlays are checked before
  // the snack bar and before the state change.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    } finally {
      if (overlays.mounted()) setBusy(false);
    }
  };
  // Leaving the chat on the server takes it off every device; then it goes from this one.
  const removeChat = async () => {
    // The order matters: if leaving fails, the error skips the next step, so the chat stays on
    // this device and the buttons become usable again for another try.
    await members.removeMember(chatId, userId);
    await chats.deleteChat(chatId, true);
    if (overlays.mounted()) onClose();
  };
  // Needs no confirmation and doesn't close the screen, unlike the other two answers.
  const accept = () => void run(() => requests.accept(chatId));
  const remove = async () => {
    const yes = await confirm(overlays, {
      title: t('people.delete_request_title'),
      message: t('people.delete_request_message', { 0: name }),
      destructive: true,
    });
    // The busy state starts only after a yes, so a declined question leaves the bar as it was.
    if (yes) await run(removeChat);
  };
  const block = async () => {
    // The button is disabled in this case too; the check also narrows the id to a string for the
    // closure below.
    if (other === null) return;
    const yes = await confirm(overlays, {
      title: t('people.confirm_block_title', { 0: name }),
      message: t('people.confirm_block_message', { 0: name }),
      destructive: true,
    });
    // Both steps share one run, so the buttons stay disabled throughout. If blocking fails, the
    // chat is not removed; if the removal fails afterwards, the block has already been made and
    // the error is shown.
    if (yes)
      await run(async () => {
        await blocks.block(other);
        await removeChat();
      });
  };

  return (
    <Box
      component="section"
      aria-label={t('people.request_title')}
      data-testid="message-request"
      sx={{
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
        bgcolor: 'surfaceContainer',
        borderTop: 1,
        borderColor: 'outlineVariant',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {t('people.request_title')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'onSurfaceVariant' }}>
          {t('people.request_message', { 0: name })}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
        <Button
          color="error"
          startIcon={<BlockIcon />}
          disabled={busy || other === null}
          onClick={() => void block()}
        >
          {t('people.block')}
        </Button>
        <Button
          color="error"
          startIcon={<DeleteOutlineIcon />}
          disabled={busy}
          onClick={() => void remove()}
        >
          {t('people.delete_request')}
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<CheckIcon />}
          disabled={busy}
          onClick={accept}
          sx={{ borderRadius: 6 }}
        >
          {t('people.accept_request')}
        </Button>
      </Box>
    </Box>
  );
}
