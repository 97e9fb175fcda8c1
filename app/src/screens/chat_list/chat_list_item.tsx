/*
 * Draws one row of the chat list and handles its gestures: a tap opens the chat, a long press or
 * right click copies its id. The row combines the chat it is given with watched values such as
 * title, mute state, membership and last message, so it redraws when one of them changes. Two refs
 * shared by the pointer, click and context-menu handlers keep one gesture from triggering two
 * actions. The smaller components exist partly so that a watch runs only in rows that need its
 * value.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupIcon from '@mui/icons-material/Group';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { valueOr, useRead, useWatch } from '../../core/registry';
import { chatDisplayNameProvider } from '../../features/chats/chat_display_name_provider';
import {
  chatUserPair,
  membershipStatusProvider,
  pendingMembersProvider,
  pendingMembershipStatusProvider,
} from '../../features/chats/controllers/membership_providers';
import { chatIsMutedProvider } from '../../features/chats/controllers/mute_providers';
import type { Chat } from '../../features/chats/models/chat';
import { isMessageRequestProvider } from '../../features/people/message_requests_controller';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { contentColorOn, formatChatTime, getInitials } from './chat_list_rules';
import { lastMessagePreview, type LastMessage, type PreviewTranslate } from './last_message';
import { lastMessagesProvider } from './last_messages';

/**
 * How long a touch or pen must stay down, in milliseconds, before it counts as a long press.
 */
const LONG_PRESS_MS = 500;

export interface ChatListItemProps {
  readonly chat: Chat;
  readonly userId: string;
  readonly selected: boolean;
  readonly onOpen: (chatId: string) => void;
  readonly onCopyId: (chatId: string) => void;
}

/**
 * Minimum width and height are equal, so a single digit sits in a round pill and longer content
 * stretches it sideways. It does not shrink; in a narrow row the texts with `noWrap` give way
 * instead.
 */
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
  // Both lookups must have loaded before the answer can be true. While either is loading or has
  // failed, the result is false and the row looks like that of an ordinary chat, so an unknown
  // state is not presented as waiting.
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

/**
 * Shows how many join requests are open. It is a component of its own, mounted only for admins, so
 * the pending list is not watched for other viewers; a hook in the row itself could not be made
 * conditional.
 */
function OpenRequests({ chatId }: { chatId: string }) {
  const { t } = useTranslation();
  // The empty list is the fallback when there is no value to count, which gives 0 and therefore no
  // pill.
  const count = valueOr(useWatch(pendingMembersProvider(chatId)), []).length;
  if (count === 0) return null;
  return (
    <Pill tone="orange">
      <NotificationsIcon sx={{ fontSize: 14 }} />
      <span aria-label={t('chat_list.open_requests', { 0: count })}>{count}</span>
    </Pill>
  );
}

/** The chat's last stored message: undefined while it is read, null when it has none. */
function useLastMessage(chatId: string): LastMessage | null | undefined {
  // Reading the notifier gives access to `ensure`, while the watch below delivers the result and
  // redraws the row when it arrives.
  const lastMessages = useRead(lastMessagesProvider.notifier);
  const last = useWatch(lastMessagesProvider).get(chatId);
  // Asks for the message after rendering and not during it, and again only when the chat changes.
  // Until an entry exists, `get` returns undefined, which callers must keep apart from null.
  useEffect(() => lastMessages.ensure(chatId), [lastMessages, chatId]);
  return last;
}

/**
 * Shared by the three line components below, which differ only in how they come to a sender's
 * name.
 */
interface LastMessageLineProps {
  readonly last: LastMessage;
  readonly userId: string;
  readonly unread: boolean;
}

/** The line under the title: who wrote the last message and what it was. */
function LastMessageLine({
  last,
  userId,
  unread,
  senderName,
}: LastMessageLineProps & { readonly senderName: string | null }) {
  const { t } = useTranslation();
  // Adapts the i18n function to the narrower signature the preview function takes, so that
  // function needs no hook of its own.
  const translate: PreviewTranslate = (key, args) => t(key, args);
  return (
    <Typography
      component="span"
      variant="body2"
      noWrap
      data-testid="chat-list-preview"
      sx={{
        flex: 1,
        minWidth: 0,
        color: unread ? 'onSurface' : 'onSurfaceVariant',
        fontWeight: unread ? 600 : 400,
        fontStyle: last.content.kind === 'deleted' ? 'italic' : undefined,
      }}
    >
      {lastMessagePreview(last, { userId, senderName }, translate)}
    </Typography>
  );
}

/** The line for a message of another member, named once his profile is known. */
function MemberMessageLine(props: LastMessageLineProps & { readonly senderId: string }) {
  // The watch sits in a separate component because hooks may not be called conditionally: this way
  // a profile is watched only when its name will be shown. The name is null until it is known, and
  // the line is drawn without waiting for it.
  const senderName = useWatch(optionalUsernameProvider(props.senderId));
  return <LastMessageLine {...props} senderName={senderName} />;
}

/** In a group the line names who wrote; in a chat of two the title already does. */
function PreviewLine({ isGroup, ...props }: LastMessageLineProps & { readonly isGroup: boolean }) {
  // A name is looked up only if the chat is a group, the message has a sender and that sender is
  // not the user. In the remaining cases the line gets a null name and watches no profile.
  const senderId = props.last.senderId;
  return isGroup && senderId !== null && senderId !== props.userId ? (
    <MemberMessageLine {...props} senderId={senderId} />
  ) : (
    <LastMessageLine {...props} senderName={null} />
  );
}

