import type { BackendClient } from '../../core/supabase/backend_client';
import type { ProgressUploader, ResumableUploader } from '../../core/platform/media_devices';
import { platformProvider } from '../../core/platform/platform_provider';
import { plain } from '../../core/registry';
import {
  clientApiKey,
  storageRequestParts,
  type StorageRequestParts,
} from '../../core/supabase/supabase_client_internals';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { joinBytes } from '../../core/helpers/join_bytes';
import { mediaObjectPath } from './media_file_name';

export const MEDIA_BUCKET = 'media';

/** Bytes moved so far of `total` (`total` is 0 when the size is not known). */
export type TransferProgress = (done: number, total: number) => void;

/** Part of a stored blob: its bytes, where they start, and the blob's whole length. */
export interface BlobPart {
  readonly start: number;
  readonly bytes: Uint8Array;
  readonly total: number;
}

/** A blob as stored: its bytes, pieces stored one after the other, or a Blob of them. */
export type BlobBytes = Uint8Array | readonly Uint8Array[] | Blob;

/** Blobs larger than one chunk of a resumable upload go through it; smaller ones in one POST. */
const RESUMABLE_ABOVE_BYTES = 6 * 1024 * 1024;

function byteLength(blob: BlobBytes): number {
  if (blob instanceof Blob) return blob.size;
  if (blob instanceof Uint8Array) return blob.length;
  return blob.reduce((sum, piece) => sum + piece.length, 0);
}

function piecesOf(blob: BlobBytes): readonly (Uint8Array | Blob)[] {
  return blob instanceof Uint8Array || blob instanceof Blob ? [blob] : blob;
}

function storageFailure(status: number, body: string): Error {
  let message = `Storage request failed (${status})`;
  try {
    const json = JSON.parse(body) as { message?: unknown; error?: unknown };
    if (typeof json.message === 'string') message = json.message;
    else if (typeof json.error === 'string') message = json.error;
  } catch {
    // Not JSON: keep the status text.
  }
  return Object.assign(new Error(message), { name: 'StorageApiError', status });
}

/**
 * Reads a response body into one buffer, reporting the bytes received against Content-Length.
 * With a known length the body is read straight into that buffer (no chunk copies left for
 * the collector), else chunk by chunk.
 */
async function readWithProgress(
  response: Response,
  onProgress: TransferProgress,
  reuse?: ArrayBuffer,
): Promise<Uint8Array> {
  const total = Number(response.headers.get('content-length') ?? 0) || 0;
  const body = response.body;
  if (body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress(bytes.length, bytes.length);
    return bytes;
  }
  onProgress(0, total);
  if (total > 0) {
    const direct = byobReader(body);
    if (direct !== null) return readInto(direct, total, onProgress, reuse);
  }
  return readChunks(body.getReader(), total, onProgress);
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null; // Not a byte stream in this host.
  }
}

async function readInto(
  reader: ReadableStreamBYOBReader,
  total: number,
  onProgress: TransferProgress,
  reuse?: ArrayBuffer,
): Promise<Uint8Array> {
  let buffer = reuse !== undefined && reuse.byteLength >= total ? reuse : new ArrayBuffer(total);
  let received = 0;
  while (received < total) {
    const { done, value } = await reader.read(new Uint8Array(buffer, received, total - received));
    if (done || value === undefined) break;
    buffer = value.buffer as ArrayBuffer;
    received += value.byteLength;
    onProgress(received, total);
  }
  // A body longer than announced: the rest comes chunk by chunk.
  const extra: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(64 * 1024));
    if (done || value === undefined) break;
    extra.push(value);
  }
  const bytes = new Uint8Array(buffer, 0, received);
  if (extra.length === 0) return bytes;
  const joined = joinBytes([bytes, ...extra]);
  onProgress(joined.length, total);
  return joined;
}

async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  total: number,
  onProgress: TransferProgress,
): Promise<Uint8Array> {
  let buffer = new Uint8Array(total);
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (received + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, received + value.length));
      grown.set(buffer.subarray(0, received));
      buffer = grown;
    }
    buffer.set(value, received);
    received += value.length;
    onProgress(received, total);
  }
  return received === buffer.length ? buffer : buffer.slice(0, received);
}

/** The encrypted blobs of media messages in the backend's private "media" bucket. */
export class MediaRepository {
  constructor(
    private readonly _client: BackendClient,
    /** Uploads with progress; without one, uploads go through the storage client. */
    private readonly _uploader: ProgressUploader | null = null,
    /** Uploads of large blobs in chunks that survive a dropped connection. */
    private readonly _resumable: ResumableUploader | null = null,
  ) {}

  /** Stores the blob under the chat's folder; the object path it was stored at. */
  async uploadEncrypted(
    blob: BlobBytes,
    chatId: string,
    fileName: string,
    messageId: string,
    onProgress?: TransferProgress,
  ): Promise<string> {
    const path = mediaObjectPath(chatId, messageId, fileName);
    if (this._resumable !== null && byteLength(blob) > RESUMABLE_ABOVE_BYTES) {
      await this._uploadResumable(this._resumable, path, blob, onProgress ?? (() => undefined));
      return path;
    }
    if (onProgress !== undefined && this._uploader !== null) {
      await this._uploadWithProgress(this._uploader, path, blob, onProgress);
      return path;
    }
    const bytes = blob instanceof Uint8Array || blob instanceof Blob ? blob : joinBytes(blob);
    const { error } = await this._client.storage.from(MEDIA_BUCKET).upload(path, bytes, {
      cacheControl: '3600',
      upsert: true,
      contentType: 'application/octet-stream',
    });
    if (error !== null) throw error;
    const length = bytes instanceof Blob ? bytes.size : bytes.length;
    onProgress?.(length, length);
    return path;
  }

