import { parseContentType, type ContentType } from './content_type';
import { storageErrors } from './errors';
import { isRasterImage, isRasterType } from './raster_image';

function allowedBy(allowed: readonly string[] | null, essence: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((rule) => {
    const r = rule.trim().toLowerCase();
    return r.endsWith('/*') ? essence.startsWith(r.slice(0, -1)) : essence === r;
  });
}

/**
 * Checks an upload's declared content type: exactly one type, admitted by the bucket's
 * allowed list (`image/*` style wildcards allowed), and when it claims to be an image, a
 * raster image whose first bytes (`head`) are of that type. Vector images are refused: a
 * browser runs the scripts in them.
 */
export function checkUploadType(
  allowed: readonly string[] | null,
  declared: string,
  head: Uint8Array,
): ContentType {
  const type = parseContentType(declared);
  if (!type) throw storageErrors.invalidMime(declared);
  if (!allowedBy(allowed, type.essence)) throw storageErrors.invalidMime(type.essence);
  if (type.essence.startsWith('image/')) {
    if (!isRasterType(type.essence)) throw storageErrors.invalidMime(type.essence);
    if (!isRasterImage(type.essence, head)) throw storageErrors.contentMismatch(type.essence);
  }
  return type;
}
