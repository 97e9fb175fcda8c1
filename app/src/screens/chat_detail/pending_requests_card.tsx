/*
 * Lists the open join requests of a chat and lets them be accepted, rejected or blocked. The card
 * watches the pending list and disappears when there is nothing to show. A row keeps only its own
 * busy state and hands the decision up to the card, which calls the members controller and reports
 * the outcome in a snack. Because the card returns a promise for the decision, the row knows when
 * its buttons may be used again.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { useRegistry, useWatch } from '../../core/registry/react';
import { chatMembersControllerProvider } from '../../features/chats/controllers/chat_members_controller';
import { pendingMembersProvider } from '../../features/chats/controllers/membership_providers';
import type { PendingChatMember } from '../../features/chats/models/pending_chat_member';
import { RequestAlreadyHandledError } from '../../features/chats/models/request_already_handled';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import type { ShowSnack } from '../common/snack';
import { DetailCard } from './detail_card';
import { detailTimeText } from './detail_time_text';

/**
 * The final `else` in the card's handler stands for 'block', so a further member added here would
 * be treated as a block unless it gets a branch of its own.
 */
type Decision = 'accept' | 'reject' | 'block';

function RequestRow({
  request,
  onDecide,
}: {
  readonly request: PendingChatMember;
  /**
   * The promise has to settle only when the request is finished, as the row keeps its buttons
   * disabled until then.
   */
  readonly onDecide: (request: PendingChatMember, decision: Decision) => Promise<void>;
}) {
  const { t } = useTranslation();
  // A name that is not known yet is replaced by a general text, so the request can be decided
  // without waiting for the profile.
  const name = useWatch(optionalUsernameProvider(request.userId)) ?? t('chat_detail.unknown_user');
  const [busy, setBusy] = useState(false);
  const decide = async (decision: Decision) => {
    // Disables all three buttons of this row, so a second decision cannot be sent while the first
    // is running. Other rows stay usable, since the flag belongs to one row.
    setBusy(true);
    try {
      await onDecide(request, decision);
    } finally {
      // Runs after a failure too, so a request that is still listed can be tried again.
      setBusy(false);
    }
  };
  // Builds one of the three icon buttons. The span is there for the tooltip: a disabled button
  // fires no pointer events, so the tooltip needs an enabled element around it to listen on.
  const button = (
    decision: Decision,
    key: string,
    icon: React.ReactNode,
    color: 'primary' | 'error' | 'default',
  ) => (
    <Tooltip title={t(key)}>
      <span>
        <IconButton
          aria-label={t(key)}
          color={color}
          disabled={busy}
          onClick={() => void decide(decision)}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <ListItem data-testid="pending-request-row" aria-label={name} sx={{ pr: 1 }}>
      <ListItemAvatar>
        <UserAvatar userId={request.userId} radius={20} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={t('chat_detail.requested', { time: detailTimeText(request.createdAt) })}
        slotProps={{ primary: { noWrap: true } }}
      />
      <Box sx={{ display: 'flex', flexShrink: 0 }}>
        {button('accept', 'chat_detail.accept_request', <CheckIcon />, 'primary')}
        {button('reject', 'chat_detail.reject_request', <CloseIcon />, 'default')}
        {button('block', 'chat_detail.block_request', <BlockIcon />, 'error')}
      </Box>
    </ListItem>
  );
}

/** An admin's open join requests for the chat; nothing while loading, failed or empty. */
export function PendingRequestsCard({
  chatId,
  showSnack,
}: {
  readonly chatId: string;
  readonly showSnack: ShowSnack;
}) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const pending = useWatch(pendingMembersProvider(chatId));
  // Stands below the hooks so that they run in every render. After it, `pending.value` is known to
  // be a loaded list with at least one entry.
  if (pending.status !== 'data' || pending.value.length === 0) return null;

  // Failures are turned into a snack here and not thrown on, so the row only has to wait for the
  // end and reset itself.
  const decide = async (request: PendingChatMember, decision: Decision) => {
    const members = registry.read(chatMembersControllerProvider);
    try {
      if (decision === 'accept') {
        // Approval is the one decision that also needs the public key carried by the request; the
        // other two get by with the user id.
        await members.approveMember(chatId, request.publicKey, request.userId);
        showSnack(t('chat_detail.request_accepted'), 'success');
      } else if (decision === 'reject') {
        await members.rejectMember(chatId, request.userId);
        showSnack(t('chat_detail.request_rejected'), 'success');
      } else {
        await members.blockMember(chatId, request.userId);
        // Runs only once the block has succeeded, and makes the pending list load again so that it
        // reflects the decision.
        registry.invalidate(pendingMembersProvider(chatId).future);
        showSnack(t('chat_detail.request_blocked'), 'success');
      }
    } catch (error) {
      // Another admin was first: the list has been reloaded, and says so in words.
      if (error instanceof RequestAlreadyHandledError) {
        // Shown as information rather than as an error, because the request was settled, only by
        // somebody else.
        showSnack(t('pending_requests.already_handled'), 'info');
      } else {
        showSnack(t('common.error', { 0: errorText(error, t) }), 'error');
      }
    }
  };

  // Rows are keyed by user id, so a row's busy state stays with its person when other requests
  // leave the list. With three requests open the chip shows 3.
  return (
    <DetailCard
      title={t('chat_detail.pending_requests')}
      testId="pending-requests-card"
      action={<Chip size="small" color="primary" label={pending.value.length} />}
    >
      <List dense>
        {pending.value.map((request) => (
          <RequestRow key={request.userId} request={request} onDecide={decide} />
        ))}
      </List>
    </DetailCard>
  );
}
