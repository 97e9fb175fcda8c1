/*
 * Puts one chat together: app bar, banners, messages, uploads in progress and the bar at the
 * bottom. The watched controller state decides which parts appear, and user actions go back to the
 * controller, the composer or the navigator. Files from the text field enter `sendMedia` directly,
 * while pasted and dropped ones first wait in a preview. `sendMedia` then scrolls down and passes
 * them to the chat's send queue. Overlays need a host above the page, so the exported component is
 * just that wrapper.
 */
import Box from '@mui/material/Box';
import { errorText } from '../../core/errors/error_text';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ClipboardEvent, type DragEvent } from 'react';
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
import { messageJumpsProvider } from '../../features/chat_view/message_jumps';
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
import { MediaSendPreview } from './components/media/media_send_preview';
import { useMediaNotice } from './components/media/use_media_notice';
import { sendFilesWithCaption } from '../../features/media/files_with_caption';
import { OverlayHost, useOverlays } from '../common/overlay_host';
import { showMuteSheet } from './components/mute_sheet';
import { useComposer } from './use_composer';
import { useMessageActions } from './use_message_actions';
import { useParticipantName } from './use_participant_name';

/** The screen of one open chat. */
export function ChatViewScreen({ chatId }: { readonly chatId: string }) {
  // `ChatViewPage` calls `useOverlays` itself, so the host has to be its ancestor and cannot be
  // part of what it renders.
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
  // The watched state redraws the page on a change; the controller from `useRead` is for calling.
  const state = useWatch(entry);
  const controller = useRead(entry.notifier);
  const jumps = useRead(messageJumpsProvider);

  // Both a membership still pending and one that is gone leave the chat without its bottom bar,
  // pending uploads and mute button.
  const activeMember = !state.isPending && !state.isNotMember;
  // Who is in the chat now is compared with what this device saw before: changes become
  // notices in the conversation.
  const membership = useWatch(membershipWatchProvider);
  useEffect(() => {
    // Runs again when the user becomes an active member or another chat is shown. Nothing on the
    // page waits for the check, so its failure is dropped; without a watch the whole chain is
    // skipped.
    if (activeMember) void membership?.check(chatId).catch(() => undefined);
  }, [membership, chatId, activeMember]);
  // The user counts as one of the names, so 2 means there is somebody to write to. With 1 the
  // composer may still be drawn, but its `onSend` is null.
  const canSend = state.usernames.size >= 2 && !state.isNotMember;
  const request = useWatch(isMessageRequestProvider(chatId));
  // A group with nobody but the user in it: inviting people comes first, not a composer.
  const aloneInGroup =
    activeMember && state.isLoaded && state.chat?.isGroup === true && state.usernames.size === 1;
  const me = state.currentUserId;
  const composer = useComposer({ controller, me, canSend, overlays, t });
  // Gets the composer's own `replyTo`, so replying from a message's actions and by swiping fill
  // the same reply.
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

  // What the queue uses for the actual send: it adds the two progress callbacks to the request and
  // gives it to the controller.
  const sendWithProgress = useCallback<ProgressMediaSend>(
    (request, onProgress, onUploaded) =>
      controller.sendMedia({ ...request, onProgress, onUploaded }),
    [controller],
  );
  const sendThroughQueue = useMediaSender(chatId, sendWithProgress);
  const sendMedia = useCallback<MediaSendFunction>(
    (request) => {
      // Comes before the queued send, so the list moves at once and not after the upload.
      controller.scroller.scrollToNewest();
      return sendThroughQueue(request);
    },
    [controller, sendThroughQueue],
  );
  const showNotice = useCallback(
    (notice: string) => {
      // Notices can come from work that outlasts the page, when there is no host left to show
      // them.
      if (overlays.mounted()) overlays.showSnackBar(notice);
    },
    [overlays],
  );
  // `notify` goes to the sending code, and `notice` is what the hook wants drawn at the end of the
  // page.
  const [notify, notice] = useMediaNotice(showNotice);
  // Files pasted or dropped into the chat wait in the preview until sent or cancelled.
  const [outgoing, setOutgoing] = useState<readonly File[] | null>(null);
  const [dragging, setDragging] = useState(false);
  // Only where the composer is: not in a message request, not before anyone else is in.
  const takesFiles = activeMember && canSend && !request && !aloneInGroup;
  const cancelOutgoing = useCallback(() => setOutgoing(null), []);
  // The preview closes first and the sending goes on in the background; its outcome is reported
  // through `notify`.
  const sendOutgoing = (files: readonly File[], caption: string) => {
    setOutgoing(null);
    void sendFilesWithCaption(files, caption, {
      sendMedia,
      // Caption text goes straight to the controller and not through the composer's `onSend`.
      sendText: (text) => controller.sendMessage(text),
      notify,
    });
  };
  // Without files the event is left alone, so ordinary text still lands in the field. A later
  // paste or drop replaces the files in the preview; it does not add to them.
  const onPaste = (event: ClipboardEvent) => {
    if (!takesFiles) return;
    const files = pastedFiles(event.clipboardData);
    if (files.length === 0) return;
    event.preventDefault();
    setOutgoing(files);
  };
  const onDragOver = (event: DragEvent) => {
    // Browsers do not reveal the files during a drag, only the kinds of data, hence the check of
    // `types`. Preventing the default is what permits a drop here.
    if (!takesFiles || !event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // The event also bubbles up when the pointer moves between elements inside the chat.
    // `relatedTarget` is the element being entered: if it lies within the page the hint stays, and
    // if it is null or outside the hint goes.
    const into = event.relatedTarget;
    if (!(into instanceof Node) || !event.currentTarget.contains(into)) setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    // No dragleave follows a drop, so the hint has to be removed here, before any of the early
    // returns.
    setDragging(false);
    if (!takesFiles) return;
    // Copied into an array during the event, because the browser empties the transfer's list
    // afterwards.
    const files = [...event.dataTransfer.files];
    if (files.length === 0) return;
    event.preventDefault();
    setOutgoing(files);
  };

  const openSearch = () => {
    if (navigator === null) return;
    // The names and user are read from the controller when the page is built, so they are not tied
    // to the render in which search was opened.
    void navigator.push(
      appPageRoute(
        () => (
          <MessageSearchPage
            controller={controller}
            usernames={controller.state.usernames}
            currentUserId={controller.state.currentUserId}
            onClose={() => navigator.pop()}
            onOpen={(messageId) => {
              // Requested before the pop, so the jump is already on record when the chat is on top
              // again.
              jumps.request(chatId, messageId);
              navigator.pop();
            }}
          />
        ),
        { name: 'message_search' },
      ),
    );
  };

  // Unmuting happens at once, while muting first opens a sheet. Both report a failure through the
  // same handler, which may run after the page has closed.
  const toggleMute = () => {
    const failed = (error: unknown) => {
      if (overlays.mounted()) overlays.showSnackBar(t('common.error', { 0: errorText(error, t) }));
    };
    if (muted) {
      void mutes.unmute(chatId).catch(failed);
      return;
    }
    // The language whose texts are really in use, which can differ from the requested one: asked
    // for de-AT with only de loaded, i18next resolves to de.
    const locale = i18n.resolvedLanguage ?? i18n.language;
    void showMuteSheet(overlays, { chatId, registry, t, locale }).catch(failed);
  };

  const openInfo = () => {
    if (state.chat !== null) navigation.navigateToChatDetail(state.chat);
  };

  // At most one bar stands at the bottom: the request bar for a message request, otherwise the
  // composer, and none while the user is alone in a group, where the empty view offers the first
  // step. The paste and drag handlers sit on the root because those events bubble up from the
  // parts inside.
  return (
    <Box
      data-testid="chat-view-screen"
      onPaste={onPaste}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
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
      {dragging && <DropHint text={t('media.drop_here')} />}
      {outgoing !== null && (
        <MediaSendPreview files={outgoing} onCancel={cancelOutgoing} onSend={sendOutgoing} />
      )}
      {notice}
    </Box>
  );
}

/**
 * The files a paste brings: none when it also brings text (an office program's copy carries a
 * picture of the text too: the text is what was meant).
 */
function pastedFiles(data: DataTransfer): File[] {
  // Text made of nothing but white space does not count. Copied table cells with the text "A1" and
  // a picture give no files; a screenshot, which has no text, gives its image.
  if (data.getData('text/plain').trim() !== '') return [];
  return [...data.files];
}

/** Covers the chat while files are dragged over it. */
function DropHint({ text }: { readonly text: string }) {
  // Placed against the chat's root, which is positioned, 8 px in from each edge. It ignores the
  // pointer, so the drag keeps hitting the elements beneath it.
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 8,
        zIndex: 1,
        pointerEvents: 'none',
        display: 'grid',
        placeItems: 'center',
        borderRadius: 4,
        border: 2,
        borderStyle: 'dashed',
        borderColor: 'primary.main',
        bgcolor: 'primaryContainer',
        color: 'onPrimaryContainer',
        opacity: 0.92,
      }}
    >
      <Typography variant="h6">{text}</Typography>
    </Box>
  );
}
