/*
 * Draws one member with avatar, name, status line and admin badge, and passes chosen actions up.
 * The row looks up the username and the verified state itself from the id, so its parent supplies
 * only the id, the flags and a callback. MemberListItem wraps the drawn content and receives the
 * action labels; its choice returns to the parent with the id and the displayed name.
 */
import Chip from '@mui/material/Chip';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../core/registry/react';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import { useContactVerified } from '../verify/use_contact_verified';
import { VerifyMemberButton } from '../verify/verify_member_button';
import { MemberListItem } from './member_list_item';
import type { MemberAction } from './member_menu';

export interface DetailMemberRowProps {
  readonly userId: string;
  /**
   * About the member in this row, not the viewer; `manageable` carries the viewer's rights.
   */
  readonly isAdmin: boolean;
  readonly isSelf: boolean;
  /** Whether the viewer may act on this member (an admin viewing someone else). */
  readonly manageable: boolean;
  readonly onAction: (userId: string, name: string, action: MemberAction) => void;
}

/** One member in the detail screen's members card. */
export function DetailMemberRow({
  userId,
  isAdmin,
  isSelf,
  manageable,
  onAction,
}: DetailMemberRowProps) {
  const { t } = useTranslation();
  const username = useWatch(optionalUsernameProvider(userId));
  // The fallback text also goes to the verify button and to `onAction`, so callers must not take
  // the name for an identifier.
  const name = username ?? t('chat_detail.unknown_user');
  const verified = useContactVerified(userId);
  // The second line holds one status: one's own row says "you" even if verified, and an unverified
  // other member has no second line.
  const content = (
    <>
      <ListItemAvatar>
        <UserAvatar userId={userId} radius={20} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={
          isSelf ? t('chat_detail.you') : verified ? t('verify.verified_short') : undefined
        }
        slotProps={{ primary: { noWrap: true } }}
      />
      {isAdmin ? (
        <Chip
          size="small"
          label={t('chat_detail.admin_badge')}
          sx={{ bgcolor: 'secondaryContainer', color: 'onSecondaryContainer', mr: 1 }}
        />
      ) : null}
    </>
  );
  // One's own row gets no verify button.
  return (
    <MemberListItem
      testId="member-row"
      name={name}
      isAdmin={isAdmin}
      manageable={manageable}
      labels={{
        promote: t('chat_detail.promote_admin'),
        demote: t('chat_detail.demote_admin'),
        remove: t('chat_detail.remove_member'),
      }}
      onAction={(action) => onAction(userId, name, action)}
      extraAction={isSelf ? undefined : <VerifyMemberButton contactId={userId} name={name} />}
    >
      {content}
    </MemberListItem>
  );
}
