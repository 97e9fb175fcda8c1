/**
 * The raster image formats a site's icon is shown in, told by their first bytes. Anything
 * else (SVG, HTML, scripts) is not shown, whatever the backend handed over.
 */
const SIGNATURES: readonly [string, readonly (number | null)[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/x-icon', [0x00, 0x00, 0x01, 0x00]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38, null, 0x61]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  // RIFF, four bytes of size, WEBP
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
];

/** The type of a raster image by its first bytes, or null when it is none of those above. */
export function rasterImageType(bytes: Uint8Array): string | null {
  for (const [type, signature] of SIGNATURES) {
    if (bytes.length <= signature.length) continue;
    if (signature.every((byte, i) => byte === null || bytes[i] === byte)) return type;
  }
  return null;
}
