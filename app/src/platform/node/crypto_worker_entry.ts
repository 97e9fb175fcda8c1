import { parentPort } from 'node:worker_threads';
import { installCryptoHost } from '../../core/crypto/crypto_host';
import type { CryptoRequest } from '../../core/crypto/crypto_worker_pool';
import { answerCryptoRequest, transferables } from '../../core/crypto/crypto_worker_side';
import { nodeCryptoHost } from './node_crypto_host';

// The worker loads the same library build as the process that started it, but no workers.
installCryptoHost({ ...nodeCryptoHost, workers: null });
parentPort?.on('message', (request: CryptoRequest) => {
  void answerCryptoRequest(request).then((response) =>
    parentPort?.postMessage(response, transferables(response)),
  );
});