/**
 * One chat in the list: avatar, title, the last message with its time, unread and request
 * pills, and whether the chat is muted. Unread chats are set in bold.
 */
export function ChatListItem({ chat, userId, selected, onOpen, onCopyId }: ChatListItemProps) {
  const { t, i18n } = useTranslation();
  const title = useWatch(chatDisplayNameProvider(chat.id));
  const pending = usePending(chat.id, userId);
  const request = useWatch(isMessageRequestProvider(chat.id));
  // Refs rather than state, because the handlers need the current values at once and a change
  // should not redraw the row. `pressTimer` is the running countdown; `longPressed` records that
  // this gesture has already copied the id.
  const pressTimer = useRef<number | null>(null);
  const longPressed = useRef(false);

  // Also wired to pointer up, leave and cancel, so a short tap, a finger sliding off or a scroll
  // taken over by the browser stops the countdown before it copies anything. It may be called when
  // no timer is running.
  const cancelPress = () => {
    if (pressTimer.current !== null) window.clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    // A new press starts with a clear flag; otherwise the tap after a long press would be ignored
    // by the click handler.
    longPressed.current = false;
    if (event.pointerType === 'mouse') return; // right click is the mouse's long press
    // Drops a countdown left by an earlier pointer, for example a second finger on the same row,
    // so at most one timer is running.
    cancelPress();
    // The flag is set when the time is up, with the finger still down, so the click that may
    // follow its release finds it set.
    pressTimer.current = window.setTimeout(() => {
      longPressed.current = true;
      onCopyId(chat.id);
    }, LONG_PRESS_MS);
  };

  const color = chat.color;
  // While the user waits for admission the avatar is grey instead of the chat's own colour, in
  // step with the dimmed title.
  const avatarSx = pending
    ? { bgcolor: 'action.disabledBackground', color: 'text.secondary' }
    : { bgcolor: color.css, color: contentColorOn(color) };
  const locale = i18n.resolvedLanguage ?? i18n.language;
  // Three states matter here. Undefined means still being read and leaves the line blank, so the
  // text for an empty chat does not flash up. Null gives that text only if the chat has no
  // `lastMessageAt` either; null with a time set stays blank. A message is shown as a preview,
  // unless the user is still waiting for admission.
  const last = useLastMessage(chat.id);
  const muted = useWatch(chatIsMutedProvider(chat.id));
  const unread = chat.unreadCount > 0;
  // Takes the best time available: that of the stored message, then the one on the chat, then the
  // creation time. A chat without messages thus shows when it was created.
  const activity = last?.time ?? chat.lastMessageAt ?? chat.createdAt;
  // A waiting user sees no time; the null also removes the time element further down.
  const time = pending ? null : formatChatTime(activity, new Date(), locale);
  // With no message yet (and none known to the server), the row says so.
  const fallback = pending
    ? t('chat_list.waiting_approval')
    : last === null && chat.lastMessageAt === null
      ? t('chat_list.no_messages')
      : '';

  // The unread pill caps its text but not its label: 99 is shown as 99, while 120 is shown as 99+
  // and still read out as 120. It is left out while the user waits for admission. The avatar is
  // hidden from screen readers because the title says the same.
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid="chat-list-item"
        selected={selected}
        aria-current={selected ? 'true' : undefined}
        onClick={() => {
          // Releasing after a long press can still produce a click. Without this check the chat
          // would open right after its id was copied.
          if (longPressed.current) return;
          onOpen(chat.id);
        }}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from opening over the row.
          event.preventDefault();
          // On touch devices a long press can raise this event as well as run the timer. Stopping
          // the timer and checking the flag means the id is copied once, whichever of the two
          // comes first.
          cancelPress();
          if (!longPressed.current) onCopyId(chat.id);
          // Set last, since the line above has to see the old value. It makes a click from the
          // same gesture do nothing, until the next pointer down clears it.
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
              data-testid="chat-list-title"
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
            {time !== null ? (
              <Typography
                component="span"
                variant="caption"
                noWrap
                sx={{
                  ml: 'auto',
                  pl: 1,
                  flexShrink: 0,
                  color: unread ? 'primary.main' : 'onSurfaceVariant',
                  fontWeight: unread ? 700 : 400,
                }}
              >
                <time dateTime={activity.toISOString()}>{time}</time>
              </Typography>
            ) : null}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.25, minWidth: 0 }}>
            {!pending && last != null ? (
              <PreviewLine last={last} userId={userId} unread={unread} isGroup={chat.isGroup} />
            ) : (
              <Typography
                component="span"
                variant="body2"
                noWrap
                sx={{ flex: 1, minWidth: 0, color: 'onSurfaceVariant' }}
              >
                {fallback}
              </Typography>
            )}
            {muted ? (
              <NotificationsOffIcon
                titleAccess={t('chat_list.muted')}
                sx={{ fontSize: 18, color: 'onSurfaceVariant', flexShrink: 0 }}
              />
            ) : null}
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
    </ListItem>
  );
}
