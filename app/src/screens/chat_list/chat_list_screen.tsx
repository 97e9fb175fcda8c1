/*
 * Renders the list of chats with its app bar and new-chat button, and runs the flows that start
 * there: scanning or entering a code, creating a group, opening a chat and copying its id. The
 * scanner and the group page are awaited through the page opener, and what they return decides
 * between a message and opening a chat. Two effects pick up a link or place the app was started
 * with, but only once a user is signed in. Chats and the pending count are watched, so the list
 * and the badge follow their controllers.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../core/logging';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { textSharingProvider } from '../../core/platform/text_sharing';
import { useRead, useWatch } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import {
  adminPendingCountProvider,
  chatsControllerProvider,
} from '../../features/chats/controllers/chats_providers';
import { UserAvatar } from '../../features/profiles/controllers/user_avatar';
import { takeJoinLink } from '../home/deep_link';
import { takePlaceLink } from '../home/place_link';
import { EmptyState } from '../common/empty_state';
import { usePageOpener } from '../common/page_opener';
import { useSnack, type ShowSnack } from '../common/snack';
import { useWideLayout } from '../home/wide_layout';
import { isQrScanResult, type QrScanResult } from '../qr/qr_join';
import type { TFunction } from 'i18next';
import { ChatListItem } from './chat_list_item';
import { shortId } from './chat_list_rules';
import type { NewChatChoice } from './new_chat_dialog';
import { useNewChatDialogOpen } from './new_chat_dialog_state';
import { useUnmountSignal } from '../common/unmount_signal';

// Opened from the button only: loaded on first use.
const NewChatDialog = lazy(() =>
  import('./new_chat_dialog').then((m) => ({ default: m.NewChatDialog })),
);

/**
 * The page modules export by name while React's lazy needs a default export, hence the mapping.
 * The import starts when the page is first rendered, not when this module loads.
 */
const QrScannerScreen = lazy(() =>
  import('../qr/qr_scanner_screen').then((m) => ({ default: m.QrScannerScreen })),
);
const CreateGroupChatScreen = lazy(() =>
  import('../create_group/create_group_chat_screen').then((m) => ({
    default: m.CreateGroupChatScreen,
  })),
);
const PendingRequestsScreen = lazy(() =>
  import('../pending_requests/pending_requests_screen').then((m) => ({
    default: m.PendingRequestsScreen,
  })),
);
const GlobalSearchScreen = lazy(() =>
  import('../search/global_search_screen').then((m) => ({ default: m.GlobalSearchScreen })),
);

const log = moduleLogger('ChatListScreen');

/** The one message the chat list shows for what the scanner did. */
function announceScanResult(result: QrScanResult, t: TFunction, show: ShowSnack): void {
  // The member_added result is the one type not asked for a chat_id; its log line gets an empty id
  // instead.
  const chatId = result.type === 'member_added' ? '' : result.chat_id;
  log.info(`QR scan result: type=${result.type} chatId=${chatId}`);
  switch (result.type) {
    case 'group':
      // A listed group gets no message because runQrFlow opens it right away. For another group
      // the user only learns that joining was requested; without a name the text shows the first 8
      // characters of the id.
      if (!result.listed) {
        show(t('qr.join_requested', { 0: result.chat_name ?? shortId(result.chat_id) }), 'warning');
      }
      break;
    case 'user':
      // Same split as for groups: an existing chat with this user is opened by the caller, so only
      // a new one is announced.
      if (!result.existing) {
        show(t('qr.user_found', { 0: result.username ?? shortId(result.user_id) }), 'success');
      }
      break;
    case 'member_added':
      show(t('qr.member_added', { 0: shortId(result.user_id) }), 'success');
      break;
  }
}

