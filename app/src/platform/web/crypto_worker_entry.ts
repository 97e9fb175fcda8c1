/// <reference lib="webworker" />
import type { CryptoRequest } from '../../core/crypto/crypto_worker_pool';
import { answerCryptoRequest, transferables } from '../../core/crypto/crypto_worker_side';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<CryptoRequest>) => {
  // Requests are not queued here, so replies may leave in a different order than requests came;
  // listed transferables are moved, not copied.
  void answerCryptoRequest(event.data).then((response) =>
    scope.postMessage(response, transferables(response)),
  );
};
