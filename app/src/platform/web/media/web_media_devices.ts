/*
 * Gathers the browser's media adapters into one object, which main.tsx installs as the platform's
 * `media`.
 */
import type { MediaDevices } from '../../../core/platform/media_devices';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebFilePicker } from './web_file_picker';
import { webFullscreen } from './web_fullscreen';
import { tusUploader } from './tus_uploader';
import { xhrUploader } from './xhr_uploader';

/** The browser's file dialog, MediaRecorder, Fullscreen API, object URLs, XHR and resumable uploads. */
export function createWebMediaDevices(): MediaDevices {
  return {
    filePicker: new WebFilePicker(),
    // Each call gives a new recorder, while the file picker is one shared instance.
    createRecorder: () => new WebAudioRecorder(),
    fullscreen: webFullscreen,
    objectUrls: {
      // The URL keeps the blob alive until `remove` gets that same URL or the page unloads.
      put: (blob) => URL.createObjectURL(blob),
      remove: (url) => URL.revokeObjectURL(url),
    },
    uploader: xhrUploader,
    resumableUploader: tusUploader,
  };
}
