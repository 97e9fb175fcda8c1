import { AuthenticationError, DATA_KEY_BYTES, NONCE_BYTES, TAG_BYTES } from './sealed_blob';

/**
 * The segmented media format: the plaintext cut into segments of `segmentBytes` (the last one
 * shorter, possibly empty), each sealed with AES-256-GCM under the file key. Segment `i` is
 * stored at ciphertext offset `i × (segmentBytes + 16)` as its ciphertext ‖ tag; its nonce is
 * 4 zero bytes ‖ `i` as a 64-bit big-endian counter, and its associated data is
 * {@link SEGMENT_AAD_LABEL} ‖ `i` (64-bit big-endian) ‖ one byte, 1 for the last segment and
 * 0 otherwise. A file key seals one file only, so no nonce repeats under a key; the index and
 * the last flag make truncated, reordered and spliced segments fail their tag.
 */
export const SEGMENT_AAD_LABEL = 'quorix-media-segment-v1';

/** Segment sizes a reader accepts (a hostile descriptor could otherwise name 1 byte or 1 GB). */
export const MIN_SEGMENT_BYTES = 64 * 1024;
export const MAX_SEGMENT_BYTES = 4 * 1024 * 1024;
/** The segment size this client writes. */
export const DEFAULT_SEGMENT_BYTES = 1024 * 1024;
/** Files larger than this are written in segments; smaller ones stay one blob. */
export const SEGMENTED_ABOVE_BYTES = 8 * 1024 * 1024;
/** Segments sealed before they are handed to a Blob, which takes them out of the page's memory. */
const SEGMENTS_PER_BLOB_PART = 8;

const label = new TextEncoder().encode(SEGMENT_AAD_LABEL);

export function checkSegmentBytes(segmentBytes: number): number {
  if (
    !Number.isSafeInteger(segmentBytes) ||
    segmentBytes < MIN_SEGMENT_BYTES ||
    segmentBytes > MAX_SEGMENT_BYTES
  ) {
    throw new RangeError(`Invalid media segment size: ${segmentBytes}`);
  }
  return segmentBytes;
}

/** How a segmented blob of a given plaintext or ciphertext length is laid out. */
export class SegmentLayout {
  readonly sealedSegmentBytes: number;

  constructor(readonly segmentBytes: number) {
    checkSegmentBytes(segmentBytes);
    this.sealedSegmentBytes = segmentBytes + TAG_BYTES;
  }

  /** Number of segments for a plaintext of `plainBytes` (an empty file is one empty segment). */
  segmentCount(plainBytes: number): number {
    return Math.max(1, Math.ceil(plainBytes / this.segmentBytes));
  }

  /** Length of the sealed blob of a plaintext of `plainBytes`. */
  sealedBytes(plainBytes: number): number {
    return plainBytes + this.segmentCount(plainBytes) * TAG_BYTES;
  }

  /**
   * Length of the plaintext in a sealed blob of `sealed` bytes; throws when no plaintext seals
   * to that length (a blob cut inside a segment's tag, or an empty blob).
   */
  plainBytes(sealed: number): number {
    const full = Math.floor(sealed / this.sealedSegmentBytes);
    const rest = sealed % this.sealedSegmentBytes;
    if (rest === 0 && full > 0) return full * this.segmentBytes;
    if (rest < TAG_BYTES) throw new AuthenticationError();
    return full * this.segmentBytes + rest - TAG_BYTES;
  }

  /** Byte range [start, end) of segment `index` in a sealed blob of `sealed` bytes. */
  sealedRange(index: number, sealed: number): [start: number, end: number] {
    const start = index * this.sealedSegmentBytes;
    return [start, Math.min(sealed, start + this.sealedSegmentBytes)];
  }
}

function nonceFor(index: number): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(NONCE_BYTES);
  new DataView(nonce.buffer).setBigUint64(4, BigInt(index));
  return nonce;
}

function associatedData(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(label.length + 9);
  aad.set(label);
  new DataView(aad.buffer).setBigUint64(label.length, BigInt(index));
  aad[label.length + 8] = last ? 1 : 0;
  return aad;
}

/** The file key, imported once for every segment of the file. */
export async function importSegmentKey(key: Uint8Array): Promise<CryptoKey> {
  if (key.length !== DATA_KEY_BYTES) {
    throw new RangeError(`Invalid AES-256 key length: ${key.length} bytes`);
  }
  return crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Seals segment `index` (ciphertext ‖ tag). */
export async function sealSegment(
  key: CryptoKey,
  index: number,
  last: boolean,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonceFor(index), additionalData: associatedData(index, last) },
      key,
      plaintext as Uint8Array<ArrayBuffer>,
    ),
  );
}

/** Opens segment `index`; throws {@link AuthenticationError} when it is not that segment. */
export async function openSegment(
  key: CryptoKey,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonceFor(index), additionalData: associatedData(index, last) },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    throw new AuthenticationError();
  }
}

/** Seals a whole plaintext in segments: one piece per segment, stored one after the other. */
export async function sealSegmented(
  key: Uint8Array,
  plaintext: Uint8Array,
  segmentBytes = DEFAULT_SEGMENT_BYTES,
): Promise<Uint8Array[]> {
  const layout = new SegmentLayout(segmentBytes);
  const k = await importSegmentKey(key);
  const count = layout.segmentCount(plaintext.length);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * segmentBytes;
    const part = plaintext.subarray(start, Math.min(plaintext.length, start + segmentBytes));
    pieces.push(await sealSegment(k, i, i === count - 1, part));
  }
  return pieces;
}

/**
 * Opens a whole segmented blob into one buffer of the plaintext's length; throws
 * {@link AuthenticationError} when any segment is missing, moved, foreign or altered.
 */
export async function openSegmented(
  key: Uint8Array,
  blob: Uint8Array,
  segmentBytes: number,
): Promise<Uint8Array> {
  const layout = new SegmentLayout(segmentBytes);
  const k = await importSegmentKey(key);
  const out = new Uint8Array(layout.plainBytes(blob.length));
  const count = layout.segmentCount(out.length);
  for (let i = 0; i < count; i++) {
    const [start, end] = layout.sealedRange(i, blob.length);
    out.set(await openSegment(k, i, i === count - 1, blob.subarray(start, end)), i * segmentBytes);
  }
  return out;
}

/**
 * {@link sealSegmented} into a Blob, a few segments at a time: the browser keeps a Blob's
 * bytes outside the page, so the page holds the plaintext and one batch of ciphertext rather
 * than a second copy of the file. `onSealed` hears the plaintext bytes sealed so far.
 */
export async function sealSegmentedBlob(
  key: Uint8Array,
  plaintext: Uint8Array,
  segmentBytes = DEFAULT_SEGMENT_BYTES,
  onSealed: (done: number, total: number) => void = () => undefined,
): Promise<Blob> {
  const layout = new SegmentLayout(segmentBytes);
  const k = await importSegmentKey(key);
  const count = layout.segmentCount(plaintext.length);
  const parts: Blob[] = [];
  let batch: Uint8Array<ArrayBuffer>[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * segmentBytes;
    const end = Math.min(plaintext.length, start + segmentBytes);
    batch.push(
      (await sealSegment(
        k,
        i,
        i === count - 1,
        plaintext.subarray(start, end),
      )) as Uint8Array<ArrayBuffer>,
    );
    if (batch.length === SEGMENTS_PER_BLOB_PART || i === count - 1) {
      parts.push(new Blob(batch));
      batch = [];
      onSealed(end, plaintext.length);
    }
  }
  return new Blob(parts);
}
