import { MediaAttachment } from '../media/media_attachment';
import { mediaLabel, receivedPreviewLabel } from '../media/media_label';

/**
 * How a message's text is shown outside its own bubble (reply previews, copies, search hits):
 * a media descriptor becomes its label (a voice message as such, a file as "📎 " and its name),
 * so its key never reaches the screen.
 */
export function messagePreviewText(text: string): string {
  const attachment = MediaAttachment.tryParse(text);
  return attachment === null ? receivedPreviewLabel(text) : mediaLabel(attachment);
}
