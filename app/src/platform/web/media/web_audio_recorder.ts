/*
 * Records the microphone into memory and returns the finished recording as bytes with a MIME type
 * and file extension. start() opens the stream and collects chunks, stop() waits for the last
 * chunk and joins them, and release() abandons a recording without a result. Both endings go
 * through _free(), which gives the microphone back.
 */
import {
  MicrophoneDeniedError,
  type AudioRecorder,
  type VoiceRecording,
} from '../../../core/platform/media_devices';

/** Containers tried in order: AAC in MP4 where the browser records it, else Opus in WebM. */
const candidates = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

const extensionByMime: Record<string, string> = {
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'video/mp4': 'm4a',
  'video/webm': 'webm',
};

/** The container type of a recorder's MIME text, as an audio type ("video/webm" → "audio/webm"). */
export function recordingFormat(recorderMime: string): { mime: string; extension: string } {
  // For "video/webm;codecs=opus" the base is "video/webm", which gives extension "webm" and type
  // "audio/webm".
  const base = recorderMime.split(';')[0]!.trim().toLowerCase();
  const extension = extensionByMime[base] ?? 'webm';
  const mime = base.startsWith('video/') ? `audio/${base.slice('video/'.length)}` : base;
  return { mime: mime === '' ? 'audio/webm' : mime, extension };
}

function preferredMime(): string | undefined {
  // Undefined when no candidate is supported; start() then leaves mimeType out and the browser
  // picks its own format.
  return candidates.find((type) => MediaRecorder.isTypeSupported(type));
}

/** MediaRecorder on the microphone, AAC-LC or Opus at 128 kbit/s. */
export class WebAudioRecorder implements AudioRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: { ideal: 2 },
          sampleRate: { ideal: 44_100 },
          autoGainControl: true,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
    } catch (error) {
      // Only a refused permission gets its own error type; others, such as a missing device, pass
      // through unchanged.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        throw new MicrophoneDeniedError();
      }
      throw error;
    }
    const mimeType = preferredMime();
    const recorder = new MediaRecorder(stream, {
      ...(mimeType === undefined ? {} : { mimeType }),
      audioBitsPerSecond: 128_000,
    });
    // release() does not wait for its recorder, so a late chunk can land in the array after
    // _free(); a new recording begins with an empty one.
    this._chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    this._stream = stream;
    this._recorder = recorder;
    // Without a time slice, the browser holds the data back until the recorder stops.
    recorder.start();
  }

  async stop(): Promise<VoiceRecording | null> {
    const recorder = this._recorder;
    if (recorder === null) return null;
    // A recorder also becomes inactive by itself when its tracks end. Its stop event may then have
    // passed already, and waiting for it would never finish.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        // The stop event follows the final dataavailable event, so the chunks are complete once it
        // arrives.
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    const { mime, extension } = recordingFormat(recorder.mimeType);
    // Must be built before _free(), which discards the chunks.
    const blob = new Blob(this._chunks, { type: mime });
    this._free();
    if (blob.size === 0) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime, extension };
  }

  release(): void {
    if (this._recorder !== null && this._recorder.state !== 'inactive') this._recorder.stop();
    this._free();
  }

  private _free(): void {
    // Stopping the tracks is what releases the microphone; stopping the recorder alone leaves the
    // stream open.
    this._stream?.getTracks().forEach((track) => track.stop());
    this._stream = null;
    this._recorder = null;
    this._chunks = [];
  }
}
