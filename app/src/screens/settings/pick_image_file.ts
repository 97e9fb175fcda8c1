/*
 * Wraps a file input that is not attached to the page in a promise, settled by the input's change
 * or cancel event.
 */
import type { PickedFile } from '../../features/profiles/controllers/avatar_upload';

/** Opens the system file picker for one image; null when the user picked nothing. */
export function pickImageFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file === undefined) return resolve(null);
      // A failed read still resolves, with the name and null bytes, which keeps it distinct from a
      // pick that was called off.
      void file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        () => resolve({ name: file.name, bytes: null }),
      );
    });
    // Closing the picker without a choice fires no change event, so without this the promise would
    // stay pending.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
