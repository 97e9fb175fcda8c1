import { parseContentType } from './content_type';
import { isRasterImage } from './raster_image';

/**
 * Headers on every storage answer: the browser takes the declared type as it is, and a
 * document opened from storage runs nothing and loads nothing, on the app's origin or not.
 */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
};

const OPAQUE = 'application/octet-stream';

/** How an object goes out: its content type, and whether a browser may show it in place. */
export interface ServedType {
  readonly contentType: string;
  readonly inline: boolean;
}

/**
 * Only a raster image whose bytes (`start`, the first bytes of the file) are of its stored
 * type goes out as that type, to be shown in place. Anything else, including a stored type
 * that is not exactly one type, goes out as opaque bytes to be saved.
 */
export function servedType(stored: string | undefined, start: Uint8Array): ServedType {
  const type = stored === undefined ? null : parseContentType(stored);
  if (type && isRasterImage(type.essence, start)) {
    return { contentType: type.essence, inline: true };
  }
  return { contentType: OPAQUE, inline: false };
}

/** `attachment` with the file name in the RFC 8187 form. */
export function attachmentDisposition(fileName: string): string {
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}
