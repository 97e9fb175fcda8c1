import { MediaAttachment } from '../../media/media_attachment';
import { extractUrls } from '../links/url_extraction';

/**
 * What a message shows, decided once from its plaintext: words, a file (its descriptor parsed
 * once), words with web links, a copy that could not be opened, or a membership notice.
 */
export type MessageBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'media'; readonly attachment: MediaAttachment }
  | { readonly kind: 'link'; readonly text: string; readonly urls: readonly string[] }
  | { readonly kind: 'undecryptable' }
  | { readonly kind: 'system'; readonly text: string };

export const undecryptableBody: MessageBody = Object.freeze({ kind: 'undecryptable' });

/** The body of a user message's plaintext; null (not opened) is undecryptable. */
export function userMessageBody(plaintext: string | null): MessageBody {
  if (plaintext === null) return undecryptableBody;
  const attachment = MediaAttachment.tryParse(plaintext);
  if (attachment !== null) return { kind: 'media', attachment };
  const urls = extractUrls(plaintext);
  return urls.length > 0
    ? { kind: 'link', text: plaintext, urls }
    : { kind: 'text', text: plaintext };
}
