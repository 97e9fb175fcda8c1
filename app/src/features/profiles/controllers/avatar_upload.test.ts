/*
 * Runs file names through `avatarExtension` and its result through `avatarContentType`: "a.b.webp"
 * gives "webp", and "README", having no dot, gives "readme" and falls back to JPEG.
 */
import { describe, expect, it } from 'vitest';
import { avatarContentType, avatarExtension } from './avatar_upload';

describe('avatar file names', () => {
  it.each([
    ['me.PNG', 'png', 'image/png'],
    ['anim.gif', 'gif', 'image/gif'],
    ['a.b.webp', 'webp', 'image/webp'],
    ['photo.jpg', 'jpg', 'image/jpeg'],
    ['Photo.JPEG', 'jpeg', 'image/jpeg'],
    ['scan.tiff', 'tiff', 'image/jpeg'],
    ['README', 'readme', 'image/jpeg'],
  ])('%s → extension %s, type %s', (name, extension, type) => {
    expect(avatarExtension(name)).toBe(extension);
    expect(avatarContentType(avatarExtension(name))).toBe(type);
  });
});
