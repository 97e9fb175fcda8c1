/*
 * Draws the header of a chat from a state snapshot and reports taps through callbacks; it loads
 * and changes no chat data itself. Two plain functions build the title and the member count,
 * taking the translate function as an argument so they need no hook. The component picks one
 * subtitle from the state and shows it under the title. Its own state is only the element the menu
 * hangs from.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { LabelledIconButton } from './labelled_icon_button';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import type { ChatViewState } from '../../../features/chat_view/chat_view_state';
import { formatTypingStatus } from '../typing_status';

/** The chat's title: a group's name, else the other person's name, else "Chat" and the id. */
export function chatViewTitle(
  state: ChatViewState,
  chatId: string,
  t: (key: string, args: Record<string, string>) => string,
): string {
  // A group whose name is missing or empty falls through to the next step and is titled like a
  // one-to-one chat.
  if (state.chat?.isGroup && state.chat.name) return state.chat.name;
  // Entries come in the order of the collection, so an unnamed group takes the first one that
  // isn't the current user: with entries me, Ann, Bob the title is "Ann".
  for (const [id, name] of state.usernames) if (id !== state.currentUserId) return name;
  // Reached when there are no usernames or only the user's own. An id shorter than eight
  // characters is used whole.
  return t('chat_list.chat_title', { 0: chatId.slice(0, 8) });
}

/** "1 member", "2 members": the count, a space and the plural form of the word. */
export function memberCountText(
  count: number,
  t: (key: string, args: { count: number }) => string,
): string {
  // The translation picks its plural form from `count`, while the number itself is put in front
  // here; a text that also contained the number would show it twice.
  return `${count} ${t('chat_view.members', { count })}`;
}

/** The chat's notifications as the header's menu offers them. */
export interface ChatViewMuteToggle {
  /**
   * The present state, not the action: true makes the menu offer unmuting.
   */
  readonly muted: boolean;
  /**
   * Gets no target value, so the owner has to know which way to switch.
   */
  readonly onToggle: () => void;
}

/**
 * The header: back, title with member count or who is typing, search, chat info, and a menu
 * that mutes or unmutes the chat.
 */
export function ChatViewAppBar({
  chatId,
  state,
  onBack,
  onSearch,
  onInfo,
  mute,
}: {
  readonly chatId: string;
  readonly state: ChatViewState;
  /**
   * Null leaves out the back button and widens the title's left padding.
   */
  readonly onBack: (() => void) | null;
  readonly onSearch: () => void;
  readonly onInfo: () => void;
  /** Absent while the user is no member. */
  readonly mute: ChatViewMuteToggle | null;
}) {
  const { t } = useTranslation();
  // Anchor and open flag in one: the menu is open exactly while this holds an element.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const typing = state.typingUsers.length > 0;
  // A one-to-one chat is with one person, not "2 members".
  const oneToOne = state.chat?.isGroup === false;
  // The order matters: without usernames there is no subtitle, even if someone types; typing comes
  // before the one-to-one case, so it shows there too. While the chat is still null, `oneToOne` is
  // false and the count appears: two usernames give "2 members".
  const subtitle =
    state.usernames.size === 0
      ? null
      : typing
        ? formatTypingStatus(state.typingUsers, t)
        : oneToOne
          ? null
          : memberCountText(state.usernames.size, t);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minHeight: 64,
        px: 0.5,
        pt: 'env(safe-area-inset-top)',
        bgcolor: 'surfaceContainer',
        color: 'onSurface',
        borderBottom: 1,
        borderColor: 'outlineVariant',
      }}
    >
      {onBack !== null && (
        <LabelledIconButton label={t('chat_view.back')} onClick={onBack}>
          <ArrowBackIcon />
        </LabelledIconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0, pl: onBack === null ? 1.5 : 0.5 }}>
        <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}>
          {chatViewTitle(state, chatId, t)}
        </Typography>
        {subtitle !== null && (
          <Typography
            noWrap
            aria-live="polite"
            data-testid="chat-subtitle"
            sx={{
              fontSize: 12,
              fontStyle: typing ? 'italic' : 'normal',
              color: typing ? 'primary.main' : 'onSurfaceVariant',
            }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <LabelledIconButton label={t('messages_search.title')} onClick={onSearch}>
        <SearchIcon />
      </LabelledIconButton>
      <LabelledIconButton
        label={t('chat_view.chat_info')}
        onClick={onInfo}
        disabled={state.chat === null}
      >
        <InfoOutlinedIcon />
      </LabelledIconButton>
      {mute !== null && (
        <>
          <LabelledIconButton
            label={t('chat_detail.menu')}
            onClick={(event) => setMenu(event.currentTarget)}
          >
            <MoreVertIcon />
          </LabelledIconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                // Choosing an item doesn't trigger the menu's `onClose`, so it is closed here.
                setMenu(null);
                mute.onToggle();
              }}
            >
              <ListItemIcon>
                {mute.muted ? (
                  <NotificationsActiveOutlinedIcon />
                ) : (
                  <NotificationsOffOutlinedIcon />
                )}
              </ListItemIcon>
              <ListItemText>
                {t(mute.muted ? 'chat_detail.unmute' : 'chat_detail.mute')}
              </ListItemText>
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}
