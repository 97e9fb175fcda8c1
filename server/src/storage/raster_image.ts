/**
 * The image types storage lets a browser show: raster formats it decodes without running
 * anything, each recognised by the first bytes of the file.
 */
const SIGNATURES: Readonly<Record<string, (head: Uint8Array) => boolean>> = {
  'image/png': (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'image/jpeg': (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
};

/** How many leading bytes `isRasterImage` needs to look at. */
export const SIGNATURE_BYTES = 12;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((value, i) => bytes[i] === value);
}

function ascii(bytes: Uint8Array, offset: number, text: string): boolean {
  return startsWith(
    bytes.subarray(offset),
    [...text].map((c) => c.charCodeAt(0)),
  );
}

/** Whether `essence` (a lower-cased `type/subtype`) is one of the raster types. */
export function isRasterType(essence: string): boolean {
  return Object.hasOwn(SIGNATURES, essence);
}

/** Whether the file starting with `head` is a raster image of type `essence`. */
export function isRasterImage(essence: string, head: Uint8Array): boolean {
  return isRasterType(essence) && SIGNATURES[essence]!(head);
}
