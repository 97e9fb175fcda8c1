import type { MessageEncryptionService } from '../../core/crypto/message_encryption_service';
import { messageEncryptionServiceProvider } from '../../core/crypto/message_encryption_service_provider';
import { moduleLogger } from '../../core/logging';
import { family, future, type Family, type FutureEntry } from '../../core/registry';
import { decodeBase64 } from '../../core/security/standard_base64';
import type { MediaAttachment } from './media_attachment';
import { mediaDownloadProgressProvider } from './media_download_progress';
import { sentMediaProvider } from './sent_media';
import { downloadSegmentedMedia } from './segmented_media_download';
import {
  mediaRepositoryProvider,
  type MediaRepository,
  type TransferProgress,
} from './media_repository';

const log = moduleLogger('MediaMessageView');

/**
 * Downloads the attachment's blob and opens it with the attachment's key: a segmented blob by
 * range requests, segment by segment as it arrives; one blob whole.
 */
export async function decryptMedia(
  attachment: MediaAttachment,
  media: MediaRepository,
  encryption: MessageEncryptionService,
  onProgress?: TransferProgress,
): Promise<Uint8Array> {
  if (attachment.segmentBytes !== null) {
    return downloadSegmentedMedia(attachment, media, onProgress);
  }
  const blob = await media.downloadEncrypted(attachment.path, onProgress);
  return encryption.decryptBytes(blob, decodeBase64(attachment.key));
}

/**
 * The registry key of an attachment: equal for attachments of the same blob and key, so that
 * every view of one file shares one download whatever name or type the descriptor carries.
 */
class BlobKey {
  constructor(readonly attachment: MediaAttachment) {}

  toJSON(): unknown {
    return [this.attachment.path, this.attachment.key];
  }
}

const byBlob = family((blobKey: BlobKey) =>
  future(
    async (ref) => {
      const { attachment } = blobKey;
      // A file this device has just sent is shown from the bytes it was sent from.
      const sent = ref.read(sentMediaProvider).take(attachment);
      if (sent !== null) return sent;
      const progress = ref.read(mediaDownloadProgressProvider);
      let bytes: Uint8Array;
      try {
        bytes = await decryptMedia(
          attachment,
          ref.read(mediaRepositoryProvider),
          ref.read(messageEncryptionServiceProvider),
          (received, total) => progress.set(attachment.path, received, total),
        );
      } finally {
        progress.clear(attachment.path);
      }
      log.info(`📎 Decrypted ${attachment.mediaType} ${attachment.name} (${bytes.length} bytes)`);
      return bytes;
    },
    { lifetime: 'auto', name: 'decryptedMediaProvider' },
  ),
);

/** The decrypted bytes of an attachment; discarded when no view watches them. */
export const decryptedMediaProvider: Family<
  MediaAttachment,
  FutureEntry<Uint8Array>
> = Object.assign((attachment: MediaAttachment) => byBlob(new BlobKey(attachment)), {
  overrideWith: (make: (attachment: MediaAttachment) => FutureEntry<Uint8Array>) =>
    byBlob.overrideWith((blobKey) => make(blobKey.attachment)),
});
