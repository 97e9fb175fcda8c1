import { family, stateHolder, StateHolder } from '../../core/registry';
import type { MediaAttachment } from './media_attachment';
import type { TransferProgress } from './media_repository';
import type { MediaSendRequest } from './media_send';
import { sentMediaProvider, type SentMedia } from './sent_media';

/** A file on its way out, shown in the chat until its message arrives or it is discarded. */
export interface PendingMediaSend {
  readonly id: string;
  readonly fileName: string;
  readonly mime: string;
  readonly size: number;
  /** Encrypting until the first bytes go out, then uploading; failed keeps it for a retry. */
  readonly phase: 'encrypting' | 'uploading' | 'failed';
  /** Bytes of the encrypted blob sent so far of `total`. */
  readonly sent: number;
  readonly total: number;
  readonly error: unknown;
}

/**
 * Sends one file, telling how much of its upload went out and, once its blob is stored and
 * before its message goes out, the file's descriptor.
 */
export type ProgressMediaSend = (
  request: MediaSendRequest,
  onProgress: TransferProgress,
  onUploaded: (attachment: MediaAttachment) => void,
) => Promise<void>;

interface Job {
  readonly request: MediaSendRequest;
  readonly send: ProgressMediaSend;
}

let nextId = 1;

/** The files of one chat being encrypted and uploaded, and those whose sending failed. */
export class PendingMediaSends extends StateHolder<readonly PendingMediaSend[]> {
  private readonly _jobs = new Map<string, Job>();

  /** `sent` receives the bytes of each stored file, so that its own bubble needs no download. */
  constructor(private readonly _sent: SentMedia | null = null) {
    super([]);
  }

  /** Sends the file; on failure it stays listed as failed (for retry) and the error is passed on. */
  send(request: MediaSendRequest, send: ProgressMediaSend): Promise<void> {
    const id = `pending-${nextId++}`;
    this._jobs.set(id, { request, send });
    this.state = [...this.state, this._fresh(id, request)];
    return this._run(id);
  }

  /** Sends a failed file again. */
  retry(id: string): Promise<void> {
    const job = this._jobs.get(id);
    const item = this.state.find((p) => p.id === id);
    if (job === undefined || item?.phase !== 'failed') return Promise.resolve();
    this._replace(id, this._fresh(id, job.request));
    return this._run(id);
  }

  /** Drops a failed file and its bytes. */
  discard(id: string): void {
    this._jobs.delete(id);
    this.state = this.state.filter((p) => p.id !== id);
  }

  private _fresh(id: string, request: MediaSendRequest): PendingMediaSend {
    return {
      id,
      fileName: request.fileName,
      mime: request.mime,
      size: request.bytes.length,
      phase: 'encrypting',
      sent: 0,
      total: 0,
      error: null,
    };
  }

  private async _run(id: string): Promise<void> {
    const job = this._jobs.get(id)!;
    let shownPercent = -1;
    const onProgress: TransferProgress = (sent, total) => {
      const percent = total > 0 ? Math.floor((sent * 100) / total) : 0;
      if (percent === shownPercent) return;
      shownPercent = percent;
      this._update(id, { phase: 'uploading', sent, total });
    };
    let stored = null as MediaAttachment | null;
    const onUploaded = (attachment: MediaAttachment) => {
      stored = attachment;
      this._sent?.hold(attachment, job.request.bytes);
    };
    try {
      await job.send(job.request, onProgress, onUploaded);
      if (stored !== null) this._sent?.delivered(stored);
      this._jobs.delete(id);
      this.state = this.state.filter((p) => p.id !== id);
    } catch (error) {
      if (stored !== null) this._sent?.drop(stored);
      this._update(id, { phase: 'failed', error });
      throw error;
    }
  }

  private _update(id: string, patch: Partial<PendingMediaSend>): void {
    const item = this.state.find((p) => p.id === id);
    if (item !== undefined) this._replace(id, { ...item, ...patch });
  }

  private _replace(id: string, next: PendingMediaSend): void {
    this.state = this.state.map((p) => (p.id === id ? next : p));
  }

  override dispose(): void {
    this._jobs.clear();
    super.dispose();
  }
}

/** The pending files of a chat, kept while the app runs so a failed file can be retried later. */
export const pendingMediaSendsProvider = family((chatId: string) =>
  stateHolder((ref) => new PendingMediaSends(ref.read(sentMediaProvider)), {
    name: `pendingMediaSendsProvider(${chatId})`,
  }),
);
