import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupIcon from '@mui/icons-material/Group';
import NotificationsIcon from '@mui/icons-material/Notifications';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { valueOr, useWatch } from '../../core/registry';
import { chatDisplayNameProvider } from '../../features/chats/chat_display_name_provider';
import {
  chatUserPair,
  membershipStatusProvider,
  pendingMembersProvider,
  pendingMembershipStatusProvider,
} from '../../features/chats/controllers/membership_providers';
import type { Chat } from '../../features/chats/models/chat';
import { isMessageRequestProvider } from '../../features/people/message_requests_controller';
import { contentColorOn, formatChatDate, getInitials, type Translate } from './chat_list_rules';

const LONG_PRESS_MS = 500;

export interface ChatListItemProps {
  readonly chat: Chat;
  readonly userId: string;
  readonly selected: boolean;
  readonly onOpen: (chatId: string) => void;
  readonly onCopyId: (chatId: string) => void;
}

function Pill({ children, tone }: { children: React.ReactNode; tone: 'primary' | 'orange' }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 700,
        justifyContent: 'center',
        flexShrink: 0,
        ...(tone === 'primary'
          ? { bgcolor: 'primary.main', color: 'primary.contrastText' }
          : { bgcolor: 'warning.main', color: 'warning.contrastText' }),
      }}
    >
      {children}
    </Box>
  );
}

/** Whether the user waits for admission: no membership row, but a join request. */
function usePending(chatId: string, userId: string): boolean {
  const pair = chatUserPair(chatId, userId);
  const membership = useWatch(membershipStatusProvider(pair));
  const request = useWatch(pendingMembershipStatusProvider(pair));
  return (
    membership.status === 'data' &&
    membership.value === null &&
    request.status === 'data' &&
    request.value !== null
  );
}

function OpenRequests({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  const count = valueOr(useWatch(pendingMembersProvider(chatId)), []).length;
  if (count === 0) return null;
  return (
    <Pill tone="orange">
      <NotificationsIcon sx={{ fontSize: 14 }} />
      <span aria-label={t('chat_list.open_requests', { 0: count })}>{count}</span>
    </Pill>
  );
}

/** One chat in the list: avatar, title, last activity, unread and request pills. */
export function ChatListItem({ chat, userId, selected, onOpen, onCopyId }: ChatListItemProps) {
  const { t } = useTranslation();
  const title = useWatch(chatDisplayNameProvider(chat.id));
  const pending = usePending(chat.id, userId);
  const request = useWatch(isMessageRequestProvider(chat.id));
  const pressTimer = useRef<number | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) window.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    longPressed.current = false;
    if (event.pointerType === 'mouse') return; // right click is the mouse's long press
    cancelPress();
    pressTimer.current = window.setTimeout(() => {
      longPressed.current = true;
      onCopyId(chat.id);
    }, LONG_PRESS_MS);
  };

  const color = chat.color;
  const avatarSx = pending
    ? { bgcolor: 'action.disabledBackground', color: 'text.secondary' }
    : { bgcolor: color.css, color: contentColorOn(color) };
  const translate: Translate = (key, args) => t(key, args);
  const subtitle = pending
    ? t('chat_list.waiting_approval')
    : chat.lastMessageAt !== null
      ? formatChatDate(chat.lastMessageAt, new Date(), translate)
      : `${t('chat_list.created_prefix')}: ${formatChatDate(chat.createdAt, new Date(), translate)}`;
  const unread = chat.unreadCount > 0;

  return (
    <ListItemButton
      data-testid="chat-list-item"
      selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={() => {
        if (longPressed.current) return;
        onOpen(chat.id);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        cancelPress();
        if (!longPressed.current) onCopyId(chat.id);
        longPressed.current = true;
      }}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      sx={{ gap: 2, py: 1.25, px: 2, minHeight: 72 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          fontWeight: 700,
          fontSize: 16,
          ...avatarSx,
        }}
      >
        {chat.isGroup ? <GroupIcon /> : getInitials(title)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography
            component="span"
            noWrap
            sx={{
              fontWeight: unread ? 700 : 500,
              fontSize: 16,
              color: pending ? 'text.secondary' : 'text.primary',
              minWidth: 0,
            }}
          >
            {title}
          </Typography>
          {pending ? <Pill tone="orange">{t('chat_list.pending')}</Pill> : null}
          {request ? <Pill tone="orange">{t('people.request')}</Pill> : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.25, minWidth: 0 }}>
          <Typography component="span" variant="body2" noWrap sx={{ color: 'onSurfaceVariant' }}>
            {subtitle}
          </Typography>
          {!pending && unread ? (
            <Pill tone="primary">
              <span aria-label={t('chat_list.unread', { 0: chat.unreadCount })}>
                {chat.unreadCount > 99 ? '99+' : chat.unreadCount}
              </span>
            </Pill>
          ) : null}
          {chat.isAdmin(userId) ? <OpenRequests chatId={chat.id} /> : null}
        </Box>
      </Box>
      <ChevronRightIcon sx={{ color: 'onSurfaceVariant' }} />
    </ListItemButton>
  );
}
