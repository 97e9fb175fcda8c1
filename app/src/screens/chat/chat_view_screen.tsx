import Box from '@mui/material/Box';
import { errorText } from '../../core/errors/error_text';
import { useCallback, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { appPageRoute } from '../../core/navigation/page_route';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useNavigator } from '../../core/navigation/use_navigator';
import { useRead, useRegistry, useWatch } from '../../core/registry/react';
import {
  chatIsMutedProvider,
  mutedChatsProvider,
} from '../../features/chats/controllers/mute_providers';
import { chatViewControllerProvider } from '../../features/chat_view/chat_view_providers';
import { isMessageRequestProvider } from '../../features/people/message_requests_controller';
import type { MediaSendFunction } from '../../features/media/media_send';
import type { ProgressMediaSend } from '../../features/media/pending_media_sends';
import { ChatViewAppBar } from './components/chat_view_app_bar';
import { ChatViewBanners } from './components/chat_view_banners';
import { LeftOutBanner } from './components/left_out_banner';
import { membershipWatchProvider } from '../../features/messages/system_messages/membership_watch_provider';
import { ChatViewBody } from './components/chat_view_body';
import { ChatViewTextField } from './components/chat_view_text_field';
import { GroupFirstStep } from './components/group_first_step';
import { MessageRequestBar } from './components/message_request_bar';
import { PendingMediaSendsList, useMediaSender } from './components/media/pending_media_send_view';
import { MessageSearchPage } from './components/message_search_page';
import { OverlayHost, useOverlays } from '../common/overlay_host';
import { showMuteSheet } from './components/mute_sheet';
import { useComposer } from './use_composer';
import { useMessageActions } from './use_message_actions';
import { useParticipantName } from './use_participant_name';

/** The screen of one open chat. */
export function ChatViewScreen({ chatId }: { readonly chatId: string }) {
  return (
    <OverlayHost>
      <ChatViewPage chatId={chatId} />
    </OverlayHost>
  );
}

function ChatViewPage({ chatId }: { readonly chatId: string }) {
  const { t, i18n } = useTranslation();
  const registry = useRegistry();
  // Beside the chat list the chat is not a page on top of it: no way back is needed.
  const muted = useWatch(chatIsMutedProvider(chatId));
  const mutes = useRead(mutedChatsProvider.notifier);
  const overlays = useOverlays();
  const navigator = useNavigator();
  const navigation = useRead(navigationServiceProvider);
  const entry = chatViewControllerProvider(chatId);
  const state = useWatch(entry);
  const controller = useRead(entry.notifier);

  const activeMember = !state.isPending && !state.isNotMember;
  // Who is in the chat now is compared with what this device saw before: changes become
  // notices in the conversation.
  const membership = useWatch(membershipWatchProvider);
  useEffect(() => {
    if (activeMember) void membership?.check(chatId).catch(() => undefined);
  }, [membership, chatId, activeMember]);
  const canSend = state.usernames.size >= 2 && !state.isNotMember;
  const request = useWatch(isMessageRequestProvider(chatId));
  // A group with nobody but the user in it: inviting people comes first, not a composer.
  const aloneInGroup =
    activeMember && state.isLoaded && state.chat?.isGroup === true && state.usernames.size === 1;
  const me = state.currentUserId;
  const composer = useComposer({ controller, me, canSend, overlays, t });
  const onActions = useMessageActions({
    chatId,
    controller,
    registry,
    overlays,
    t,
    replyTo: composer.replyTo,
  });
  const nameOf = useParticipantName(me, state.usernames, state.otherNames);

  const close = useCallback(() => {
    navigator?.pop();
  }, [navigator]);

  const sendWithProgress = useCallback<ProgressMediaSend>(
    (request, onProgress, onUploaded) =>
      controller.sendMedia({ ...request, onProgress, onUploaded }),
    [controller],
  );
  const sendThroughQueue = useMediaSender(chatId, sendWithProgress);
  const sendMedia = useCallback<MediaSendFunction>(
    (request) => {
      controller.scroller.scrollToNewest();
      return sendThroughQueue(request);
    },
    [controller, sendThroughQueue],
  );
  const showNotice = useCallback(
    (notice: string) => {
      if (overlays.mounted()) overlays.showSnackBar(notice);
    },
    [overlays],
  );

  const openSearch = () => {
    if (navigator === null) return;
    void navigator.push(
      appPageRoute(
        () => (
          <MessageSearchPage
            controller={controller}
            usernames={controller.state.usernames}
            currentUserId={controller.state.currentUserId}
            onClose={() => navigator.pop()}
          />
        ),
        { name: 'message_search' },
      ),
    );
  };

  const toggleMute = () => {
    const failed = (error: unknown) => {
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    };
    if (muted) {
      void mutes.unmute(chatId).catch(failed);
      return;
    }
    const locale = i18n.resolvedLanguage ?? i18n.language;
    void showMuteSheet(overlays, { chatId, registry, t, locale }).catch(failed);
  };

  const openInfo = () => {
    if (state.chat !== null) navigation.navigateToChatDetail(state.chat);
  };

  return (
    <Box
      data-testid="chat-view-screen"
      sx={{
        // Above anything floating on the page below (the chat list's button).
        position: 'relative',
        zIndex: 'appBar',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'surfaceContainerLowest',
        color: 'onSurface',
      }}
    >
      <ChatViewAppBar
        chatId={chatId}
        state={state}
        onBack={navigator?.canPop() ? close : null}
        onSearch={openSearch}
        onInfo={openInfo}
        mute={activeMember && state.chat !== null ? { muted, onToggle: toggleMute } : null}
      />
      <ChatViewBanners controller={controller} state={state} onClose={close} />
      <ChatViewBody
        controller={controller}
        state={state}
        activeMember={activeMember}
        onActions={onActions}
        onSwipeReply={composer.replyTo}
        emptyView={
          aloneInGroup && state.chat !== null ? <GroupFirstStep chat={state.chat} /> : undefined
        }
      />
      {activeMember && <LeftOutBanner chatId={chatId} nameOf={nameOf} />}
      {activeMember && <PendingMediaSendsList chatId={chatId} />}
      {activeMember && request && me !== null && (
        <MessageRequestBar chatId={chatId} userId={me} onClose={close} />
      )}
      {activeMember && !aloneInGroup && !request && (
        <ChatViewTextField
          text={composer.text}
          onTextChange={composer.onTextChange}
          reply={composer.reply}
          replyAuthor={nameOf(composer.reply.replyTo)}
          onCancelReply={composer.cancelReply}
          onSend={canSend ? composer.onSend : null}
          onKey={composer.onKey}
          inputRef={composer.inputRef}
          onSendMedia={sendMedia}
          onNotice={showNotice}
        />
      )}
    </Box>
  );
}
