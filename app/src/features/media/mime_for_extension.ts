/** MIME types of the file extensions the app recognises when the user picks a file. */
const mimeByExtension: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['pdf', 'application/pdf'],
]);

export const defaultMime = 'application/octet-stream';

/** The MIME type for a file extension (without the dot, any case); octet-stream when unknown. */
export function mimeForExtension(extension: string | null | undefined): string {
  if (extension === null || extension === undefined) return defaultMime;
  return mimeByExtension.get(extension.toLowerCase()) ?? defaultMime;
}