/** The inbox of join requests, shown only while some wait. */
function PendingRequestsButton({ userId, onOpen }: { userId: string; onOpen: () => void }) {
  const { t } = useTranslation();
  // The hook must run before the early return below, since React needs the same hooks in the same
  // order on every render. It also keeps the count watched while the button is hidden, so the
  // button appears once the count rises above 0. Above 99 the badge shows "99+".
  const count = useWatch(adminPendingCountProvider(userId));
  if (count <= 0) return null;
  return (
    <Tooltip title={t('pending_requests.tooltip')}>
      <IconButton color="inherit" onClick={onOpen}>
        <Badge badgeContent={count} color="error" max={99}>
          <PersonAddIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** The signed-in home: every chat, and the way to settings, requests, search and new chats. */
export function ChatListScreen() {
  const { t } = useTranslation();
  const userId = useWatch(authControllerProvider);
  const chats = useWatch(chatsControllerProvider);
  const navigation = useRead(navigationServiceProvider);
  const sharing = useRead(textSharingProvider);
  const openPage = usePageOpener();
  const wide = useWideLayout();
  // Above the new-chat button (16 px margin, 48 px tall, 8 px gap).
  const [snack, showSnack] = useSnack(72);
  const [dialogOpen, setDialogOpen] = useNewChatDialogOpen();
  // The chat shown beside the list, however it was opened; none once its page is closed.
  const openChatId = useSyncExternalStore(
    (onChange) => navigation.subscribeOpenChat(onChange),
    () => navigation.openChatId,
  );
  // Both flows that wait for a page check this afterwards, because the screen may be gone by the
  // time that page closes.
  const unmounted = useUnmountSignal();

  // Opens the scanner page, waits for its result, and then either shows a message or opens the
  // chat. The button calls it without options; the "enter code" choice sets manualInput, and an
  // invitation link also passes the chat to join. The callback is memoised because the invitation
  // effect below depends on it and would otherwise restart its timer on every render.
  const runQrFlow = useCallback(
    async (options: { manualInput?: boolean; joinChatId?: string } = {}) => {
      const result = await openPage('qr_scanner', () => (
        <QrScannerScreen manualInput={options.manualInput} joinChatId={options.joinChatId} />
      ));
      // A page closed without a scan result ends the flow silently.
      if (unmounted().aborted || !isQrScanResult(result)) return;
      announceScanResult(result, t, showSnack);
      // These are exactly the cases announceScanResult says nothing about, so a result leads
      // either to a message or to a chat, never to both. A group with listed false, for example,
      // shows "join requested" and stays on the list.
      const known =
        (result.type === 'user' && result.existing) || (result.type === 'group' && result.listed);
      if (known) navigation.navigateToChat({ id: result.chat_id });
    },
    [openPage, t, showSnack, navigation, unmounted],
  );

  // An invitation link the app was opened with asks to join once someone is signed in. It
  // waits a turn: on a start signed in, the navigator around this screen attaches after it.
  useEffect(() => {
    // Without a user the link is not taken, so it is still there when this effect runs again after
    // sign-in.
    if (userId === null) return undefined;
    const timer = setTimeout(() => {
      // Taken inside the timer rather than in the effect body: if the cleanup runs first, the link
      // has not been consumed and the next run can still find it.
      const chatId = takeJoinLink();
      if (chatId !== null) void runQrFlow({ manualInput: true, joinChatId: chatId });
    }, 0);
    return () => clearTimeout(timer);
  }, [userId, runQrFlow]);

  // The page the app was opened at (a reload, a shared link) opens again once the list is
  // known: with the pages under it for a chat of the list; a chat the user is not in opens
  // alone, and its page says so.
  const chatList = useRead(chatsControllerProvider.notifier);
  // Reads the controller's state after ready instead of using the rendered chats. Depending on
  // chats would rerun the effect at every change of the list, and checking before ready could take
  // a chat of the user for an unknown one.
  useEffect(() => {
    if (userId === null) return undefined;
    const timer = setTimeout(() => {
      const place = takePlaceLink();
      if (place === null) return;
      void chatList.ready.then(() => {
        // Settings belong to no chat, so they count as listed and open with the pages under them.
        const listed =
          place.kind === 'settings' || chatList.state.some((chat) => chat.id === place.chatId);
        navigation.openPlaceTrail(place, listed);
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [userId, chatList, navigation]);

  // The order matters when wide: popping after navigating would close the chat just opened. On a
  // narrow layout the chat is simply opened on top of the list.
  const openChat = (chatId: string) => {
    // Beside the list the chat replaces whatever the right pane shows.
    if (wide) navigation.popToRoot();
    navigation.navigateToChat({ id: chatId });
  };

  const copyId = (chatId: string) => {
    // When copying fails, the message shows the id itself, and for 6 seconds instead of 2, so that
    // the user can still note it by hand.
    sharing.copy(chatId).then(
      () => showSnack(t('qr.id_copied'), 'info', 2000),
      (error: unknown) => {
        log.warning('Could not copy the chat id', { error });
        showSnack(chatId, 'info', 6000);
      },
    );
  };

  const choose = (choice: NewChatChoice) => {
    // The last branch takes every choice other than the two named. It may call createGroup,
    // declared further down, because choose runs on a user's choice, after the render has
    // initialised both constants.
    if (choice === 'scan') void runQrFlow();
    else if (choice === 'enter_code') void runQrFlow({ manualInput: true });
    else void createGroup();
  };

  // The page hands back the new chat's id as a string; any other value means there is no group to
  // open.
  const createGroup = async () => {
    const created = await openPage('create_group', () => <CreateGroupChatScreen />);
    // The new group opens, on its first step: inviting people.
    if (!unmounted().aborted && typeof created === 'string') openChat(created);
  };

  // The outer box is positioned so that the new-chat button's offsets count from it. The middle
  // box scrolls alone: minHeight 0 lets it shrink below its content, and its bottom padding keeps
  // the last row clear of the floating button. Signed out, it shows neither the rows nor the empty
  // state. A row is marked as selected only in the wide layout, where its chat is visible beside
  // it.
  return (
    <Box
      data-testid="chat-list"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'surfaceContainer', color: 'onSurface', pt: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {userId !== null ? (
            <Tooltip title={t('chat_list.my_avatar')}>
              <IconButton edge="start" onClick={() => navigation.navigateToSettings()}>
                <UserAvatar userId={userId} radius={16} />
              </IconButton>
            </Tooltip>
          ) : null}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {t('chat_list.title')}
          </Typography>
          {userId !== null ? (
            <PendingRequestsButton
              userId={userId}
              onOpen={() => void openPage('pending_requests', () => <PendingRequestsScreen />)}
            />
          ) : null}
          <Tooltip title={t('messages_search.global_title')}>
            <IconButton
              color="inherit"
              onClick={() => void openPage('global_search', () => <GlobalSearchScreen />)}
            >
              <SearchIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={t('tooltips.add_contact')}>
            <IconButton color="inherit" edge="end" onClick={() => void runQrFlow()}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', pb: 11 }}>
        {userId === null ? null : chats.length === 0 ? (
          <EmptyState
            icon={<ChatBubbleOutlineIcon />}
            title={t('chat_list.empty_title')}
            subtitle={t('chat_list.empty_subtitle')}
          />
        ) : (
          <List disablePadding aria-label={t('chat_list.title')}>
            {chats.map((chat) => (
              <ChatListItem
                key={chat.id}
                chat={chat}
                userId={userId}
                selected={wide && chat.id === openChatId}
                onOpen={openChat}
                onCopyId={copyId}
              />
            ))}
          </List>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => setDialogOpen(true)}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          textTransform: 'none',
        }}
      >
        <AddCommentOutlinedIcon sx={{ mr: 1 }} />
        {t('chat_list.new_chat')}
      </Fab>
      <Suspense fallback={null}>
        <NewChatDialog open={dialogOpen} onClose={() => setDialogOpen(false)} onChoose={choose} />
      </Suspense>
      {snack}
    </Box>
  );
}
