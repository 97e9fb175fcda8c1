import { MediaAttachment } from '../media/media_attachment';
import { mediaLabel } from '../media/media_label';

/** What a banner shows for a message text: a media descriptor becomes its label. */
export function notificationText(plaintext: string): string {
  const media = MediaAttachment.tryParse(plaintext);
  return media === null ? plaintext : mediaLabel(media);
}
