// Reads processes' resident memory about every millisecond on a worker thread, keeping the
// highest value seen. The kernel's high-water mark (VmHWM) was seen to miss a page's peak that
// lasted a few milliseconds; a thread of its own keeps the reads off the event loop that serves
// the transfers being measured.
import { Worker } from 'node:worker_threads';

const SAMPLER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { pids, peaks, control } = workerData;
const resident = (pid) => {
  try {
    const match = /VmRSS:\\s+(\\d+)/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0; // The process has ended.
  }
};
Atomics.store(control, 1, 1);
while (Atomics.load(control, 0) === 0) {
  for (let i = 0; i < pids.length; i++) peaks[i] = Math.max(peaks[i], resident(pids[i]));
  Atomics.wait(control, 0, 0, 1);
}
`;

export class ResidentMemorySampler {
  private readonly _peaks: Float64Array;
  /** [0]: set to stop; [1]: set by the worker once it samples. */
  private readonly _control = new Int32Array(new SharedArrayBuffer(8));
  private readonly _worker: Worker;

  private constructor(pids: readonly number[]) {
    this._peaks = new Float64Array(new SharedArrayBuffer(8 * pids.length));
    this._worker = new Worker(SAMPLER_SOURCE, {
      eval: true,
      workerData: { pids, peaks: this._peaks, control: this._control },
    });
  }

  /** Starts sampling the processes; resolves once the first samples are being taken. */
  static async start(pids: readonly number[]): Promise<ResidentMemorySampler> {
    const sampler = new ResidentMemorySampler(pids);
    while (Atomics.load(sampler._control, 1) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return sampler;
  }

  /** The highest resident size seen so far of the process at `index`, in bytes. */
  peak(index: number): number {
    return this._peaks[index]!;
  }

  async stop(): Promise<void> {
    Atomics.store(this._control, 0, 1);
    Atomics.notify(this._control, 0);
    await this._worker.terminate();
  }
}
