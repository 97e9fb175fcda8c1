// One device of the media transfer benchmark: signs in with a session handed over by the
// runner and sends or opens one large file the way the client does, or moves the same bytes
// through the same storage endpoint unencrypted. Exposed as `window.mediaBench`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { MessageEncryptionService } from '../../app/src/core/crypto/message_encryption_service';
import { decodeBase64, encodeBase64 } from '../../app/src/core/security/standard_base64';
import { downloadSegmentedMedia } from '../../app/src/features/media/segmented_media_download';
import { MediaAttachment } from '../../app/src/features/media/media_attachment';
import {
  MediaRepository,
  type TransferProgress,
} from '../../app/src/features/media/media_repository';
import { tusUploader } from '../../app/src/platform/web/media/tus_uploader';
import { xhrUploader } from '../../app/src/platform/web/media/xhr_uploader';

export interface Session {
  readonly url: string;
  readonly anonKey: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface MediaBench {
  signIn(session: Session): Promise<void>;
  /** Fills a file of `size` random bytes kept in the page (as a picked file would be). */
  makeFile(size: number): void;
  /**
   * Encrypts and uploads the file (with progress) as the app sends one; the path, the key,
   * the segment size (null for one blob) and the time taken.
   */
  sendEncrypted(chatId: string): Promise<{
    path: string;
    key: string;
    segmentBytes: number | null;
    size: number;
    ms: number;
    encryptMs: number;
  }>;
  /**
   * Downloads (with progress) and decrypts as the app opens a file; the plaintext length and
   * the time taken (decryptMs: the part spent decrypting after the last byte arrived).
   */
  openEncrypted(sent: {
    path: string;
    key: string;
    segmentBytes: number | null;
    size: number;
  }): Promise<{ bytes: number; ms: number; decryptMs: number }>;
  /** The same upload of the plaintext, without encryption. */
  uploadPlain(chatId: string): Promise<{ path: string; ms: number }>;
  downloadPlain(path: string): Promise<{ bytes: number; ms: number }>;
}

const encryption = new MessageEncryptionService();
let client: SupabaseClient | null = null;
let repository: MediaRepository | null = null;
let file: Uint8Array | null = null;
// What the page holds on to afterwards, as a view would (the decrypted file).
let kept: Uint8Array | null = null;
const progress = () => undefined;

function repo(): MediaRepository {
  if (repository === null) throw new Error('not signed in');
  return repository;
}

const bench: MediaBench = {
  async signIn(session) {
    client = createClient(session.url, session.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { error } = await client.auth.setSession({
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
    });
    if (error !== null) throw error;
    // As the web app has it: large blobs go through the resumable endpoint.
    repository = new MediaRepository(client, xhrUploader, tusUploader);
  },
  makeFile(size) {
    file = new Uint8Array(size);
    for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(file.subarray(i, i + 65_536));
  },
  async sendEncrypted(chatId) {
    const start = performance.now();
    const { blob, key, segmentBytes } = await encryption.encryptMedia(file!);
    const encryptMs = performance.now() - start;
    const path = await repo().uploadEncrypted(
      blob,
      chatId,
      'bench.bin',
      crypto.randomUUID(),
      progress,
    );
    return {
      path,
      key: encodeBase64(key),
      segmentBytes,
      size: file!.length,
      ms: performance.now() - start,
      encryptMs,
    };
  },
  async openEncrypted({ path, key, segmentBytes, size }) {
    const start = performance.now();
    let downloaded = start;
    const attachment = new MediaAttachment({
      mediaType: 'file',
      name: 'bench.bin',
      mime: 'application/octet-stream',
      size,
      path,
      key,
      segmentBytes,
    });
    const arrived: TransferProgress = (done, total) => {
      if (done === total) downloaded = performance.now();
    };
    // As the app's decryptMedia: segments as their ranges arrive, one blob whole.
    kept =
      segmentBytes === null
        ? await encryption.decryptBytes(
            await repo().downloadEncrypted(path, arrived),
            decodeBase64(key),
          )
        : await downloadSegmentedMedia(attachment, repo(), arrived);
    const end = performance.now();
    return { bytes: kept.length, ms: end - start, decryptMs: end - downloaded };
  },
  async uploadPlain(chatId) {
    const start = performance.now();
    const path = await repo().uploadEncrypted(
      file!,
      chatId,
      'plain.bin',
      crypto.randomUUID(),
      progress,
    );
    return { path, ms: performance.now() - start };
  },
  async downloadPlain(path) {
    const start = performance.now();
    kept = await repo().downloadEncrypted(path, progress);
    return { bytes: kept.length, ms: performance.now() - start };
  },
};

(window as unknown as { mediaBench: MediaBench }).mediaBench = bench;
