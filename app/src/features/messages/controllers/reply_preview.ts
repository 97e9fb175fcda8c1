import { isJsonMap } from '../../../core/helpers/json_fields';

/** Longest reply preview, in characters. */
export const replyPreviewLength = 100;

/** The file name of a media descriptor text, or null when the text is not one. */
function mediaName(text: string): string | null {
  if (!text.includes('_quorix_media')) return null;
  try {
    const object: unknown = JSON.parse(text);
    if (!isJsonMap(object)) return null;
    if (object['_quorix_media'] === undefined || object['_quorix_media'] === null) return null;
    const name = object['name'];
    return typeof name === 'string' ? name : 'file';
  } catch {
    return null;
  }
}

/** The preview sent (encrypted) to the recipients: shortened text, or the media file name. */
export function outgoingReplyPreview(content: string | null): string {
  if (content === null) return '';
  const name = mediaName(content);
  if (name !== null) return `📎 ${name}`;
  return content.length > replyPreviewLength
    ? `${content.slice(0, replyPreviewLength)}...`
    : content;
}

/**
 * The preview kept in the sender's own copy: the first characters of the text, or none; a file
 * as its name, as the recipients get it (a cut descriptor would show as its raw text).
 */
export function localReplyPreview(content: string | null): string | null {
  if (content === null || content === '') return null;
  const name = mediaName(content);
  if (name !== null) return `📎 ${name}`;
  return content.slice(0, replyPreviewLength);
}
