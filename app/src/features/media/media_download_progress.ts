import { plain } from '../../core/registry';

export interface DownloadProgress {
  readonly received: number;
  /** 0 when the server did not say how large the blob is. */
  readonly total: number;
}

/** How far the running downloads of media blobs got, by object path. */
export class MediaDownloadProgress {
  private readonly _progress = new Map<string, DownloadProgress>();
  private readonly _listeners = new Map<string, Set<() => void>>();

  get(path: string): DownloadProgress | null {
    return this._progress.get(path) ?? null;
  }

  set(path: string, received: number, total: number): void {
    const previous = this._progress.get(path);
    // Whole percent steps are enough for a progress bar and spare the views re-renders.
    if (previous !== undefined && total > 0 && received < total) {
      if (Math.floor((previous.received * 100) / total) === Math.floor((received * 100) / total)) {
        return;
      }
    }
    this._progress.set(path, { received, total });
    this._notify(path);
  }

  clear(path: string): void {
    if (this._progress.delete(path)) this._notify(path);
  }

  subscribe(path: string, listener: () => void): () => void {
    let set = this._listeners.get(path);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(path, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(path);
    };
  }

  private _notify(path: string): void {
    for (const listener of [...(this._listeners.get(path) ?? [])]) listener();
  }
}

export const mediaDownloadProgressProvider = plain(() => new MediaDownloadProgress(), {
  name: 'mediaDownloadProgressProvider',
});
