/*
 * Checks the plain, serverless rules of media messages: how a descriptor is written and read, when
 * two descriptors mean the same file, and how MIME types, type names, extensions and file names
 * are mapped. The descriptor tests vary one valid object, one member at a time, so a failing case
 * points at that member. Reading is tested both through tryParse, which answers null for bad text,
 * and through fromJson, which throws.
 */
import { describe, expect, it } from 'vitest';
import { MediaAttachment } from './media_attachment';
import { mediaObjectPath, sanitizeMediaFileName } from './media_file_name';
import { MediaType } from './media_type';
import { mimeForExtension } from './mime_for_extension';

/**
 * A valid descriptor without a duration. The key is a short text because reading checks that it is
 * a string, not its length.
 */
const full = {
  _quorix_media: 1,
  media_type: 'image',
  name: 'cat.png',
  mime: 'image/png',
  size: 1234,
  path: 'chat/msg/cat.png.enc',
  key: 'a2V5',
};

describe('MediaAttachment descriptors', () => {
  it('writes exactly the members in order, compactly, and reads them back', () => {
    const attachment = MediaAttachment.fromJson(full);
    // Compared as text, since an object comparison would not notice a changed member order or
    // added spaces. No duration appears because it is null here.
    expect(attachment.encode()).toBe(
      '{"_quorix_media":1,"media_type":"image","name":"cat.png","mime":"image/png",' +
        '"size":1234,"path":"chat/msg/cat.png.enc","key":"a2V5"}',
    );
    expect(MediaAttachment.tryParse(attachment.encode())).toEqual(attachment);
  });

  // The cases stop at different points of tryParse: the first three lack the marker, the next two
  // break JSON.parse, the array and the string are no JSON object, and the later ones fail on the
  // marker or inside fromJson. JSON.stringify drops undefined members, so "path: undefined" really
  // means an absent path.
  it.each([
    ['null', null],
    ['empty', ''],
    ['plain text', 'hello there'],
    ['text mentioning the marker', 'what is _quorix_media anyway?'],
    ['broken JSON', '{"_quorix_media":1,"path":"p","key":"k"'],
    ['a JSON array', '["_quorix_media"]'],
    ['a JSON string', '"_quorix_media"'],
    ['marker null', JSON.stringify({ ...full, _quorix_media: null })],
    ['marker only in a value', JSON.stringify({ note: '_quorix_media', path: 'p', key: 'k' })],
    ['no path', JSON.stringify({ ...full, path: undefined })],
    ['no key', JSON.stringify({ ...full, key: undefined })],
    ['path not a string', JSON.stringify({ ...full, path: 7 })],
    ['name not a string', JSON.stringify({ ...full, name: ['a'] })],
    ['media_type not a string', JSON.stringify({ ...full, media_type: 1 })],
    ['size not a number', JSON.stringify({ ...full, size: '12' })],
  ])('%s is not a descriptor', (_label, text) => {
    expect(MediaAttachment.tryParse(text)).toBeNull();
  });

  it('carries a recording’s length only when it is known and usable', () => {
    const voice = MediaAttachment.fromJson({ ...full, media_type: 'audio', duration: 11.4 });
    // The closing brace in the expected text shows that the duration is written last.
    expect(voice.encode()).toContain(',"duration":11.4}');
    expect(MediaAttachment.tryParse(voice.encode())?.durationSeconds).toBe(11.4);
    // Passed as objects because JSON text cannot hold NaN. A useless duration is dropped, whereas
    // a mistyped size rejects the whole descriptor.
    for (const duration of [undefined, -1, 'long', Number.NaN]) {
      expect(MediaAttachment.fromJson({ ...full, duration }).durationSeconds).toBeNull();
    }
  });

  it('fills absent optional members and truncates the size; throws from fromJson when malformed', () => {
    // Any marker value except null or undefined counts, so "yes" works as well as 1.
    const minimal = MediaAttachment.tryParse('{"_quorix_media":"yes","path":"p","key":"k"}');
    expect(minimal).toMatchObject({
      mediaType: 'file',
      name: 'file',
      mime: 'application/octet-stream',
      size: 0,
      path: 'p',
      key: 'k',
    });
    expect(MediaAttachment.tryParse(JSON.stringify({ ...full, size: 12.9 }))?.size).toBe(12);
    expect(
      MediaAttachment.tryParse(JSON.stringify({ ...full, media_type: 'VIDEO' }))?.mediaType,
    ).toBe('video');
    expect(
      MediaAttachment.tryParse(JSON.stringify({ ...full, media_type: 'document' }))?.mediaType,
    ).toBe('file');
    // The key is missing: fromJson throws, where tryParse would turn the same failure into null.
    expect(() => MediaAttachment.fromJson({ _quorix_media: 1, path: 'p' })).toThrow();
  });

  it('is the same attachment for the same path and key, whatever the other members say', () => {
    const a = MediaAttachment.fromJson(full);
    const renamed = MediaAttachment.fromJson({ ...full, name: 'other.jpg', size: 1 });
    const otherKey = MediaAttachment.fromJson({ ...full, key: 'b3RoZXI=' });
    expect(a.equals(renamed)).toBe(true);
    // Equal attachments must have equal hashes, or a hash-based lookup would miss them.
    expect(a.hashCode).toBe(renamed.hashCode);
    expect(a.equals(otherKey)).toBe(false);
    expect(a.equals(MediaAttachment.fromJson({ ...full, path: 'chat/other/cat.png.enc' }))).toBe(
      false,
    );
  });
});

describe('media types, MIME types and file names', () => {
  // MIME matching is case-sensitive, so "IMAGE/PNG" falls back to file, unlike the type names
  // tested below.
  it.each([
    ['image/jpeg', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['IMAGE/PNG', 'file'],
    ['', 'file'],
  ] as const)('MIME %s is %s', (mime, type) => {
    expect(MediaType.fromMime(mime)).toBe(type);
  });

  it('reads type names in any case and anything else as file', () => {
    expect(['Image', 'VIDEO', 'audio', 'pdf', ''].map((n) => MediaType.fromName(n))).toEqual([
      'image',
      'video',
      'audio',
      'file',
      'file',
    ]);
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['JPG', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
    ['mp4', 'video/mp4'],
    ['MOV', 'video/quicktime'],
    ['webm', 'video/webm'],
    ['mkv', 'video/x-matroska'],
    ['mp3', 'audio/mpeg'],
    ['m4a', 'audio/mp4'],
    ['wav', 'audio/wav'],
    ['ogg', 'audio/ogg'],
    ['pdf', 'application/pdf'],
    ['docx', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('extension %s maps to %s', (extension, mime) => {
    expect(mimeForExtension(extension)).toBe(mime);
  });

  // Each unsafe UTF-16 unit becomes one underscore: "ü" and "ß" give two together, and the emoji,
  // a surrogate pair, gives two alone. Dots stay but slashes go, so a name cannot add folders to
  // the object path.
  it.each([
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['ok-name_2.tar.gz', 'ok-name_2.tar.gz'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['Grüße.txt', 'Gr__e.txt'],
    ['😀.png', '__.png'],
  ])('stores %s as %s', (name, safe) => {
    expect(sanitizeMediaFileName(name)).toBe(safe);
    expect(mediaObjectPath('c', 'm', name)).toBe(`c/m/${safe}.enc`);
  });
});
