/*
 * Answers each wrap request posted to this thread, moving the wrapped keys' buffers back uncopied.
 */
import { parentPort } from 'node:worker_threads';
import { answerWrapRequest, transferables, type WrapRequest } from './wrap_pool';

parentPort?.on('message', (request: WrapRequest) => {
  void answerWrapRequest(request).then((response) =>
    parentPort?.postMessage(response, transferables(response)),
  );
});
