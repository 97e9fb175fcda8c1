import { MediaAttachment } from '../media/media_attachment';

/**
 * How a message's text is shown outside its own bubble (reply previews, copies, search hits):
 * a media descriptor becomes "📎 " and the file name, so its key never reaches the screen.
 */
export function messagePreviewText(text: string): string {
  const attachment = MediaAttachment.tryParse(text);
  return attachment === null ? text : `📎 ${attachment.name}`;
}
