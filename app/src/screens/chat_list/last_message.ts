import { showBidiControls } from '../../core/helpers/bidi_controls';
import { MediaAttachment } from '../../features/media/media_attachment';
import { Message } from '../../features/messages/models/message';
import type { MessageInterface } from '../../features/messages/models/message_interface';
import { SystemMessage } from '../../features/messages/models/system_message';

/** What a chat's last message was, as far as its row in the chat list tells it. */
export type LastMessageContent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'photo' }
  | { readonly kind: 'video' }
  | { readonly kind: 'voice'; readonly seconds: number | null }
  | { readonly kind: 'audio'; readonly name: string }
  | { readonly kind: 'file'; readonly name: string }
  | { readonly kind: 'undecryptable' }
  | { readonly kind: 'deleted' }
  | {
      readonly kind: 'system';
      readonly action: string | null;
      readonly subject: string | null;
      readonly text: string | null;
    };

export interface LastMessage {
  readonly messageId: string;
  /** The author; null for a notice of the system. */
  readonly senderId: string | null;
  readonly time: Date;
  /** When a disappearing message goes; its removal then is no deletion. */
  readonly expiresAt: Date | null;
  readonly content: LastMessageContent;
}

/** Translates a key with named arguments. */
export type PreviewTranslate = (key: string, args?: Readonly<Record<string, string>>) => string;

/** Characters of a text a row keeps; the rest would be cut off on any screen. */
const maxPreviewLength = 160;

/** The recorder names its files `voice_<milliseconds>.<extension>`. */
const voiceFileName = /^voice_\d+\.[a-z0-9]+$/i;

/** A text on one line: runs of white space (line breaks too) become one space. */
function oneLine(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= maxPreviewLength ? line : `${chars.slice(0, maxPreviewLength).join('')}…`;
}

function mediaContent(attachment: MediaAttachment): LastMessageContent {
  switch (attachment.mediaType) {
    case 'image':
      return { kind: 'photo' };
    case 'video':
      return { kind: 'video' };
    case 'audio':
      return voiceFileName.test(attachment.name)
        ? { kind: 'voice', seconds: attachment.durationSeconds }
        : { kind: 'audio', name: attachment.name };
    default:
      return { kind: 'file', name: attachment.name };
  }
}

/** The row's record of a stored message. */
export function lastMessageOf(message: MessageInterface): LastMessage {
  if (message instanceof SystemMessage) {
    return {
      messageId: message.id,
      senderId: null,
      time: message.createdAt,
      expiresAt: null,
      content: {
        kind: 'system',
        action: message.action,
        subject: message.subjectName,
        text: message.decryptedContent,
      },
    };
  }
  const plaintext = message.decryptedContent;
  const attachment = MediaAttachment.tryParse(plaintext);
  const content: LastMessageContent =
    plaintext === null
      ? { kind: 'undecryptable' }
      : attachment !== null
        ? mediaContent(attachment)
        : { kind: 'text', text: plaintext };
  return {
    messageId: message.id,
    senderId: message.senderId,
    time: message.createdAt,
    expiresAt: message instanceof Message ? message.expiresAt : null,
    content,
  };
}

/** "0:11", "12:05": minutes without a leading zero, seconds with one. */
export function voiceDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function contentText(content: LastMessageContent, t: PreviewTranslate): string {
  switch (content.kind) {
    case 'text':
      return oneLine(content.text);
    case 'photo':
      return t('chat_list.preview.photo');
    case 'video':
      return t('chat_list.preview.video');
    case 'voice':
      return content.seconds === null
        ? t('chat_list.preview.voice')
        : t('chat_list.preview.voice_with_duration', { duration: voiceDuration(content.seconds) });
    case 'audio':
      return t('chat_list.preview.audio', { name: showBidiControls(oneLine(content.name)) });
    case 'file':
      return t('chat_list.preview.file', { name: showBidiControls(oneLine(content.name)) });
    case 'undecryptable':
      return t('chat_list.preview.undecryptable');
    case 'deleted':
      return t('chat_list.preview.deleted');
    case 'system': {
      const subject = content.subject ?? t('chat_detail.unknown_user');
      switch (content.action) {
        case 'joined':
          return t('system_messages.member_joined', { 0: subject });
        case 'left':
          return t('system_messages.member_left', { 0: subject });
        case 'approved':
          return t('system_messages.member_approved', { 0: subject });
        default:
          return content.text === null ? '' : oneLine(content.text);
      }
    }
  }
}

/**
 * The row's line about the last message: who wrote it ("You", or the sender's name while it is
 * known) and what it was. Deletions and notices of the system name nobody.
 */
export function lastMessagePreview(
  last: LastMessage,
  viewer: { readonly userId: string; readonly senderName: string | null },
  t: PreviewTranslate,
): string {
  const text = contentText(last.content, t);
  const kind = last.content.kind;
  if (kind === 'deleted' || kind === 'system' || last.senderId === null) return text;
  if (last.senderId === viewer.userId) return t('chat_list.preview.from_you', { text });
  if (viewer.senderName === null) return text;
  return t('chat_list.preview.from_member', { name: showBidiControls(viewer.senderName), text });
}
