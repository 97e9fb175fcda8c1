/*
 * Draws one member in a chat's member list, with initial, name, badges and a shortened id. The
 * name is watched by user id, and until it is known a loading row stands in for the whole entry.
 * Once it is there, the row content is handed to the shared list item, which decides from
 * `manageable` whether a tap and a menu are offered. An action chosen there comes back through
 * this card, which adds the user id and the name before passing it on.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../core/registry/react';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { VerifyMemberButton } from '../verify/verify_member_button';
import { MemberListItem } from './member_list_item';
import type { MemberAction } from './member_menu';

export interface MembersMemberCardProps {
  readonly userId: string;
  readonly isAdmin: boolean;
  readonly isSelf: boolean;
  readonly manageable: boolean;
  /**
   * Receives the name as displayed, so the receiver can word its texts without looking the name up
   * again.
   */
  readonly onAction: (userId: string, name: string, action: MemberAction) => void;
}

/** The first letter of a name in a circle; amber and bold for admins. */
function Initial({ name, admin }: { readonly name: string; readonly admin: boolean }) {
  // Hidden from screen readers because the full name stands right beside it. An empty name gives
  // an empty circle, since `charAt(0)` then returns an empty string.
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        fontWeight: admin ? 700 : 500,
        bgcolor: admin ? '#FFC107' : 'secondaryContainer',
        color: admin ? '#3E2723' : 'onSecondaryContainer',
      }}
    >
      {name.charAt(0).toUpperCase()}
    </Box>
  );
}

/** One member of the full member list. */
export function MembersMemberCard({
  userId,
  isAdmin,
  isSelf,
  manageable,
  onAction,
}: MembersMemberCardProps) {
  const { t } = useTranslation();
  const name = useWatch(optionalUsernameProvider(userId));
  // This return comes after the hooks, so their order stays the same when the name arrives. It
  // also means that no action can be started for a member whose name is still null, and that the
  // code below may treat `name` as a string.
  if (name === null) {
    return (
      <ListItem data-testid="member-card">
        <ListItemAvatar>
          <CircularProgress size={24} aria-label={t('common.loading')} />
        </ListItemAvatar>
        <ListItemText primary={t('common.loading')} />
      </ListItem>
    );
  }
  // The `minWidth: 0` on the flex container and on the name lets a long name shrink to an ellipsis
  // instead of pushing the badges out of the row. Only the first eight characters of the id are
  // shown.
  const content = (
    <>
      <ListItemAvatar>
        <Initial name={name} admin={isAdmin} />
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography component="span" noWrap sx={{ minWidth: 0 }}>
              {name}
            </Typography>
            {isSelf ? (
              <Chip size="small" variant="outlined" label={t('chat_members.you_badge')} />
            ) : null}
            {isAdmin ? (
              <Chip
                size="small"
                icon={<AdminPanelSettingsIcon />}
                label={t('chat_members.admin_badge')}
                sx={{ bgcolor: 'tertiaryContainer', color: 'onTertiaryContainer' }}
              />
            ) : null}
          </Box>
        }
        secondary={`ID: ${userId.slice(0, 8)}...`}
        slotProps={{
          secondary: { sx: { fontFamily: '"JetBrains Mono", monospace', fontSize: 12 } },
        }}
      />
    </>
  );
  // The user's own row gets undefined rather than an empty element as its extra action, because
  // the list item tests for undefined when it reserves space on the right for a second control.
  return (
    <MemberListItem
      testId="member-card"
      name={name}
      isAdmin={isAdmin}
      manageable={manageable}
      labels={{
        promote: t('chat_members.promote'),
        demote: t('chat_members.demote'),
        remove: t('chat_members.remove'),
      }}
      onAction={(action) => onAction(userId, name, action)}
      extraAction={isSelf ? undefined : <VerifyMemberButton contactId={userId} name={name} />}
    >
      {content}
    </MemberListItem>
  );
}
