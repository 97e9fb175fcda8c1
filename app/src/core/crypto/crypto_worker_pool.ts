import type { OpenOutcome } from './envelope_opening';
import type { WrapJob, WrapOutcome } from './wrap_batch';

/** Work for one worker: wrap a data key for recipients, or open envelopes. */
export type CryptoTask =
  | { readonly kind: 'wrap'; readonly dataKey: Uint8Array; readonly jobs: readonly WrapJob[] }
  | {
      readonly kind: 'open';
      readonly privateKeys: readonly string[];
      readonly envelopes: readonly string[];
    };

/** Message from the pool to a worker. */
export type CryptoRequest = CryptoTask & { readonly id: number };

/** A worker's answer to one {@link CryptoRequest}: one outcome per job or envelope. */
export interface CryptoResponse {
  readonly id: number;
  readonly outcomes: (WrapOutcome | OpenOutcome)[];
}

/** One worker of the host (a Node worker thread or a Web Worker). */
export interface CryptoWorker {
  run(task: CryptoTask): Promise<(WrapOutcome | OpenOutcome)[]>;
  terminate(): void;
}

/** How the host starts workers, and how many it can run side by side. */
export interface CryptoWorkerHost {
  readonly parallelism: number;
  spawn(): CryptoWorker;
}

const SLICES_PER_WORKER = 4;

/** Spreads batches of wrapping and opening over several workers. */
export class CryptoWorkerPool {
  private readonly _workers: CryptoWorker[];

  constructor(host: CryptoWorkerHost) {
    const size = Math.max(1, Math.min(16, host.parallelism));
    this._workers = Array.from({ length: size }, () => host.spawn());
  }

  get size(): number {
    return this._workers.length;
  }

  /** Wrap outcomes in job order; rejects only when a worker itself fails. */
  async wrap(dataKey: Uint8Array, jobs: readonly WrapJob[]): Promise<WrapOutcome[]> {
    return (await this._spread(jobs, (slice) => ({
      kind: 'wrap',
      dataKey,
      jobs: slice,
    }))) as WrapOutcome[];
  }

  /** Open outcomes in envelope order; rejects only when a worker itself fails. */
  async open(privateKeys: readonly string[], envelopes: readonly string[]): Promise<OpenOutcome[]> {
    return (await this._spread(envelopes, (slice) => ({
      kind: 'open',
      privateKeys,
      envelopes: slice,
    }))) as OpenOutcome[];
  }

  /**
   * The items go out in slices, each worker taking the next slice when it is done, so a
   * worker that gets less CPU time holds the others up less.
   */
  private async _spread<T>(
    items: readonly T[],
    task: (slice: readonly T[]) => CryptoTask,
  ): Promise<(WrapOutcome | OpenOutcome)[]> {
    const slice = Math.max(8, Math.ceil(items.length / (this._workers.length * SLICES_PER_WORKER)));
    const outcomes = new Array<WrapOutcome | OpenOutcome>(items.length);
    let next = 0;
    const drain = async (worker: CryptoWorker) => {
      while (next < items.length) {
        const start = next;
        next += slice;
        const done = await worker.run(task(items.slice(start, start + slice)));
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
export class CryptoRequestTracker {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (o: (WrapOutcome | OpenOutcome)[]) => void; reject: (e: Error) => void }
  >();

  request(send: (request: CryptoRequest) => void, task: CryptoTask) {
    const id = this._nextId++;
    return new Promise<(WrapOutcome | OpenOutcome)[]>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        send({ ...task, id });
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get idle(): boolean {
    return this._pending.size === 0;
  }

  answer(response: CryptoResponse): void {
    const pending = this._pending.get(response.id);
    this._pending.delete(response.id);
    pending?.resolve(response.outcomes);
  }

  failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
