import { MediaAttachment } from '../media/media_attachment';

/** What a banner shows for a message text: a media descriptor becomes "📎 " and the file name. */
export function notificationText(plaintext: string): string {
  const media = MediaAttachment.tryParse(plaintext);
  return media === null ? plaintext : `📎 ${media.name}`;
}
