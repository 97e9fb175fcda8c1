/*
 * Turns a press on a chat message into a sheet of actions and carries out the one chosen. On each
 * press the handler reads the controller's current state, decides which actions apply, and gives
 * the sheet a callback for those and undefined for the rest. Edits and deletions go through the
 * controller, forwards through a service built from the registry, and the receipts dialog takes
 * its data from the messages provider. Since this work is asynchronous, the overlay host is
 * checked again before a snack bar is shown or a forward starts.
 */
import type { TFunction } from 'i18next';
import { errorText } from '../../core/errors/error_text';
import type { Registry } from '../../core/registry';
import type { ChatViewController } from '../../features/chat_view/chat_view_controller';
import { MessageForwardService } from '../../features/messages/controllers/message_forward_service';
import { messagesControllerProvider } from '../../features/messages/controllers/messaging_providers';
import { isUserMessage } from '../../features/messages/models/message_interface';
import type { ChatViewMessage } from '../../features/messages/models/chat_view_message';
import type { Overlays } from '../common/overlay_host';
import { EditMessageDialog } from './components/edit_message_dialog';
import { MessageInfoDialog, type MemberReceipt } from './components/message_info_dialog';
import { showForwardChatSheet } from './components/forward_chat_sheet';
import { showMessageActionsSheet } from './components/message_actions_sheet';
import { useStableCallback } from './use_stable_callback';

/**
 * What a long press on a message offers (reply, copy, forward, edit, delete), as the message's
 * body and the user's membership allow. The returned handler keeps its identity.
 */
export function useMessageActions(options: {
  readonly chatId: string;
  readonly controller: ChatViewController;
  readonly registry: Registry;
  readonly overlays: Overlays;
  readonly t: TFunction;
  readonly replyTo: (message: ChatViewMessage) => void;
}): (message: ChatViewMessage) => void {
  const { chatId, controller, registry, overlays, t, replyTo } = options;
  // Takes a translation key and returns a handler for a rejected promise; the error's text fills
  // placeholder 0. The message is dropped when the overlay host is gone.
  const failed = (key: string) => (error: unknown) => {
    if (overlays.mounted()) overlays.showSnackBar(t(key, { 0: errorText(error, t) }));
  };

  const edit = async (message: ChatViewMessage) => {
    const next = await overlays.open<string>((done) => (
      <EditMessageDialog initial={message.message} close={done} />
    ));
    // A null result, an empty text or an unchanged one sends nothing. The comparison is exact: 'hi
    // ' returned for 'hi' counts as a change.
    if (next === null || next === '' || next === message.message) return;
    await controller.editMessage(message.id, next).catch(failed('chat_view.send_error'));
  };

  const forward = async (message: ChatViewMessage) => {
    const target = await showForwardChatSheet(overlays, chatId);
    // The screen may have gone while the sheet was open; then nothing is forwarded, even with a
    // target chosen.
    if (target === null || !overlays.mounted()) return;
    const service = new MessageForwardService(registry);
    try {
      const body = message.body;
      // Only media passes on its attachment; other kinds go out as plain text.
      if (body.kind === 'media') await service.forwardMedia(target, body.attachment);
      else await service.forwardText(target, message.message);
      if (overlays.mounted()) overlays.showSnackBar(t('chat_view.forwarded'));
    } catch (error) {
      failed('chat_view.send_error')(error);
    }
  };

  // Every member the message was sealed for, by name, with his delivery and read times.
  const info = async (message: ChatViewMessage) => {
    // A single read, not a subscription: the dialog shows the receipts as they stood when it was
    // opened.
    const held = registry.read(messagesControllerProvider(chatId)).find((m) => m.id === message.id);
    if (!isUserMessage(held)) return;
    // The rows come from the keys of `receivedAt`, so a member found only in `readAt` gets none. A
    // member without a known username is listed, and sorted, by id.
    const names = controller.state.usernames;
    const receipts: MemberReceipt[] = [...held.receivedAt.keys()]
      .map((memberId) => ({
        memberId,
        name: names.get(memberId) ?? memberId,
        receivedAt: held.receivedAt.get(memberId) ?? null,
        readAt: held.readAt.get(memberId) ?? null,
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
    await overlays.open<never>((done) => (
      <MessageInfoDialog receipts={receipts} close={() => done(null)} />
    ));
  };

  const remove = (message: ChatViewMessage) =>
    controller.deleteMessageForEveryone(message.id).catch(failed('common.error'));

  return useStableCallback((message: ChatViewMessage) => {
    // Read at the press rather than at the render, so a membership change in between counts.
    const current = controller.state;
    if (message.sentBy === 'system' || current.isPending || current.isNotMember) return;
    const mine = message.sentBy === current.currentUserId;
    const kind = message.body.kind;
    const media = kind === 'media';
    // Words, links, and a copy that did not open (its marker can be copied, never forwarded).
    const textual = kind === 'text' || kind === 'link' || kind === 'undecryptable';
    // Reply needs at least two known usernames; with one, a text can still be copied and
    // forwarded.
    const several = current.usernames.size >= 2;
    const readable = kind !== 'undecryptable';
    // On the next turn, so the long press that opened it does not also close it.
    setTimeout(() => {
      // The timer is not cancelled on unmount, so the host may be gone by now.
      if (!overlays.mounted()) return;
      overlays.clearSnackBars();
      // For example, another member's media message in a chat of three offers reply and forward;
      // copy, edit, info and delete are undefined.
      void showMessageActionsSheet(overlays, {
        chatId,
        message,
        registry,
        t,
        copyText: textual ? message.message : undefined,
        onReply: several && (textual || media) ? () => replyTo(message) : undefined,
        onForward: (textual || media) && readable ? () => void forward(message) : undefined,
        onEdit: mine && textual ? () => void edit(message) : undefined,
        onInfo: mine ? () => void info(message) : undefined,
        onDelete: mine ? () => void remove(message) : undefined,
      });
    }, 0);
  });
}
