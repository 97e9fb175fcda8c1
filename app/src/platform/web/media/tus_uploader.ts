import { Upload, type DetailedError } from 'tus-js-client';
import type {
  ResumableUploader,
  ResumableUploadRequest,
} from '../../../core/platform/media_devices';

/** The chunk size the storage API expects of resumable uploads. */
export const RESUMABLE_CHUNK_BYTES = 6 * 1024 * 1024;

/** Waits between attempts after a failure; each attempt goes on from the server's offset. */
const RETRY_DELAYS_MS = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000];

function failureOf(error: Error | DetailedError): Error {
  const response = (error as DetailedError).originalResponse;
  if (!response) return error;
  const status = response.getStatus();
  return Object.assign(new Error(`Storage upload failed (${status}): ${error.message}`), {
    status,
    body: response.getBody(),
  });
}

/** Resumable uploads with tus-js-client, slicing a Blob so only one chunk is read at a time. */
export const tusUploader: ResumableUploader = {
  send(request: ResumableUploadRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const body = new Blob(request.body as BlobPart[]);
      const upload = new Upload(body, {
        endpoint: request.endpoint,
        headers: { ...request.headers },
        uploadDataDuringCreation: true,
        removeFingerprintOnSuccess: true,
        // Every send encrypts afresh, so an upload is never resumed from another page's bytes:
        // retries within this upload resume, nothing is kept for later.
        storeFingerprintForResuming: false,
        metadata: {
          bucketName: request.bucket,
          objectName: request.objectName,
          contentType: request.contentType,
          cacheControl: request.cacheControl,
        },
        chunkSize: RESUMABLE_CHUNK_BYTES,
        retryDelays: RETRY_DELAYS_MS,
        async onBeforeRequest(req) {
          req.setHeader('authorization', await request.authorization());
        },
        onProgress: (sent, total) => request.onProgress(sent, total),
        onSuccess: () => resolve(),
        onError: (error) => reject(failureOf(error)),
      });
      upload.start();
    });
  },
};
