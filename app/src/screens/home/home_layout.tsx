import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import { lazy, Suspense, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { NewChatDialogState } from '../chat_list/new_chat_dialog_state';
import { EmptyState } from '../common/empty_state';
import { SnackAreaContext } from '../common/snack_area';
import { CHAT_LIST_COLUMN_WIDTH, useWideLayout } from './wide_layout';

// The chat list (and the chat features under it) loads once someone is signed in.
const LazyChatListScreen = lazy(() =>
  import('../chat_list/chat_list_screen').then((m) => ({ default: m.ChatListScreen })),
);

function ChatListScreen() {
  return (
    <Suspense fallback={null}>
      <LazyChatListScreen />
    </Suspense>
  );
}

/** The right pane of the wide layout while no chat is open. */
function NoChatOpen() {
  const { t } = useTranslation();
  return (
    <Box sx={{ height: '100%', bgcolor: 'surfaceContainerLowest' }}>
      <EmptyState
        testId="no-chat-open"
        icon={<ForumOutlinedIcon />}
        title={t('home.select_chat')}
      />
    </Box>
  );
}

/**
 * The signed-in home inside the navigator: the chat list on phones; in a wide window the
 * list sits beside the navigator (see `HomeLayout`), so the home shows the empty pane.
 */
export function SignedInHome() {
  return useWideLayout() ? <NoChatOpen /> : <ChatListScreen />;
}

const CHAT_LIST_AREA = { left: 0, width: CHAT_LIST_COLUMN_WIDTH };
const PAGES_AREA = { left: CHAT_LIST_COLUMN_WIDTH, width: null };
const WHOLE_WINDOW = { left: 0, width: null };

/** Whether the chat list stands at the left of the navigator's pages. */
function useSplitLayout(): boolean {
  const userId = useWatch(authControllerProvider);
  return useWideLayout() && userId !== null;
}

/**
 * Centres a window-wide overlay's content (in a centring column) over the pages: beside the
 * chat list in the wide layout, over the whole window otherwise.
 */
export function OverPages({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ ml: useSplitLayout() ? `${CHAT_LIST_COLUMN_WIDTH}px` : 0 }}>{children}</Box>;
}

/**
 * Phones: the navigator alone, pages stacked over the chat list. From about 900 px and while
 * signed in: the chat list stays at the left and the navigator's pages fill the rest.
 */
export function HomeLayout({ navigator }: { readonly navigator: ReactNode }) {
  const split = useSplitLayout();
  return (
    // The chat list remounts when the layout switches; its new-chat dialog stays open.
    <NewChatDialogState>
      <Box sx={{ display: 'flex', width: '100%', height: '100%' }}>
        {split ? (
          <Box
            component="nav"
            data-testid="chat-list-pane"
            sx={{
              width: CHAT_LIST_COLUMN_WIDTH,
              flexShrink: 0,
              height: '100%',
              borderRight: 1,
              borderColor: 'outlineVariant',
              bgcolor: 'background.default',
            }}
          >
            <SnackAreaContext.Provider value={CHAT_LIST_AREA}>
              <ChatListScreen />
            </SnackAreaContext.Provider>
          </Box>
        ) : null}
        {/* Always the second child, so the navigator keeps its pages when the window changes. */}
        <Box sx={{ flex: 1, minWidth: 0, height: '100%', position: 'relative' }}>
          <SnackAreaContext.Provider value={split ? PAGES_AREA : WHOLE_WINDOW}>
            {navigator}
          </SnackAreaContext.Provider>
        </Box>
      </Box>
    </NewChatDialogState>
  );
}
