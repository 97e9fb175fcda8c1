/*
 * Chooses the view for an attachment by its media type. Audio and video go straight to their
 * players, while images and other files first pass through a loading step that yields the
 * decrypted bytes.
 */
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { AudioMessagePlayer } from './audio_message_player';
import { MediaErrorFrame, MediaLoadingFrame } from './media_frame';
import { MediaFileCard } from './media_file_card';
import { MediaImageView } from './media_image_view';
import { useMediaBytes } from './use_media_bytes';
import { VideoMessagePlayer } from './video_message_player';

/** The content of a media message's bubble, by the kind of file. */
export function MediaMessageView({ attachment }: { readonly attachment: MediaAttachment }) {
  switch (attachment.mediaType) {
    case 'audio':
      return <AudioMessagePlayer attachment={attachment} />;
    case 'video':
      return <VideoMessagePlayer attachment={attachment} />;
    default:
      return <DecryptedMediaView attachment={attachment} />;
  }
}

/**
 * A component of its own so that the bytes hook runs just for this branch; calling it in the
 * switch above would load audio and video here too.
 */
function DecryptedMediaView({ attachment }: { readonly attachment: MediaAttachment }) {
  const media = useMediaBytes(attachment);
  if (media.status === 'loading') return <MediaLoadingFrame attachment={attachment} />;
  if (media.status === 'error') return <MediaErrorFrame />;
  // Anything that is not an image, including types the switch does not name, ends up as a file
  // card.
  return attachment.mediaType === 'image' ? (
    <MediaImageView attachment={attachment} bytes={media.value} />
  ) : (
    <MediaFileCard attachment={attachment} bytes={media.value} />
  );
}