  /** The whole blob stored at the path; `onProgress` hears how much has arrived. */
  async downloadEncrypted(path: string, onProgress?: TransferProgress): Promise<Uint8Array> {
    if (onProgress !== undefined) {
      const storage = this._storageParts();
      const response = await storage.fetch(`${storage.url}/object/${MEDIA_BUCKET}/${path}`, {
        headers: storage.headers,
      });
      if (!response.ok) throw storageFailure(response.status, await response.text());
      return readWithProgress(response, onProgress);
    }
    const { data, error } = await this._client.storage.from(MEDIA_BUCKET).download(path);
    if (error !== null) throw error;
    return new Uint8Array(await data.arrayBuffer());
  }

  /**
   * Bytes `start` … `end` (both included) of the blob at the path, asked for by an HTTP range
   * request: where they start and the blob's whole length, from the answer. A server that
   * ignores the range answers with the whole blob (from 0); the caller checks what it got.
   */
  async downloadRange(
    path: string,
    start: number,
    end: number,
    onProgress: TransferProgress = () => undefined,
    /** A buffer of a range read before, read into again (its bytes are overwritten). */
    reuse?: ArrayBuffer,
  ): Promise<BlobPart> {
    const storage = this._storageParts();
    const response = await storage.fetch(`${storage.url}/object/${MEDIA_BUCKET}/${path}`, {
      headers: { ...storage.headers, range: `bytes=${start}-${end}` },
    });
    if (response.status === 200) {
      const bytes = await readWithProgress(response, onProgress);
      return { start: 0, bytes, total: bytes.length };
    }
    if (response.status !== 206) throw storageFailure(response.status, await response.text());
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    if (!match) throw new Error('Storage range answer without a valid Content-Range');
    const bytes = await readWithProgress(response, onProgress, reuse);
    const from = Number(match[1]);
    if (bytes.length !== Number(match[2]) - from + 1) {
      throw new Error('Storage range answer of the wrong length');
    }
    return { start: from, bytes, total: Number(match[3]) };
  }

  /** Removes the object; a failure is ignored. */
  async delete(path: string): Promise<void> {
    try {
      await this._client.storage.from(MEDIA_BUCKET).remove([path]);
    } catch {
      // Best effort: an object left behind is unreadable without its key.
    }
  }

  /**
   * The storage client's endpoint, headers and authenticated fetch: reusing them keeps a
   * transfer with progress the same request the client sends.
   */
  private _storageParts(): StorageRequestParts {
    return storageRequestParts(this._client, MEDIA_BUCKET);
  }

  /** Through the resumable endpoint, with the storage client's API key and session token. */
  private async _uploadResumable(
    uploader: ResumableUploader,
    path: string,
    blob: BlobBytes,
    onProgress: TransferProgress,
  ): Promise<void> {
    const storage = this._storageParts();
    const apiKey = clientApiKey(this._client);
    await uploader.send({
      endpoint: `${storage.url}/upload/resumable`,
      // The token is asked for before each request (a long upload outlives one).
      headers: {
        ...Object.fromEntries(
          Object.entries(storage.headers).filter(
            ([name]) => name.toLowerCase() !== 'authorization',
          ),
        ),
        apikey: apiKey,
        'x-upsert': 'true',
      },
      authorization: async () => {
        const { data } = await this._client.auth.getSession();
        return `Bearer ${data.session?.access_token ?? apiKey}`;
      },
      bucket: MEDIA_BUCKET,
      objectName: path,
      contentType: 'application/octet-stream',
      cacheControl: '3600',
      body: piecesOf(blob),
      onProgress,
    });
  }

  /** The same POST as the storage client's upload, sent by an uploader that reports progress. */
  private async _uploadWithProgress(
    uploader: ProgressUploader,
    path: string,
    blob: BlobBytes,
    onProgress: TransferProgress,
  ): Promise<void> {
    const storage = this._storageParts();
    const apiKey = clientApiKey(this._client);
    const { data } = await this._client.auth.getSession();
    const token = data.session?.access_token ?? apiKey;
    const response = await uploader.send({
      method: 'POST',
      url: `${storage.url}/object/${MEDIA_BUCKET}/${path}`,
      headers: {
        ...storage.headers,
        apikey: apiKey,
        Authorization: `Bearer ${token}`,
        'x-upsert': 'true',
        'cache-control': 'max-age=3600',
        'content-type': 'application/octet-stream',
      },
      body: piecesOf(blob),
      onProgress,
    });
    if (response.status >= 400) throw storageFailure(response.status, response.body);
  }
}

export const mediaRepositoryProvider = plain(
  (ref) =>
    new MediaRepository(
      ref.read(supabaseClientProvider),
      // Uploads go without progress where the host has no uploader for it (Node, benches).
      ref.read(platformProvider).media?.uploader ?? null,
      ref.read(platformProvider).media?.resumableUploader ?? null,
    ),
  { name: 'mediaRepositoryProvider' },
);
