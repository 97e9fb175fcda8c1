/**
 * Converts bytes to Base64 and back by regrouping 24 bits at a time: three bytes against four
 * 6-bit values. Both directions loop over full groups and handle a shorter last group separately.
 * The decoding table is filled from the encoding one at load, so the two agree.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

// Table-driven in both directions: envelopes carry kilobytes of Base64 per recipient, and
// spreading bytes into String.fromCharCode or matching a regular expression costs more than
// the cryptography of a large group.
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/**
 * Signed entries let -1 mark characters outside the alphabet. '=' stays -1 too, so misplaced
 * padding is refused.
 */
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ENCODE.length; i++) DECODE[ENCODE[i]!] = i;

const ascii = new TextDecoder('latin1');

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (i < n) {
    // Missing bytes count as zero: the single byte 77 gives the values 19 and 16, written "TQ==".
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = i + 1 < n ? ENCODE[(v >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

function invalid(): never {
  throw new Error('Invalid Base64 text');
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  // Codes from 256 up lie outside the table and would read undefined, so they are mapped to -1
  // first.
  const value = code < 256 ? DECODE[code]! : -1;
  return value < 0 ? invalid() : value;
}

/** Decodes standard padded Base64; throws on any other text. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) invalid();
  if (length === 0) return new Uint8Array(0);
  // "TQ==" has padding 2, so 4 / 4 * 3 - 2 leaves one byte.
  const padding =
    text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  // A padded last group is kept out of the loop, where its '=' would be refused.
  const full = length - (padding === 0 ? 0 : 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    bytes[o++] = v >> 16;
    bytes[o++] = (v >> 8) & 255;
    bytes[o++] = v & 255;
  }
  if (padding > 0) {
    const v =
      (sextet(text, full) << 18) |
      (sextet(text, full + 1) << 12) |
      (padding === 1 ? sextet(text, full + 2) << 6 : 0);
    bytes[o++] = v >> 16;
    if (padding === 1) bytes[o++] = (v >> 8) & 255;
  }
  return bytes;
}
