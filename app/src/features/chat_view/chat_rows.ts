import type { ChatReactionsState } from '../messages/controllers/chat_reactions_controller';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewReply,
} from '../messages/models/chat_view_message';
import { Message } from '../messages/models/message';
import { isUserMessage, type MessageInterface } from '../messages/models/message_interface';
import type { ReactionSummary } from '../messages/models/reaction_summary';
import type { SystemMessage } from '../messages/models/system_message';
import { mediaLabel } from '../media/media_label';
import { messagePreviewText } from './message_preview_text';
import { translate } from './translate';

/** The sender id of membership notices in the list. */
export const systemSenderRowId = 'system';

const noSummaries: readonly ReactionSummary[] = [];

/** What a row was made from: the same three objects make the same row. */
interface RowSource {
  readonly message: MessageInterface;
  readonly summaries: readonly ReactionSummary[];
  /** The replied-to message when the row shows its text, else null. */
  readonly target: MessageInterface | null;
  readonly row: ChatViewMessage;
}

/**
 * The chat's list rows, derived from its messages by reference: a row is made again only when
 * its message, its reaction summaries or the message it quotes is another object than before
 * (the models are immutable, so any change to them is a new object). Unchanged rows stay the
 * same objects, so the list redraws only what changed.
 */
export class ChatRows {
  private _sources = new Map<string, RowSource>();

  rows(
    messages: readonly MessageInterface[],
    reactions: ChatReactionsState,
  ): readonly ChatViewMessage[] {
    const byId = new Map<string, MessageInterface>();
    for (const message of messages) byId.set(message.id, message);
    const next = new Map<string, RowSource>();
    const rows = messages.map((message) => {
      const summaries = reactions.get(message.id) ?? noSummaries;
      const target = quotedTarget(message, byId);
      const known = this._sources.get(message.id);
      const source =
        known !== undefined &&
        known.message === message &&
        known.summaries === summaries &&
        known.target === target
          ? known
          : { message, summaries, target, row: chatRow(message, summaries, target) };
      next.set(message.id, source);
      return source.row;
    });
    this._sources = next;
    return rows;
  }
}

/**
 * The message whose own text a reply shows: a recipient holds no plaintext preview and shows
 * the replied message's text when it is loaded.
 */
function quotedTarget(
  message: MessageInterface,
  byId: ReadonlyMap<string, MessageInterface>,
): MessageInterface | null {
  if (!isUserMessage(message) || message.decryptedReplyPreview !== null) return null;
  if (!message.replyToMessageId || !message.replyToSenderId) return null;
  return byId.get(message.replyToMessageId) ?? null;
}

/** The list record of one message. */
export function chatRow(
  message: MessageInterface,
  summaries: readonly ReactionSummary[],
  target: MessageInterface | null,
): ChatViewMessage {
  if (!isUserMessage(message)) {
    const text = systemText(message);
    return {
      id: message.id,
      message: text,
      body: { kind: 'system', text },
      createdAt: message.createdAt,
      sentBy: systemSenderRowId,
      kind: 'custom',
      status: 'read',
      updatedAt: null,
      replyMessage: emptyChatViewReply,
      reaction: null,
      senderVerified: null,
    };
  }
  const custom = message.body.kind === 'media' || message.body.kind === 'link';
  const converted = Message.toChatViewMessage(message, {
    chatViewType: custom ? 'custom' : 'text',
    reactions: summaries.map((s) => ({ reactions: [s.reaction], reactedUserIds: [] })),
    translate: (key) => translate(key),
  });
  return { ...converted, replyMessage: replyFor(message, converted.replyMessage, target) };
}

/**
 * The reply shown in a bubble: the sender's own preview, else the quoted message's body; a
 * file shows as its name.
 */
function replyFor(
  message: Message,
  reply: ChatViewReply,
  target: MessageInterface | null,
): ChatViewReply {
  if (reply.messageId === '') return reply;
  const own = message.decryptedReplyPreview;
  if (own !== null) return { ...reply, message: messagePreviewText(own) };
  const body = isUserMessage(target) ? target.body : null;
  switch (body?.kind) {
    case 'media':
      return { ...reply, message: mediaLabel(body.attachment) };
    case 'text':
    case 'link':
      return { ...reply, message: body.text };
    default:
      return reply;
  }
}

function systemText(message: SystemMessage): string {
  const subject = message.subjectName ?? translate('chat_detail.unknown_user');
  switch (message.action) {
    case 'joined':
      return translate('system_messages.member_joined', [subject]);
    case 'left':
      return translate('system_messages.member_left', [subject]);
    case 'approved':
      return translate('system_messages.member_approved', [subject]);
    case 'key_rotated':
      return translate('system_messages.key_rotated', [subject]);
    case 'key_changed':
      return translate('chat_view.key_changed', [subject]);
    case 'promoted':
      return translate('system_messages.member_promoted', [subject]);
    case 'demoted':
      return translate('system_messages.member_demoted', [subject]);
    default:
      return message.decryptedContent ?? 'System message';
  }
}
