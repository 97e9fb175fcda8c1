import { fileExtension } from './file_type_visual';
import type { MediaNotice, MediaSendFunction } from './media_send';
import { maxMediaBytes } from './media_size_limit';
import { mimeForExtension } from './mime_for_extension';

/** A file handed to the chat by pasting or dropping it. */
export interface OutgoingFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Sends each file as its own media message, in order (its type told by its name, as for a picked
 * file), and the caption as a text message right after the first file, so it reads beneath it.
 * A file above the size limit is refused with a notice and the rest still go; the caption goes
 * even when no file could.
 */
export async function sendFilesWithCaption(
  files: readonly OutgoingFile[],
  caption: string,
  deps: {
    readonly sendMedia: MediaSendFunction;
    readonly sendText: (text: string) => Promise<void>;
    readonly notify: MediaNotice;
  },
): Promise<void> {
  let captionDue = caption.trim() !== '';
  const sendCaption = async () => {
    if (!captionDue) return;
    captionDue = false;
    await deps.sendText(caption.trim());
  };
  for (const file of files) {
    if (file.size > maxMediaBytes) {
      deps.notify('media.too_large', '50 MB');
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      await deps.sendMedia({
        bytes,
        fileName: file.name,
        mime: mimeForExtension(fileExtension(file.name)),
      });
    } catch (error) {
      deps.notify('media.send_error', { error });
    }
    await sendCaption();
  }
  await sendCaption();
}
