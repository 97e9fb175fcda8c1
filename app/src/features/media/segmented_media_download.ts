import { AuthenticationError } from '../../core/crypto/sealed_blob';
import { importSegmentKey, openSegment, SegmentLayout } from '../../core/crypto/segmented_blob';
import { decodeBase64 } from '../../core/security/standard_base64';
import type { MediaAttachment } from './media_attachment';
import type { BlobPart, MediaRepository, TransferProgress } from './media_repository';

/** Segments asked for per range request (8 MiB of the default size). */
export const SEGMENTS_PER_REQUEST = 8;

/**
 * Downloads a blob in the segmented format by range requests and opens each segment as its
 * range arrives, into one buffer of the file's length: the page holds the file and at most two
 * ranges of ciphertext (the next one is fetched while the current one is opened). The blob's
 * length must be the one the descriptor's size seals to, and every segment must open in its
 * place, else nothing is returned.
 */
export async function downloadSegmentedMedia(
  attachment: MediaAttachment,
  media: MediaRepository,
  onProgress: TransferProgress = () => undefined,
): Promise<Uint8Array> {
  if (attachment.segmentBytes === null) throw new Error('Not a segmented media blob');
  const layout = new SegmentLayout(attachment.segmentBytes);
  const total = layout.sealedBytes(attachment.size);
  const count = layout.segmentCount(attachment.size);
  const key = await importSegmentKey(decodeBase64(attachment.key));
  const out = new Uint8Array(attachment.size);
  const perRequest = SEGMENTS_PER_REQUEST * layout.sealedSegmentBytes;
  let received = 0;
  onProgress(0, total);

  const fetchFrom = (index: number, reuse: ArrayBuffer | undefined): Promise<BlobPart> | null => {
    if (index >= count) return null;
    const start = index * layout.sealedSegmentBytes;
    const end = Math.min(total, start + perRequest) - 1;
    const part = media.downloadRange(
      attachment.path,
      start,
      end,
      (done) => onProgress(Math.min(total, received + done), total),
      reuse,
    );
    // Fetched ahead: a failure is seen when the loop awaits it, not reported as unhandled.
    part.catch(() => undefined);
    return part;
  };

  let index = 0;
  let next = fetchFrom(0, undefined);
  // Two range buffers take turns: one is read into while the other is opened.
  let spare: ArrayBuffer | undefined;
  while (next !== null) {
    const part = await next;
    if (part.total !== total || part.start !== index * layout.sealedSegmentBytes) {
      // A blob of another length, or bytes from another place: not this file.
      throw new AuthenticationError();
    }
    received += part.bytes.length;
    onProgress(received, total);
    const first = index;
    const segments = Math.ceil(part.bytes.length / layout.sealedSegmentBytes);
    index += segments;
    next = fetchFrom(index, spare);
    const opened = await Promise.all(
      Array.from({ length: segments }, (_, k) => {
        const i = first + k;
        const offset = k * layout.sealedSegmentBytes;
        const sealed = part.bytes.subarray(offset, offset + layout.sealedSegmentBytes);
        return openSegment(key, i, i === count - 1, sealed);
      }),
    );
    opened.forEach((plain, k) => out.set(plain, (first + k) * layout.segmentBytes));
    spare = part.bytes.buffer as ArrayBuffer;
  }
  return out;
}
