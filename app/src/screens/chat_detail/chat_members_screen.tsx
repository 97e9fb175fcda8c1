/*
 * Shows a chat's members with a search field and lets an admin add, promote, demote or remove
 * them. The body follows the live chat, derives the viewer's rights from it and owns the snack,
 * while the list loads member ids and profiles and filters them by the typed query. Adding goes
 * through a chain of steps: the sheet closes with a scan request, the scanner page opens for this
 * chat, and its result decides whether a success message appears. As on the detail page, the body
 * sits inside the overlay host because it opens overlays.
 */
import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../core/errors/error_text';
import { useRegistry, useWatch } from '../../core/registry/react';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatMembersProvider } from '../../features/chats/controllers/membership_providers';
import type { Chat } from '../../features/chats/models/chat';
import { profilesListProvider } from '../../features/profiles/controllers/profile_providers';
import { OverlayHost, useOverlays } from '../chat/components/overlay_host';
import { usePageOpener } from '../home/page_opener';
import { PageScaffold } from '../home/page_scaffold';
import { useSnack, type ShowSnack } from '../home/snack';
import { GroupChatQrDisplay } from '../qr/group_chat_qr_display';
import { isQrScanResult } from '../qr/qr_join';
import { QrScannerScreen } from '../qr/qr_scanner_screen';
import { showAddMemberSheet } from './add_member_sheet';
import { ChatGoneNotice } from './chat_gone_notice';
import { runMemberAction } from './member_actions';
import type { MemberAction } from './member_menu';
import { filterMembers } from './member_search';
import { MembersMemberCard } from './members_member_card';
import { useLiveChat } from './use_live_chat';

export interface ChatMembersScreenProps {
  readonly chatId: string;
}

/** The full, searchable member list of a chat with the admin's member actions. */
export function ChatMembersScreen({ chatId }: ChatMembersScreenProps) {
  return (
    <OverlayHost>
      <ChatMembersBody chatId={chatId} />
    </OverlayHost>
  );
}

function ChatMembersBody({ chatId }: ChatMembersScreenProps) {
  const { t } = useTranslation();
  const { current, gone } = useLiveChat(chatId);
  const userId = useWatch(authControllerProvider);
  const overlays = useOverlays();
  const openPage = usePageOpener();
  const [snackView, showSnack] = useSnack();
  // A chat reported as gone counts as missing even if a last value is still at hand.
  const chat = gone ? null : current;
  // Read from the live chat, so the add button and the member actions follow a change of the
  // viewer's role while the page is open.
  const isAdmin = chat !== null && userId !== null && chat.isAdmin(userId);

  // Takes the id as an argument, so the scan stays tied to the chat whose sheet was open, whatever
  // this component renders in the meantime.
  const scanToAdd = async (targetChatId: string) => {
    const result = await openPage('qr_scanner', () => (
      <QrScannerScreen targetChatId={targetChatId} />
    ));
    // The page can also close without a scan result, or with one of another type; both end without
    // a message.
    if (isQrScanResult(result) && result.type === 'member_added') {
      // Only the first eight characters of the id are shown: "abcdef012345" appears as "abcdef01".
      showSnack(t('qr.member_added', { 0: result.user_id.slice(0, 8) }), 'success');
    }
  };

  // Takes the chat as a parameter because `chat` may be null here; the button that calls this is
  // rendered only when it is not.
  const addMember = (shown: Chat) =>
    void showAddMemberSheet(overlays, {
      chatId: shown.id,
      title: t('chat_members.add_member'),
      groupCode: <GroupChatQrDisplay chat={shown} showSnack={showSnack} />,
      onScan: () => void scanToAdd(shown.id),
      t,
    });

  return (
    <PageScaffold
      title={t('chat_members.title')}
      testId="chat-members-screen"
      actions={
        chat !== null && isAdmin ? (
          <Tooltip title={t('chat_members.add_member')}>
            <IconButton color="inherit" edge="end" onClick={() => addMember(chat)}>
              <PersonAddIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      {chat === null ? (
        <ChatGoneNotice />
      ) : (
        <MemberList chat={chat} viewerId={userId} viewerIsAdmin={isAdmin} showSnack={showSnack} />
      )}
      {snackView}
    </PageScaffold>
  );
}

/**
 * Common layout for the states that replace the list: loading, error, no members and no search
 * hits.
 */
function Centered({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 6,
        px: 3,
        textAlign: 'center',
        color: 'onSurfaceVariant',
      }}
    >
      {children}
    </Box>
  );
}

