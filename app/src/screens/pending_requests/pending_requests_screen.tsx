/*
 * Shows an administrator the open join requests, one section for each chat, and lets him accept,
 * reject or block each requester. The screen component takes the signed-in user's id and owns the
 * snack bar; the inbox below it watches the requests for that id and draws the sections. Each row
 * sends its decision to the members controller and reports the outcome through the function handed
 * down to it. Rows don't remove themselves: they follow whatever the watched inbox holds.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GroupIcon from '@mui/icons-material/Group';
import InboxIcon from '@mui/icons-material/Inbox';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListSubheader from '@mui/material/ListSubheader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead, useRegistry, useWatch } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatMembersControllerProvider } from '../../features/chats/controllers/chat_members_controller';
import { adminPendingRequestsProvider } from '../../features/chats/controllers/chats_providers';
import { pendingMembersProvider } from '../../features/chats/controllers/membership_providers';
import type { Chat } from '../../features/chats/models/chat';
import type { PendingChatMember } from '../../features/chats/models/pending_chat_member';
import { RequestAlreadyHandledError } from '../../features/chats/models/request_already_handled';
import { profileProvider } from '../../features/profiles/controllers/profile_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import { shortId } from '../chat_list/chat_list_rules';
import { EmptyState } from '../common/empty_state';
import { PageScaffold } from '../common/page_scaffold';
import { useSnack, type ShowSnack } from '../common/snack';
import { errorText } from '../../core/errors/error_text';
import { formatRequestTime } from './request_time';

/**
 * Serves as the React key of a row's buttons and as the argument of `decide`, which treats
 * anything but accept and reject as a block, so a fourth value would need its own branch there.
 */
type Decision = 'accept' | 'reject' | 'block';

function headerTitle(
  chat: Chat,
  t: (key: string, args?: Record<string, string>) => string,
): string {
  // A chat that isn't a group, or a group whose name is null or empty, is titled by its shortened
  // id, so the header is never blank.
  return chat.isGroup && chat.name !== null && chat.name !== ''
    ? chat.name
    : t('chat_list.chat_title', { 0: shortId(chat.id) });
}

function NoRequests() {
  const { t } = useTranslation();
  return <EmptyState icon={<InboxIcon />} title={t('pending_requests.empty')} />;
}

function PendingMemberTile({
  request,
  showSnack,
}: {
  request: PendingChatMember;
  showSnack: ShowSnack;
}) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const members = useRead(chatMembersControllerProvider);
  // Watched, so the row can be drawn with the unknown-user text first and is redrawn when the
  // profile changes.
  const profile = useWatch(profileProvider(request.userId));
  // Held per row: while one request is being decided, the buttons of the others keep working.
  const [busy, setBusy] = useState(false);
  const name = profile?.username ?? t('chat_detail.unknown_user');

  // Failures of the controller calls end in the catch below as a message, which is why the click
  // handler can discard the promise.
  const decide = async (decision: Decision) => {
    setBusy(true);
    try {
      if (decision === 'accept') {
        await members.approveMember(request.chatId, request.publicKey, request.userId);
        showSnack(t('chat_detail.request_accepted'), 'success');
      } else if (decision === 'reject') {
        await members.rejectMember(request.chatId, request.userId);
        showSnack(t('chat_detail.request_rejected'), 'success');
      } else {
        await members.blockMember(request.chatId, request.userId);
        // Comes after the block has gone through, so that the chat's pending members are read
        // again in their new state; the other two branches make no such call here.
        registry.invalidate(pendingMembersProvider(request.chatId).future);
        showSnack(t('chat_detail.request_blocked'), 'success');
      }
    } catch (error) {
      // Another admin was first: the list has been reloaded, and says so in words.
      if (error instanceof RequestAlreadyHandledError) {
        showSnack(t('pending_requests.already_handled'), 'info');
      } else {
        showSnack(t('common.error', { 0: errorText(error, t) }), 'error');
      }
      // Only a failure frees the buttons again. After a success they stay disabled for as long as
      // the row is mounted, which rules out a second decision on the same request.
      setBusy(false);
    }
  };

  const buttons: { decision: Decision; key: string; icon: React.ReactNode; color: string }[] = [
    {
      decision: 'accept',
      key: 'chat_detail.accept_request',
      icon: <CheckIcon />,
      color: 'success.main',
    },
    {
      decision: 'reject',
      key: 'chat_detail.reject_request',
      icon: <CloseIcon />,
      color: 'error.main',
    },
    {
      decision: 'block',
      key: 'chat_detail.block_request',
      icon: <BlockIcon />,
      color: 'warning.dark',
    },
  ];
  // The span around each button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an element that does.
  return (
    <ListItem
      data-testid="pending-request"
      aria-label={name}
      sx={{ gap: 2, py: 1, pr: 1, flexWrap: 'nowrap' }}
    >
      <UserAvatar userId={request.userId} radius={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'onSurfaceVariant' }}>
          {t('chat_detail.requested', { time: formatRequestTime(request.createdAt) })}
        </Typography>
      </Box>
      {buttons.map((button) => (
        <Tooltip key={button.decision} title={t(button.key)}>
          <span>
            <IconButton
              disabled={busy}
              onClick={() => void decide(button.decision)}
              sx={{ color: button.color }}
              aria-label={t(button.key)}
            >
              {button.icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </ListItem>
  );
}

/** The admin's inbox: open join requests of every chat he administers, grouped by chat. */
export function PendingRequestsScreen() {
  const { t } = useTranslation();
  const userId = useWatch(authControllerProvider);
  // Kept above the list, because a decided row may disappear from the inbox and its message has to
  // outlast it.
  const [snack, showSnack] = useSnack();
  return (
    <PageScaffold title={t('pending_requests.title')} testId="pending-requests-screen">
      {userId === null ? <NoRequests /> : <Inbox userId={userId} showSnack={showSnack} />}
      {snack}
    </PageScaffold>
  );
}

/**
 * A component of its own because hooks can't be called conditionally: it is mounted only with a
 * user id, so the provider below is never asked for a null one.
 */
function Inbox({ userId, showSnack }: { userId: string; showSnack: ShowSnack }) {
  const { t } = useTranslation();
  const inbox = useWatch(adminPendingRequestsProvider(userId));
  if (inbox.length === 0) return <NoRequests />;
  // The user id is enough as a row's key, since each section keeps its rows in its own fragment:
  // someone asking to join two chats gets two rows that don't clash.
  return (
    <List disablePadding sx={{ maxWidth: 720, mx: 'auto' }}>
      {inbox.map(({ chat, requests }) => (
        <Fragment key={chat.id}>
          <ListSubheader
            sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: 'background.default' }}
          >
            <GroupIcon fontSize="small" />
            <Box
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {headerTitle(chat, t)}
            </Box>
          </ListSubheader>
          {requests.map((request) => (
            <PendingMemberTile key={request.userId} request={request} showSnack={showSnack} />
          ))}
          <Divider component="li" />
        </Fragment>
      ))}
    </List>
  );
}
