/*
 * Fills the chat area of a group with an icon, a title, a description and one button, whose tap
 * opens the add-member sheet. The component holds no state of its own: the chat comes in as a
 * prop, the texts come from the translator, and the overlay host supplies both the sheet and the
 * snack bars. The group's code display is built on the tap and handed to the sheet as a ready
 * element.
 */
import GroupAddIcon from '@mui/icons-material/GroupAddOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { Chat } from '../../../features/chats/models/chat';
import { showAddMemberSheet } from '../../chat_detail/add_member_sheet';
import { useOverlays } from '../../common/overlay_host';
import { GroupChatQrDisplay } from '../../qr/group_chat_qr_display';

/**
 * What a group with nobody in it but its creator shows instead of an empty conversation:
 * the one thing to do next, inviting people, which opens the group's code, id and link.
 */
export function GroupFirstStep({ chat }: { readonly chat: Chat }) {
  const { t } = useTranslation();
  const overlays = useOverlays();
  // The sheet's result is dropped with void, so nothing here waits for it to close. Its title is
  // the same text as the button that opens it.
  const invite = () =>
    void showAddMemberSheet(overlays, {
      chatId: chat.id,
      title: t('new_group.invite'),
      groupCode: (
        <GroupChatQrDisplay
          chat={chat}
          showSnack={(text) => {
            // The code display can call back later, when the overlay host is already gone; the
            // text is then dropped instead of being shown on an unmounted host.
            if (overlays.mounted()) overlays.showSnackBar(text);
          }}
        />
      ),
      t,
    });
  return (
    <Box
      data-testid="group-first-step"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 4,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'primaryContainer',
          color: 'onPrimaryContainer',
        }}
      >
        <GroupAddIcon sx={{ fontSize: 48 }} />
      </Box>
      <Typography variant="h6" component="h2" sx={{ color: 'onSurface' }}>
        {t('new_group.title')}
      </Typography>
      <Typography variant="body2" sx={{ color: 'onSurfaceVariant', maxWidth: 340 }}>
        {t('new_group.description')}
      </Typography>
      <Button
        variant="contained"
        size="large"
        disableElevation
        startIcon={<PersonAddIcon />}
        onClick={invite}
        sx={{ borderRadius: 6, minHeight: 48, px: 3 }}
      >
        {t('new_group.invite')}
      </Button>
    </Box>
  );
}
