import { wrapBatch, type WrapJob, type WrapOutcome } from './wrap_batch';

/** Message from the pool to a worker. */
export interface WrapRequest {
  readonly id: number;
  readonly dataKey: Uint8Array;
  readonly jobs: readonly WrapJob[];
}

/** A worker's answer to one {@link WrapRequest}. */
export interface WrapResponse {
  readonly id: number;
  readonly outcomes: WrapOutcome[];
}

/** One worker of the host (a Node worker thread or a Web Worker) that runs wrap batches. */
export interface WrapWorker {
  run(dataKey: Uint8Array, jobs: readonly WrapJob[]): Promise<WrapOutcome[]>;
  terminate(): void;
}

/** How the host starts workers, and how many it can run side by side. */
export interface WrapWorkerHost {
  readonly parallelism: number;
  spawn(): WrapWorker;
}

const SLICES_PER_WORKER = 4;

/** Spreads the per-recipient wrapping of one data key over several workers. */
export class WrapPool {
  private readonly _workers: WrapWorker[];

  constructor(host: WrapWorkerHost) {
    const size = Math.max(1, Math.min(16, host.parallelism));
    this._workers = Array.from({ length: size }, () => host.spawn());
  }

  get size(): number {
    return this._workers.length;
  }

  /**
   * Outcomes in job order. The jobs go out in slices, each worker taking the next slice when
   * it is done, so a worker that gets less CPU time holds the others up less. Rejects only
   * when a worker itself fails.
   */
  async wrap(dataKey: Uint8Array, jobs: readonly WrapJob[]): Promise<WrapOutcome[]> {
    const slice = Math.max(8, Math.ceil(jobs.length / (this._workers.length * SLICES_PER_WORKER)));
    const outcomes: WrapOutcome[] = new Array<WrapOutcome>(jobs.length);
    let next = 0;
    const drain = async (worker: WrapWorker) => {
      while (next < jobs.length) {
        const start = next;
        next += slice;
        const done = await worker.run(dataKey, jobs.slice(start, start + slice));
        done.forEach((outcome, i) => (outcomes[start + i] = outcome));
      }
    };
    await Promise.all(this._workers.map(drain));
    return outcomes;
  }

  dispose(): void {
    for (const worker of this._workers) worker.terminate();
  }
}

/** Pairs requests with responses on one worker's message channel. */
export class WrapRequestTracker {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (o: WrapOutcome[]) => void; reject: (e: Error) => void }
  >();

  request(send: (request: WrapRequest) => void, dataKey: Uint8Array, jobs: readonly WrapJob[]) {
    const id = this._nextId++;
    return new Promise<WrapOutcome[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        send({ id, dataKey, jobs });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get idle(): boolean {
    return this._pending.size === 0;
  }

  answer(response: WrapResponse): void {
    const pending = this._pending.get(response.id);
    this._pending.delete(response.id);
    pending?.resolve(response.outcomes);
  }

  failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The worker side: answers every request with the outcomes of {@link wrapBatch}. */
export async function answerWrapRequest(request: WrapRequest): Promise<WrapResponse> {
  return { id: request.id, outcomes: await wrapBatch(request.dataKey, request.jobs) };
}

/** Buffers of a response that can move to the other side instead of being copied. */
export function transferables(response: WrapResponse): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const outcome of response.outcomes) {
    if ('wrapped' in outcome && outcome.wrapped.buffer instanceof ArrayBuffer) {
      buffers.push(outcome.wrapped.buffer);
    }
  }
  return buffers;
}
