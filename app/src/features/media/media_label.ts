import i18next from 'i18next';
import type { MediaAttachment } from './media_attachment';

/** The recorder names its files `voice_<milliseconds>.<extension>`. */
const voiceFileName = /^voice_\d+\.[a-z0-9]+$/i;

/** A reply preview as clients send it for a file: "📎 " and the file name. */
const filePreview = /^📎 (.+)$/u;

/** Whether the attachment is a recorded voice message (not any other sound file). */
export function isVoiceMessage(attachment: Pick<MediaAttachment, 'mediaType' | 'name'>): boolean {
  return attachment.mediaType === 'audio' && voiceFileName.test(attachment.name);
}

function voiceLabel(): string {
  return i18next.isInitialized ? i18next.t('chat_list.preview.voice') : '🎤 Voice message';
}

/**
 * How an attachment is named outside its own bubble (banners, reply previews, search hits): a
 * voice message as such, never by the recorder's file name; any other file by its name.
 */
export function mediaLabel(attachment: Pick<MediaAttachment, 'mediaType' | 'name'>): string {
  return isVoiceMessage(attachment) ? voiceLabel() : `📎 ${attachment.name}`;
}

/**
 * A reply preview as it came from its sender: one that names a voice recording's file is shown
 * as a voice message; any other text as it is.
 */
export function receivedPreviewLabel(preview: string): string {
  const named = filePreview.exec(preview);
  return named !== null && voiceFileName.test(named[1]!) ? voiceLabel() : preview;
}
