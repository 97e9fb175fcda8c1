/// <reference lib="webworker" />
import {
  answerCryptoRequest,
  transferables,
  type CryptoRequest,
} from '../../core/crypto/crypto_worker_pool';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<CryptoRequest>) => {
  void answerCryptoRequest(event.data).then((response) =>
    scope.postMessage(response, transferables(response)),
  );
};
