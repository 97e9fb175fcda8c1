/*
 * Opens the browser's file chooser and resolves with the chosen file, or null when the user
 * cancels or chooses nothing. Each pick uses its own temporary input, which is removed once the
 * outcome is known.
 */
import type { FilePickKind, FilePicker, PickedFile } from '../../../core/platform/media_devices';

const acceptByKind: Record<FilePickKind, string> = {
  images: 'image/*',
  videos: 'video/*',
  audio: 'audio/*',
  any: '',
};

/** The browser's file dialog through a detached `<input type="file">`. */
export class WebFilePicker implements FilePicker {
  pick(kind: FilePickKind): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (acceptByKind[kind] !== '') input.accept = acceptByKind[kind];
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        // The first event decides; later ones must not remove the input or resolve again.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(
          file === null
            ? null
            : {
                name: file.name,
                size: file.size,
                // The content is read only when asked for, so name and size can be checked before
                // a large file is loaded into memory.
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      // Kept in the document so that test drivers and assistive tools can reach the chooser.
      document.body.append(input);
      input.click();
    });
  }
}
