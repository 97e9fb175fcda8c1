import type { MessageBody } from './message_body';

/**
 * The presentation record of one message for the chat view: what the message list, its
 * bubbles, reply previews and receipts need, independent of the list component used.
 */

export type ChatViewMessageKind =
  'text' | 'image' | 'video' | 'audio' | 'voice' | 'file' | 'custom';

export type ChatViewMessageStatus = 'undelivered' | 'delivered' | 'read';

export interface ChatViewReply {
  readonly messageId: string;
  readonly message: string;
  readonly replyTo: string;
  readonly replyBy: string;
  readonly kind: ChatViewMessageKind;
}

/** The reply record of a message that replies to nothing: all texts empty. */
export const emptyChatViewReply: ChatViewReply = Object.freeze({
  messageId: '',
  message: '',
  replyTo: '',
  replyBy: '',
  kind: 'text',
});

export interface ChatViewReaction {
  readonly reactions: readonly string[];
  readonly reactedUserIds: readonly string[];
}

export interface ChatViewMessage {
  readonly id: string;
  /** The shown text: the plaintext, the notice, or the undecryptable marker. */
  readonly message: string;
  /** What the bubble shows, as the message decided it when it was opened. */
  readonly body: MessageBody;
  readonly createdAt: Date;
  readonly sentBy: string;
  readonly kind: ChatViewMessageKind;
  readonly status: ChatViewMessageStatus;
  readonly updatedAt: Date | null;
  readonly replyMessage: ChatViewReply;
  readonly reaction: ChatViewReaction | null;
  /**
   * The message's verdict on its sender (see `Message.senderVerified`): a row of another
   * member that is not true is shown as possibly not theirs. Notices carry null.
   */
  readonly senderVerified: boolean | null;
}

/** Turns a localisation key into its text; the identity until the caller passes one. */
export type Translate = (key: string) => string;
