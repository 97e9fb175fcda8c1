// What a crypto worker runs; only the worker entries of the platforms load this.
import type { CryptoRequest, CryptoResponse } from './crypto_worker_pool';
import { openBatch } from './envelope_opening';
import { wrapBatch } from './wrap_batch';

/** The worker side: answers a request with the outcomes of its batch. */
export async function answerCryptoRequest(request: CryptoRequest): Promise<CryptoResponse> {
  const outcomes =
    request.kind === 'wrap'
      ? await wrapBatch(request.dataKey, request.jobs)
      : await openBatch(request.privateKeys, request.envelopes);
  return { id: request.id, outcomes };
}

/** Buffers of a response that can move to the other side instead of being copied. */
export function transferables(response: CryptoResponse): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const outcome of response.outcomes) {
    if ('wrapped' in outcome && outcome.wrapped.buffer instanceof ArrayBuffer) {
      buffers.push(outcome.wrapped.buffer);
    }
  }
  return buffers;
}
