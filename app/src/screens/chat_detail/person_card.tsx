/*
 * Shows the other person of a one-to-one chat and offers to block or unblock him. Whether he is
 * blocked is read from the watched set of blocked users, not kept here, so notice and button
 * follow that set whenever it changes. The button runs a single toggle that asks for confirmation
 * where needed, calls the controller and reports the result in a snack.
 */
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { useRead, useWatch } from '../../core/registry/react';
import { blockedUsersProvider } from '../../features/people/blocked_users_controller';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import { confirm } from '../common/confirm_dialog';
import { useOverlays } from '../common/overlay_host';
import type { ShowSnack } from '../common/snack';
import { VerifyPersonEntry } from '../verify/verify_person_entry';
import { DetailCard } from './detail_card';

export interface PersonCardProps {
  /** The other person of the one-to-one chat. */
  readonly userId: string;
  readonly showSnack: ShowSnack;
}

/** Who a one-to-one chat is with: his picture and name, and blocking him. */
export function PersonCard({ userId, showSnack }: PersonCardProps) {
  const { t } = useTranslation();
  const overlays = useOverlays();
  // The fallback text also ends up in the confirmation and the snacks if the name is still unknown
  // when the button is used.
  const name = useWatch(optionalUsernameProvider(userId)) ?? t('chat_detail.unknown_user');
  const blocked = useWatch(blockedUsersProvider).has(userId);
  const blocks = useRead(blockedUsersProvider.notifier);
  const [busy, setBusy] = useState(false);

  // Picks its direction from `blocked` as it was in the render that created this handler. The
  // value stays fixed through the awaits, so the success text matches the call that was made even
  // if the watched set has changed meanwhile.
  const toggle = async () => {
    // Only blocking asks first: when the person is already blocked, the first operand is false and
    // the dialog is never opened. Declining leaves before anything has been changed.
    if (
      !blocked &&
      !(await confirm(overlays, {
        title: t('people.confirm_block_title', { 0: name }),
        message: t('people.confirm_block_message', { 0: name }),
        destructive: true,
      }))
    ) {
      return;
    }
    // Set after the dialog, so a declined confirmation has no busy state to undo.
    setBusy(true);
    try {
      if (blocked) await blocks.unblock(userId);
      else await blocks.block(userId);
      // Reached only when the call succeeded; a rejected one goes straight to the catch, and no
      // success is announced.
      showSnack(t(blocked ? 'people.unblocked' : 'people.blocked', { 0: name }), 'success');
    } catch (error) {
      showSnack(t('common.error', { 0: errorText(error, t) }), 'error');
    } finally {
      // Enables the button again after success and failure alike.
      setBusy(false);
    }
  };

  return (
    <DetailCard title={t('people.person')} testId="person-card">
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          pt: 1,
          pb: 2,
          textAlign: 'center',
        }}
      >
        <UserAvatar userId={userId} radius={40} />
        <Typography variant="h6" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <VerifyPersonEntry contactId={userId} />
        {blocked ? (
          <Typography variant="body2" sx={{ color: 'onSurfaceVariant', maxWidth: 360 }}>
            {t('people.blocked_notice')}
          </Typography>
        ) : null}
        <Button
          variant={blocked ? 'outlined' : 'text'}
          color="error"
          startIcon={<BlockIcon />}
          disabled={busy}
          onClick={() => void toggle()}
          sx={{ borderRadius: 6, minHeight: 40 }}
        >
          {blocked ? t('people.unblock') : t('people.block')}
        </Button>
      </Box>
    </DetailCard>
  );
}
