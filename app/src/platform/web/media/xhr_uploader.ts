import type {
  ProgressUploader,
  UploadRequest,
  UploadResponse,
} from '../../../core/platform/media_devices';

/** Uploads through XMLHttpRequest, the browser API that reports upload progress. */
export const xhrUploader: ProgressUploader = {
  send(request: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      // A Blob body goes to the network stack in one hand-off; a typed-array body was several
      // times slower for large files and left the page holding extra copies while it ran. The
      // Blob is also what joins the pieces, in the one copy it makes anyway (none for pieces
      // that are Blobs already).
      const body = new Blob(request.body as BlobPart[]);
      const total = body.size;
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, request.url);
      for (const [name, value] of Object.entries(request.headers))
        xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (event) => {
        request.onProgress(event.loaded, event.lengthComputable ? event.total : total);
      });
      xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
      xhr.addEventListener('error', () => reject(new TypeError('Failed to fetch')));
      xhr.addEventListener('abort', () => reject(new Error('Upload aborted')));
      xhr.send(body);
    });
  },
};
