import Box from '@mui/material/Box';
import { errorText } from '../../core/errors/error_text';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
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
import { messagePreviewText } from '../../features/chat_view/message_preview_text';
import { MediaAttachment } from '../../features/media/media_attachment';
import type { MediaSendFunction } from '../../features/media/media_send';
import type { ProgressMediaSend } from '../../features/media/pending_media_sends';
import { MessageForwardService } from '../../features/messages/controllers/message_forward_service';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewReply,
} from '../../features/messages/models/chat_view_message';
import { ChatViewAppBar } from './components/chat_view_app_bar';
import { ChatViewBanners } from './components/chat_view_banners';
import { ChatViewBody } from './components/chat_view_body';
import { ChatViewTextField } from './components/chat_view_text_field';
import { GroupFirstStep } from './components/group_first_step';
import { MessageRequestBar } from './components/message_request_bar';
import { EditMessageDialog } from './components/edit_message_dialog';
import { showForwardChatSheet } from './components/forward_chat_sheet';
import { showMessageActionsSheet } from './components/message_actions_sheet';
import { PendingMediaSendsList, useMediaSender } from './components/media/pending_media_send_view';
import { MessageSearchPage } from './components/message_search_page';
import { OverlayHost, useOverlays } from '../common/overlay_host';
import { showMuteSheet } from './components/mute_sheet';
import { onChordKey, type SendChord } from './send_chord';
import { useParticipantName } from './use_participant_name';

