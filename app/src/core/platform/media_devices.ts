/**
 * The host services the media views use: the file picker, the microphone recorder, full
 * screen, in-memory object URLs and uploads that report their progress. The web platform
 * carries the browser's (`Platform.media`); view tests replace `mediaDevicesProvider` with fakes.
 */

/** What the file picker offers. */
export type FilePickKind = 'images' | 'videos' | 'audio' | 'any';

/** One picked file; its bytes are read on demand. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** One file of the kind, or null when the user cancels. */
  pick(kind: FilePickKind): Promise<PickedFile | null>;
}

/** A finished recording, labelled with the container and codec it really holds. */
export interface VoiceRecording {
  readonly bytes: Uint8Array;
  /** MIME type without codec parameters, e.g. "audio/mp4" or "audio/webm". */
  readonly mime: string;
  /** File extension matching `mime`, e.g. "m4a" or "webm". */
  readonly extension: string;
}

/** Thrown by {@link AudioRecorder.start} when microphone access is refused. */
export class MicrophoneDeniedError extends Error {
  constructor() {
    super('Microphone permission denied');
    this.name = 'MicrophoneDeniedError';
  }
}

export interface AudioRecorder {
  /** Asks for the microphone and starts; throws {@link MicrophoneDeniedError} when refused. */
  start(): Promise<void>;
  /** Stops; the recording, or null when nothing was recorded. */
  stop(): Promise<VoiceRecording | null>;
  /** Stops without a result and frees the microphone. */
  release(): void;
}

export interface FullscreenControl {
  /** The element now shown full screen, or null. */
  current(): Element | null;
  enter(element: Element): Promise<void>;
  exit(): Promise<void>;
  /** Calls `listener` whenever full screen is entered or left; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** In-memory object URLs; nothing is written to persistent storage. */
export interface ObjectUrls {
  put(blob: Blob): string;
  remove(url: string): void;
}

export interface UploadRequest {
  readonly method: 'POST' | 'PUT';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body in pieces, sent one after the other. */
  readonly body: readonly (Uint8Array | Blob)[];
  /** Bytes sent so far of `total`. */
  readonly onProgress: (sent: number, total: number) => void;
}

export interface UploadResponse {
  readonly status: number;
  readonly body: string;
}

/** An HTTP upload that reports how much of the body has been sent. */
export interface ProgressUploader {
  send(request: UploadRequest): Promise<UploadResponse>;
}

/** A large upload through the storage API's resumable (tus) endpoint. */
export interface ResumableUploadRequest {
  /** The resumable upload endpoint (`…/storage/v1/upload/resumable`). */
  readonly endpoint: string;
  /** Sent with every request (the API key, `x-upsert`). */
  readonly headers: Readonly<Record<string, string>>;
  /** The `authorization` header, asked for before each request of a long upload. */
  readonly authorization: () => Promise<string>;
  readonly bucket: string;
  readonly objectName: string;
  readonly contentType: string;
  /** Seconds, as the storage API takes them. */
  readonly cacheControl: string;
  /** The body in pieces, sent one after the other. */
  readonly body: readonly (Uint8Array | Blob)[];
  /** Bytes the server has taken so far of `total`. */
  readonly onProgress: (sent: number, total: number) => void;
}

/**
 * Uploads in chunks that survive a dropped connection: the upload goes on from the offset the
 * server holds. Resolves once the object is stored; rejects with the last failure.
 */
export interface ResumableUploader {
  send(request: ResumableUploadRequest): Promise<void>;
}

export interface MediaDevices {
  readonly filePicker: FilePicker;
  createRecorder(): AudioRecorder;
  readonly fullscreen: FullscreenControl;
  readonly objectUrls: ObjectUrls;
  /** Absent where the host has no upload with progress (uploads then go without it). */
  readonly uploader: ProgressUploader | null;
  /** Absent where the host has none; large uploads then go in one request. */
  readonly resumableUploader?: ResumableUploader | null;
}
