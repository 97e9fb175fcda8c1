/** The kind of a media attachment; the value is also its JSON name. */
export type MediaType = 'image' | 'video' | 'audio' | 'file';

const members: readonly MediaType[] = ['image', 'video', 'audio', 'file'];

export const MediaType = {
  image: 'image',
  video: 'video',
  audio: 'audio',
  file: 'file',
  values: members,

  /** The type named `name` (ignoring case); `file` for any other name. */
  fromName(name: string): MediaType {
    const wanted = name.toLowerCase();
    return wanted === 'image' || wanted === 'video' || wanted === 'audio' ? wanted : 'file';
  },

  /** The type of a MIME type by its top-level prefix (case-sensitive); `file` otherwise. */
  fromMime(mime: string): MediaType {
    if (mime.startsWith('image/')) return 'image';
    if (mime.startsWith('video/')) return 'video';
    if (mime.startsWith('audio/')) return 'audio';
    return 'file';
  },
} as const;
