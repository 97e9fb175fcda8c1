import { sanitizeMediaFileName } from './media_file_name';
import { mimeForExtension } from './mime_for_extension';

/** Where decrypted videos are kept for the player: in-memory objects reached by a URL. */
export interface MediaTempStore {
  put(file: File): string;
  remove(url: string): void;
}

/** The standard object-URL store (browsers and Node alike); nothing touches a disk. */
export const objectUrlStore: MediaTempStore = {
  put: (file) => URL.createObjectURL(file),
  remove: (url) => URL.revokeObjectURL(url),
};

function microsecondsSinceEpoch(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** A decrypted video the player opens by its path; the owner disposes it. */
export class VideoSource {
  private _disposed = false;

  private constructor(
    /** What the player opens. */
    readonly path: string,
    readonly file: File,
    private readonly _store: MediaTempStore,
  ) {}

  /** Keeps the bytes as "<time in µs>_<sanitised name>" until disposed. */
  static create(
    bytes: Uint8Array,
    fileName: string,
    store: MediaTempStore = objectUrlStore,
  ): Promise<VideoSource> {
    const name = `${microsecondsSinceEpoch()}_${sanitizeMediaFileName(fileName)}`;
    const dot = fileName.lastIndexOf('.');
    const type = mimeForExtension(dot < 0 ? null : fileName.slice(dot + 1));
    const file = new File([new Uint8Array(bytes)], name, { type });
    return Promise.resolve(new VideoSource(store.put(file), file, store));
  }

  /** Releases the bytes; later calls and every failure do nothing. */
  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    try {
      this._store.remove(this.path);
    } catch {
      // Already gone: nothing left to release.
    }
    return Promise.resolve();
  }
}
