/*
 * Seals patterned files in segments of the smallest accepted size, opens them again, and expects
 * altered blobs to be refused with an AuthenticationError. The refusal cases share one set of
 * sealed pieces, which they drop, reorder, mix or cut before joining. The last test runs the
 * segmented and the single-blob format through the message service, each also read as the other.
 */
import { describe, expect, it } from 'vitest';
import { joinBytes } from '../helpers/join_bytes';
import { MessageEncryptionService } from './message_encryption_service';
import { AuthenticationError, randomDataKey, sealBlob } from './sealed_blob';
import {
  MIN_SEGMENT_BYTES,
  openSegmented,
  SegmentLayout,
  sealSegmented,
  sealSegmentedBlob,
} from './segmented_blob';

const S = MIN_SEGMENT_BYTES;
const T = 16;

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The shifted term makes neighbouring 256-byte runs differ, but the pattern still repeats every
  // 65,536 bytes, which is S. Full segments therefore hold equal plaintext, and only the nonce and
  // associated data tell them apart.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

describe('segmented media blob', () => {
  it.each([
    ['empty', 0, 1],
    ['one byte', 1, 1],
    ['one segment exactly', S, 1],
    ['one segment and a byte', S + 1, 2],
    ['three segments exactly', 3 * S, 3],
    ['three segments and a byte', 3 * S + 1, 4],
  ])('round-trips %s (%i bytes) in %i segments', async (_, length, segments) => {
    const key = randomDataKey();
    const plain = patterned(length);
    const pieces = await sealSegmented(key, plain, S);
    expect(pieces).toHaveLength(segments);
    const blob = joinBytes(pieces);
    const layout = new SegmentLayout(S);
    // For S + 1 bytes this is 65,537 + 2 × 16 = 65,569. Going back, that is one full sealed
    // segment of 65,552 and a rest of 17, so 65,536 + 17 − 16 = 65,537.
    expect(blob.length).toBe(layout.sealedBytes(length));
    expect(layout.plainBytes(blob.length)).toBe(length);
    expect(await openSegmented(key, blob, S)).toEqual(plain);
    // The Blob the sender uploads holds the same bytes.
    const sealedBlob = await sealSegmentedBlob(key, plain, S);
    expect(new Uint8Array(await sealedBlob.arrayBuffer())).toEqual(blob);
  });

  it('seals the same file the same way under its key (a resumed upload sends equal bytes)', async () => {
    const key = randomDataKey();
    const plain = patterned(2 * S + 5);
    // Holds because a segment's nonce is its index, not random bytes.
    expect(joinBytes(await sealSegmented(key, plain, S))).toEqual(
      joinBytes(await sealSegmented(key, plain, S)),
    );
  });

  describe('refuses altered blobs', () => {
    // Four segments of a 3S+100 byte file, and a second file of three full segments under the same key.
    const key = randomDataKey();
    const sealing = (async () => ({
      a: await sealSegmented(key, patterned(3 * S + 100), S),
      full: await sealSegmented(key, patterned(3 * S), S),
      other: await sealSegmented(randomDataKey(), patterned(3 * S + 100), S),
    }))();
    type Sealed = Awaited<typeof sealing>;
    // Each case is a function because the table must exist before the sealing has finished.
    // Dropping the end fails on the last flag: a[2] was sealed with 0 but is now opened with 1.
    // Appending a[3] to the full file fails the other way round, at full[2]. Cutting inside the
    // last tag leaves a rest of 10 bytes, which the length check refuses before anything is
    // decrypted.
    const cases: [string, (s: Sealed) => Uint8Array][] = [
      ['the last segment dropped', (s) => joinBytes(s.a.slice(0, 3))],
      ['the first segment dropped', (s) => joinBytes(s.a.slice(1))],
      ['a middle segment dropped', (s) => joinBytes([s.a[0]!, s.a[2]!, s.a[3]!])],
      ['two segments swapped', (s) => joinBytes([s.a[1]!, s.a[0]!, s.a[2]!, s.a[3]!])],
      ['a segment repeated', (s) => joinBytes([s.a[0]!, s.a[0]!, s.a[2]!, s.a[3]!])],
      [
        'a segment of another file spliced in',
        (s) => joinBytes([s.a[0]!, s.other[1]!, s.a[2]!, s.a[3]!]),
      ],
      ['a full last segment dropped (exact multiple)', (s) => joinBytes(s.full.slice(0, 2))],
      ['a segment appended after the last', (s) => joinBytes([...s.full, s.a[3]!])],
      ['cut inside the last tag', (s) => joinBytes(s.a).subarray(0, 3 * (S + T) + 10)],
      ['cut by one byte', (s) => joinBytes(s.a).subarray(0, joinBytes(s.a).length - 1)],
      ['empty', () => new Uint8Array(0)],
      [
        'one ciphertext byte flipped',
        (s) => {
          const blob = joinBytes(s.a);
          // Byte 7 of the second segment: the first one still opens, yet the whole call rejects
          // and returns no partial plaintext.
          blob[S + T + 7]! ^= 1;
          return blob;
        },
      ],
    ];
    it.each(cases)('%s', async (_, make) => {
      await expect(openSegmented(key, make(await sealing), S)).rejects.toBeInstanceOf(
        AuthenticationError,
      );
    });
  });

  it('refuses segment sizes outside the accepted range', async () => {
    const key = randomDataKey();
    // The SegmentLayout constructor refuses these before the key is imported; NaN fails its
    // integer test.
    for (const size of [0, 1, S - 1, 64 * 1024 * 1024, Number.NaN]) {
      await expect(openSegmented(key, new Uint8Array(64), size)).rejects.toThrow(RangeError);
    }
  });

  it('the service opens both formats: one blob without a segment size, segments with one', async () => {
    const service = new MessageEncryptionService();
    const key = randomDataKey();
    const plain = patterned(S + 3);
    expect(await service.decryptBytes(await sealBlob(key, plain), key)).toEqual(plain);
    const segmented = joinBytes(await sealSegmented(key, plain, S));
    expect(await service.decryptBytes(segmented, key, S)).toEqual(plain);
    // Each format read as the other fails rather than yielding bytes.
    await expect(service.decryptBytes(segmented, key)).rejects.toBeInstanceOf(AuthenticationError);
    // The single blob is 12 + 65,539 + 16 = 65,567 bytes. As segments that leaves a rest of 15
    // after the first 65,552, too short for a tag.
    await expect(service.decryptBytes(await sealBlob(key, plain), key, S)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });
});