/** How long after the last keystroke the user counts as no longer typing. */
const typedAfterMs = 2000;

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
  const kit = controller.kitController;

  const [text, setText] = useState('');
  const [reply, setReply] = useState<ChatViewReply>(emptyChatViewReply);
  const input = useRef<HTMLTextAreaElement>(null);
  const chord = useRef<SendChord | null>(null);
  const enterHeld = useRef(false);
  const typing = useRef<{ on: boolean; timer: number | null }>({ on: false, timer: null });

  const activeMember = !state.isPending && !state.isNotMember;
  const canSend = state.usernames.size >= 2 && !state.isNotMember;
  // A group with nobody but the user in it: inviting people comes first, not a composer.
  const request = useWatch(isMessageRequestProvider(chatId));
  const aloneInGroup =
    activeMember && state.isLoaded && state.chat?.isGroup === true && state.usernames.size === 1;
  const me = state.currentUserId;

  useEffect(
    () => () => {
      const current = typing.current;
      if (current.timer !== null) window.clearTimeout(current.timer);
      if (current.on) controller.setTyping(false);
    },
    [controller],
  );

  const nameOf = useParticipantName(me, state.usernames, kit);

  const close = useCallback(() => {
    navigator?.pop();
  }, [navigator]);

  const stopTyping = () => {
    const current = typing.current;
    if (current.timer !== null) window.clearTimeout(current.timer);
    current.timer = null;
    if (current.on) controller.setTyping(false);
    current.on = false;
  };

  const onTextChange = (value: string) => {
    setText(value);
    const current = typing.current;
    if (!current.on) {
      current.on = true;
      controller.setTyping(true);
    }
    if (current.timer !== null) window.clearTimeout(current.timer);
    current.timer = window.setTimeout(stopTyping, typedAfterMs);
  };

  const sendWithProgress = useCallback<ProgressMediaSend>(
    (request, onProgress, onUploaded) =>
      controller.sendMedia({ ...request, onProgress, onUploaded }),
    [controller],
  );
  const sendThroughQueue = useMediaSender(chatId, sendWithProgress);
  const sendMedia = useCallback<MediaSendFunction>(
    (request) => {
      kit.scrollController.scrollToNewest();
      return sendThroughQueue(request);
    },
    [kit, sendThroughQueue],
  );
  const showNotice = useCallback(
    (notice: string) => {
      if (overlays.mounted()) overlays.showSnackBar(notice);
    },
    [overlays],
  );

  const send = (value: string, replyTo: ChatViewReply) =>
    controller.sendMessage(value, { replyMessage: replyTo }).catch((error: unknown) => {
      if (overlays.mounted())
        overlays.showSnackBar(t('chat_view.send_error', { 0: errorText(error, t) }));
    });

  const onSendButton = () => {
    const value = text.trim();
    setText('');
    if (value === '') return;
    stopTyping();
    kit.scrollController.scrollToNewest();
    const replyTo = reply;
    setReply(emptyChatViewReply);
    void send(value, replyTo);
  };

  const onKey = (event: KeyboardEvent<HTMLElement>) => {
    const down = event.type === 'keydown';
    if (event.key === 'Enter') enterHeld.current = down;
    const outcome = onChordKey(
      chord.current,
      { type: down ? 'down' : 'up', key: event.key, repeat: event.repeat, ctrl: event.ctrlKey },
      { inputText: text, now: Date.now(), enterHeld: enterHeld.current },
    );
    chord.current = outcome.chord;
    if (outcome.handled) event.preventDefault();
    if (outcome.setInput !== undefined) setText(outcome.setInput);
    const sending = outcome.send;
    if (sending !== undefined && canSend) {
      stopTyping();
      kit.scrollController.scrollToNewest();
      void send(sending.text, emptyChatViewReply).then(() => {
        if (sending.clearInput) setText('');
        else chord.current = null;
      });
    }
  };

  const assignReplyMessage = (message: ChatViewMessage) => {
    if (kit.currentUser.id === '') return;
    input.current?.focus();
    setReply({
      messageId: message.id,
      message: messagePreviewText(message.message),
      replyTo: message.sentBy,
      replyBy: kit.currentUser.id,
      kind: message.kind,
    });
  };

  const edit = async (message: ChatViewMessage) => {
    const next = await overlays.open<string>((done) => (
      <EditMessageDialog initial={message.message} close={done} />
    ));
    if (next === null || next === '' || next === message.message) return;
    try {
      await controller.editMessage(message.id, next);
    } catch (error) {
      if (overlays.mounted())
        overlays.showSnackBar(t('chat_view.send_error', { 0: errorText(error, t) }));
    }
  };

  const forward = async (message: ChatViewMessage) => {
    const target = await showForwardChatSheet(overlays, chatId);
    if (target === null || !overlays.mounted()) return;
    const service = new MessageForwardService(registry);
    try {
      const attachment = MediaAttachment.tryParse(message.message);
      if (attachment !== null) await service.forwardMedia(target, attachment);
      else await service.forwardText(target, message.message);
      if (overlays.mounted()) overlays.showSnackBar(t('chat_view.forwarded'));
    } catch (error) {
      if (overlays.mounted())
        overlays.showSnackBar(t('chat_view.send_error', { 0: errorText(error, t) }));
    }
  };

  const remove = async (message: ChatViewMessage) => {
    try {
      await controller.deleteMessageForEveryone(message.id);
    } catch (error) {
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    }
  };

  const openActions = (message: ChatViewMessage) => {
    const current = controller.state;
    if (message.sentBy === 'system' || current.isPending || current.isNotMember) return;
    const mine = message.sentBy === current.currentUserId;
    const media = MediaAttachment.tryParse(message.message) !== null;
    const textual = message.kind === 'text' || (message.kind === 'custom' && !media);
    const several = current.usernames.size >= 2;
    const readable = message.message !== t('chat_view.encrypted');
    // On the next turn, so the long press that opened it does not also close it.
    setTimeout(() => {
      if (!overlays.mounted()) return;
      overlays.clearSnackBars();
      void showMessageActionsSheet(overlays, {
        chatId,
        message,
        registry,
        t,
        copyText: textual ? messagePreviewText(message.message) : undefined,
        onReply: several && (textual || media) ? () => assignReplyMessage(message) : undefined,
        onForward: (textual || media) && readable ? () => void forward(message) : undefined,
        onEdit: mine && textual ? () => void edit(message) : undefined,
        onDelete: mine ? () => void remove(message) : undefined,
      });
    }, 0);
  };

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

  // Stable handlers for the (memoised) conversation, always calling the latest closures.
  const latest = useRef({ openActions, assignReplyMessage, onTextChange, onSendButton, onKey });
  latest.current = { openActions, assignReplyMessage, onTextChange, onSendButton, onKey };
  const onActions = useCallback((m: ChatViewMessage) => latest.current.openActions(m), []);
  const onSwipeReply = useCallback(
    (m: ChatViewMessage) => latest.current.assignReplyMessage(m),
    [],
  );
  // Stable handlers, so that the composer is not redrawn with every change of the list.
  const onComposerChange = useCallback((value: string) => latest.current.onTextChange(value), []);
  const onComposerSend = useCallback(() => latest.current.onSendButton(), []);
  const onComposerKey = useCallback(
    (event: KeyboardEvent<HTMLElement>) => latest.current.onKey(event),
    [],
  );
  const onCancelReply = useCallback(() => setReply(emptyChatViewReply), []);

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
        onSwipeReply={onSwipeReply}
        emptyView={
          aloneInGroup && state.chat !== null ? <GroupFirstStep chat={state.chat} /> : undefined
        }
      />
      {activeMember && <PendingMediaSendsList chatId={chatId} />}
      {activeMember && request && me !== null && (
        <MessageRequestBar chatId={chatId} userId={me} onClose={close} />
      )}
      {activeMember && !aloneInGroup && !request && (
        <ChatViewTextField
          text={text}
          onTextChange={onComposerChange}
          reply={reply}
          replyAuthor={nameOf(reply.replyTo)}
          onCancelReply={onCancelReply}
          onSend={canSend ? onComposerSend : null}
          onKey={onComposerKey}
          inputRef={input}
          onSendMedia={sendMedia}
          onNotice={showNotice}
        />
      )}
    </Box>
  );
}
