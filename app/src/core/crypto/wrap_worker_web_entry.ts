/// <reference lib="webworker" />
import { answerWrapRequest, transferables, type WrapRequest } from './wrap_pool';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<WrapRequest>) => {
  // Batches may overlap and finish out of order; the id in each response pairs it with its
  // request.
  void answerWrapRequest(event.data).then((response) =>
    scope.postMessage(response, transferables(response)),
  );
};
