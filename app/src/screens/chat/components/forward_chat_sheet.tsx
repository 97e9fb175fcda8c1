/*
 * Opens a bottom sheet listing the user's other chats and hands the chosen id back through the
 * overlay's close function. The sheet watches the chat list, and each row watches the members and
 * profiles of its own chat to work out a name. Rows therefore fill in separately while their data
 * arrives.
 */
import Avatar from '@mui/material/Avatar';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { valueOr } from '../../../core/registry';
import { useWatch } from '../../../core/registry/react';
import { authControllerProvider } from '../../../features/auth/auth_controller_provider';
import { chatsControllerProvider } from '../../../features/chats/controllers/chats_providers';
import { chatMembersProvider } from '../../../features/chats/controllers/membership_providers';
import { sortByActivity } from '../../../features/chats/controllers/remove_chat_ids';
import type { Chat } from '../../../features/chats/models/chat';
import { chatColorFromId } from '../../../features/chats/models/chat_color';
import { profilesListProvider } from '../../../features/profiles/controllers/profile_providers';
import { BottomSheet } from '../../common/bottom_sheet';
import type { Overlays } from '../../common/overlay_host';

/** Lets the user pick another of his chats; settles with its id, or null when dismissed. */
export function showForwardChatSheet(overlays: Overlays, currentChatId: string) {
  return overlays.open<string>((close) => (
    <ForwardChatSheet
      currentChatId={currentChatId}
      onPick={(id) => close(id)}
      onClose={() => close(null)}
    />
  ));
}

/**
 * One shared array, so that renders without loaded members pass the same reference to
 * profilesListProvider instead of a new empty list each time.
 */
const noIds: string[] = [];

function ForwardRow({ chat, onPick }: { readonly chat: Chat; readonly onPick: () => void }) {
  const { t } = useTranslation();
  const me = useWatch(authControllerProvider);
  const members = valueOr(useWatch(chatMembersProvider(chat.id)), noIds);
  const profiles = useWatch(profilesListProvider(members));
  let name: string;
  // A group whose name is missing or empty falls through to the naming used for direct chats.
  if (chat.isGroup && chat.name) {
    name = chat.name;
  } else {
    // The first member who is neither the user himself nor marked as not existing gives the chat
    // its name.
    const other = profiles.find((p) => p.id !== me && p.exists);
    // Without such a profile, for example while members are still loading, the title is built from
    // the first eight characters of the chat id.
    name = other?.username ?? t('chat_list.chat_title', { 0: chat.id.slice(0, 8) });
  }
  // The ?? above lets an empty username through, and charAt would then leave the avatar blank.
  const initial = name === '' ? '?' : name.charAt(0).toUpperCase();
  return (
    <ListItemButton onClick={onPick} sx={{ minHeight: 56 }}>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: chatColorFromId(chat.id).css, color: '#fff', fontWeight: 700 }}>
          {initial}
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={name} slotProps={{ primary: { noWrap: true } }} />
    </ListItemButton>
  );
}

function ForwardChatSheet({
  currentChatId,
  onPick,
  onClose,
}: {
  readonly currentChatId: string;
  readonly onPick: (chatId: string) => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // The open chat is no target for its own message. If it is the only chat, the list ends up empty
  // and the sheet shows a text in its place.
  const chats = sortByActivity(
    useWatch(chatsControllerProvider).filter((c) => c.id !== currentChatId),
  );
  return (
    <BottomSheet onClose={onClose} label={t('chat_view.forward_to')}>
      {chats.length === 0 ? (
        <Typography sx={{ px: 3, py: 4, textAlign: 'center', color: 'onSurfaceVariant' }}>
          {t('chat_view.forward_no_chats')}
        </Typography>
      ) : (
        <>
          <Typography variant="subtitle1" component="h2" sx={{ px: 3, pb: 1, fontWeight: 600 }}>
            {t('chat_view.forward_to')}
          </Typography>
          <List sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
            {chats.map((chat) => (
              <ForwardRow key={chat.id} chat={chat} onPick={() => onPick(chat.id)} />
            ))}
          </List>
        </>
      )}
    </BottomSheet>
  );
}
