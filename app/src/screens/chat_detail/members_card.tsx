/*
 * Lists a chat's members inside a titled card and gives admins the controls to manage them. The
 * member ids come from a watched provider, whose status selects between a spinner, an error text
 * and the list. Admin status is read from the chat passed in, not from that provider. The card
 * changes nothing itself: adding, viewing all and member actions are handed to the parent's
 * callbacks.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { useWatch } from '../../core/registry/react';
import { chatMembersProvider } from '../../features/chats/controllers/membership_providers';
import type { Chat } from '../../features/chats/models/chat';
import { DetailCard } from './detail_card';
import { DetailMemberRow } from './detail_member_row';
import type { MemberAction } from './member_menu';

export interface MembersCardProps {
  readonly chat: Chat;
  /**
   * The id of the user looking at the screen. With null, no row is marked as the viewer's own.
   */
  readonly viewerId: string | null;
  readonly viewerIsAdmin: boolean;
  readonly onAdd: () => void;
  readonly onViewAll: () => void;
  /**
   * Passed unchanged to each row, which calls it with its own user id and the name it displays.
   */
  readonly onAction: (userId: string, name: string, action: MemberAction) => void;
}

/** The chat's members, with the admin's add button and member menus. */
export function MembersCard({
  chat,
  viewerId,
  viewerIsAdmin,
  onAdd,
  onViewAll,
  onAction,
}: MembersCardProps) {
  const { t } = useTranslation();
  // Keyed by chat id, so another chat brings its own list. The value can be read only after
  // loading and error are ruled out, which is why the branches below test the status in that
  // order.
  const members = useWatch(chatMembersProvider(chat.id));
  return (
    <DetailCard
      title={t('chat_detail.members')}
      testId="members-card"
      action={
        viewerIsAdmin ? (
          <Tooltip title={t('chat_detail.add_member')}>
            <IconButton color="primary" onClick={onAdd}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      {members.status === 'loading' ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
          <CircularProgress size={28} aria-label={t('common.loading')} />
        </Box>
      ) : members.status === 'error' ? (
        <Typography color="error" sx={{ px: 2, py: 2 }}>
          {t('common.error', { 0: errorText(members.error, t) })}
        </Typography>
      ) : (
        <>
          <List dense>
            {members.value.map((userId) => (
              <DetailMemberRow
                key={userId}
                userId={userId}
                isAdmin={chat.isAdmin(userId)}
                isSelf={userId === viewerId}
                manageable={viewerIsAdmin && userId !== viewerId}
                onAction={onAction}
              />
            ))}
          </List>
          <Box sx={{ px: 1, pb: 1 }}>
            <Button fullWidth onClick={onViewAll}>
              {t('chat_detail.view_all_members')}
            </Button>
          </Box>
        </>
      )}
    </DetailCard>
  );
}
