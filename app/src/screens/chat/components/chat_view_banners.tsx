/*
 * Shows a strip above the conversation while state.isNotMember is set, and nothing otherwise.
 * Within that, isPending picks the colours, icon, text and action together: withdrawing goes
 * through the chat members controller, deleting asks for confirmation and then goes through the
 * chat view controller. Both actions share one busy flag that disables the button while their call
 * runs, and both close the screen only once the call has succeeded. As the user may leave during a
 * wait, each checks that the overlays are still mounted before it touches the screen again.
 */
import BlockIcon from '@mui/icons-material/Block';
import { errorText } from '../../../core/errors/error_text';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { orange, red } from '@mui/material/colors';
import { darken } from '@mui/material/styles';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../../core/registry/react';
import { chatMembersControllerProvider } from '../../../features/chats/controllers/chat_members_controller';
import type { ChatViewController } from '../../../features/chat_view/chat_view_controller';
import type { ChatViewState } from '../../../features/chat_view/chat_view_state';
import { useOverlays } from '../../common/overlay_host';

/**
 * Above the conversation: an orange banner while a join request waits (withdraw it), a red
 * one once the user is no longer a member (delete the chat from this device).
 */
export function ChatViewBanners({
  controller,
  state,
  onClose,
}: {
  readonly controller: ChatViewController;
  readonly state: ChatViewState;
  /** Closes the chat screen. */
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const overlays = useOverlays();
  const members = useRead(chatMembersControllerProvider);
  const [busy, setBusy] = useState(false);
  // Has to stay below the hooks, which React needs to run in the same order on every render. It
  // also means that isPending alone shows nothing: isNotMember must be set as well.
  if (!state.isNotMember) return null;
  const pending = state.isPending;
  const shade = pending ? orange : red;
  // Orange 900 on orange 100 is only 3.0:1; a darker orange of the same hue reaches 4.8:1.
  const ink = pending ? darken(orange[900], 0.25) : red[900];

  const withdraw = async () => {
    const userId = state.currentUserId;
    // Leaves before busy is set, so the button stays usable once the user id is known.
    if (userId === null) return;
    setBusy(true);
    try {
      await members.cancelRequest(controller.chatId, userId);
      if (overlays.mounted()) onClose();
    } catch (error) {
      // A failed withdrawal keeps the chat open and shows the reason; the finally block then
      // enables the button for another try.
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    } finally {
      if (overlays.mounted()) setBusy(false);
    }
  };

  const remove = async () => {
    // The promise settles with the value given to close, so dismissing the dialog counts the same
    // as pressing cancel.
    const yes = await overlays.open<boolean>((close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="delete-chat-title">
        <DialogTitle id="delete-chat-title">{t('chat_view.delete_chat_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('chat_view.delete_chat_message')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{t('chat_view.cancel')}</Button>
          <Button color="error" variant="contained" onClick={() => close(true)}>
            {t('chat_view.delete')}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Only an explicit true deletes. Busy is set after this point, so the button is not locked by
    // a cancelled dialog.
    if (yes !== true || !overlays.mounted()) return;
    setBusy(true);
    try {
      await controller.deleteChatLocally();
      if (overlays.mounted()) onClose();
    } finally {
      if (overlays.mounted()) setBusy(false);
    }
  };

  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        bgcolor: shade[100],
        color: ink,
      }}
    >
      {pending ? <HourglassTopIcon /> : <BlockIcon />}
      <Box sx={{ flex: 1, fontSize: 14 }}>
        {pending ? t('chat_view.pending_approval') : t('chat_view.no_longer_member')}
      </Box>
      <Button
        disabled={busy}
        onClick={() => void (pending ? withdraw() : remove())}
        sx={{ color: ink, fontWeight: 600, flex: '0 0 auto' }}
      >
        {pending ? t('chat_view.withdraw_request') : t('chat_view.delete')}
      </Button>
    </Box>
  );
}