function MemberList({
  chat,
  viewerId,
  viewerIsAdmin,
  showSnack,
}: {
  readonly chat: Chat;
  readonly viewerId: string | null;
  readonly viewerIsAdmin: boolean;
  readonly showSnack: ShowSnack;
}) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const overlays = useOverlays();
  const [query, setQuery] = useState('');
  const members = useWatch(chatMembersProvider(chat.id));
  // Until the ids have arrived an empty list stands in, so the profile watch below has something
  // to work with.
  const ids = members.status === 'data' ? members.value : [];
  // React needs the same hooks in the same order on each render, so this watch must stay above the
  // early returns that follow.
  const profiles = useWatch(profilesListProvider(ids));

  if (members.status === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={t('common.loading')} />
      </Centered>
    );
  }
  if (members.status === 'error') {
    return (
      <Centered>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 40 }} />
        <Typography>{t('common.error', { 0: errorText(members.error, t) })}</Typography>
      </Centered>
    );
  }
  // This is a chat without members. A search that finds nobody is handled further down, where the
  // search field stays visible so the query can be changed.
  if (ids.length === 0) {
    return (
      <Centered>
        <Typography>{t('chat_members.empty')}</Typography>
      </Centered>
    );
  }

  // Maps ids to usernames for the filter. A member whose profile is not there yet gets null: still
  // listed while the query is empty, but with no name for a search word to match.
  const usernames = new Map(profiles.map((p) => [p.id, p.username]));
  // The query is passed on as typed. Three spaces therefore count as a search that matches nobody,
  // and the clear button is offered because the text is not empty.
  const listed = filterMembers(ids, query, (id) => usernames.get(id) ?? null);
  // Handles an action chosen on a member's card. The name comes from the card and goes into the
  // messages; the action itself uses the id.
  const act = (userId: string, name: string, action: MemberAction) =>
    void runMemberAction({ registry, overlays, showSnack, t }, chat.id, userId, action, {
      promoted: t('chat_members.promoted_success', { 0: name }),
      demoted: t('chat_members.demoted_success', { 0: name }),
      removed: t('chat_members.removed_success', { 0: name }),
      confirmRemoveTitle: t('chat_members.confirm_remove_title'),
      confirmRemoveMessage: t('chat_members.confirm_remove_message', { 0: name }),
    });

  // An admin can manage everyone but himself: with five members listed, four cards are manageable,
  // and for any other viewer none are. `isAdmin` on a card describes the listed member, not the
  // viewer.
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pt: 2, pb: 4 }}>
      <TextField
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        placeholder={t('chat_members.search_hint')}
        fullWidth
        slotProps={{
          htmlInput: { 'aria-label': t('chat_members.search_hint') },
          input: {
            sx: { borderRadius: 7, bgcolor: 'surfaceContainerHigh', fontSize: 16 },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              query !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title={t('common.clear')}>
                    <IconButton edge="end" onClick={() => setQuery('')}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : null,
          },
        }}
      />
      {listed.length === 0 ? (
        <Centered>
          <SearchOffIcon sx={{ fontSize: 40 }} />
          <Typography>{t('chat_members.no_results')}</Typography>
        </Centered>
      ) : (
        <List aria-label={t('chat_members.title')}>
          {listed.map((userId) => (
            <MembersMemberCard
              key={userId}
              userId={userId}
              isAdmin={chat.isAdmin(userId)}
              isSelf={userId === viewerId}
              manageable={viewerIsAdmin && userId !== viewerId}
              onAction={act}
            />
          ))}
        </List>
      )}
    </Box>
  );
}
