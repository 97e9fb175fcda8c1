import { Worker } from 'node:worker_threads';
import { json } from '../../../supabase/functions/_shared/http.ts';
import type { LinkPreviewEnv } from '../../../supabase/functions/link-preview/index';
import { moduleLogger } from '../logging/logger';
import { headerPairs, type PreviewAnswer, type PreviewCall } from './link_preview_messages';

const log = moduleLogger('functions');

export interface LinkPreviewPoolOptions {
  /** Worker threads (2 by default). */
  readonly size?: number;
  /** Calls one worker runs at a time (8 by default); the function mostly waits on sites. */
  readonly callsPerWorker?: number;
  /**
   * How long a call may take from its arrival, queueing included (7 s by default; the
   * function gives up on a page after 5 s). A worker still busy with a call past this is
   * stuck: it is terminated, and every call it held gets the time-out answer.
   */
  readonly timeoutMs?: number;
}

interface Call {
  readonly message: PreviewCall;
  readonly answer: (response: Response) => void;
  readonly timer: NodeJS.Timeout;
  slot: Slot | null;
}

interface Slot {
  worker: Worker | null;
  readonly calls: Map<number, Call>;
}

// Compiled, the worker's module is plain JavaScript beside this one; from the sources it goes
// through the TypeScript loader the entry brings.
const WORKER_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./link_preview_worker_entry.mjs', import.meta.url)
  : new URL('./link_preview_worker.js', import.meta.url);

function failure(status: number, error: string): Response {
  return json(status, { error });
}

const tooLong = () => failure(504, 'The page took too long');

/**
 * Runs the link-preview function on a few worker threads, off the thread that serves every
 * other request; calls beyond the workers' room wait their turn.
 */
export class LinkPreviewPool {
  private readonly slots: Slot[];
  private readonly callsPerWorker: number;
  private readonly timeoutMs: number;
  private readonly waiting: Call[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: LinkPreviewPoolOptions = {}) {
    this.slots = Array.from({ length: options.size ?? 2 }, () => ({
      worker: null,
      calls: new Map<number, Call>(),
    }));
    this.callsPerWorker = options.callsPerWorker ?? 8;
    this.timeoutMs = options.timeoutMs ?? 7000;
  }

  /** The function's answer to `req`. */
  async run(req: Request, env: LinkPreviewEnv): Promise<Response> {
    if (this.closed) return failure(503, 'Shutting down');
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : await req.arrayBuffer();
    const message: PreviewCall = {
      id: this.nextId++,
      method: req.method,
      url: req.url,
      headers: headerPairs(req.headers),
      body,
      env: {
        supabaseUrl: env.supabaseUrl,
        anonKey: env.anonKey,
        allowedAddresses: [...(env.allowedAddresses ?? [])],
      },
    };
    return new Promise<Response>((resolve) => {
      const call: Call = {
        message,
        slot: null,
        answer: (response) => {
          clearTimeout(call.timer);
          resolve(response);
        },
        timer: setTimeout(() => this.expire(call), this.timeoutMs),
      };
      this.waiting.push(call);
      this.dispatch();
    });
  }

  /** Ends every worker; calls in flight get the time-out answer. */
  async close(): Promise<void> {
    this.closed = true;
    for (const call of this.waiting.splice(0)) call.answer(failure(503, 'Shutting down'));
    await Promise.all(
      this.slots.map((slot) => this.stop(slot, () => failure(503, 'Shutting down'))),
    );
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      while (this.waiting.length > 0 && slot.calls.size < this.callsPerWorker) {
        const call = this.waiting.shift()!;
        const worker = slot.worker ?? this.start(slot);
        call.slot = slot;
        slot.calls.set(call.message.id, call);
        const transfer = call.message.body === null ? [] : [call.message.body];
        worker.postMessage(call.message, transfer);
      }
    }
  }

  private start(slot: Slot): Worker {
    // No loader flags from the parent: the entry loads the TypeScript itself.
    const worker = new Worker(WORKER_ENTRY, { execArgv: [] });
    worker.unref();
    slot.worker = worker;
    worker.on('message', (reply: PreviewAnswer) => {
      const call = slot.calls.get(reply.id);
      if (call === undefined) return;
      slot.calls.delete(reply.id);
      // 204 and 304 answers carry no body, not even an empty one.
      const body = reply.status === 204 || reply.status === 304 ? null : reply.body;
      call.answer(new Response(body, { status: reply.status, headers: [...reply.headers] }));
      this.dispatch();
    });
    const lost = (error?: unknown) => {
      if (slot.worker !== worker) return;
      if (error !== undefined) log.error({ err: error }, 'link-preview worker failed');
      slot.worker = null;
      for (const call of slot.calls.values()) {
        call.answer(failure(502, 'The page could not be fetched'));
      }
      slot.calls.clear();
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    return worker;
  }

  private expire(call: Call): void {
    const queued = this.waiting.indexOf(call);
    if (queued !== -1) {
      this.waiting.splice(queued, 1);
      call.answer(tooLong());
      return;
    }
    const slot = call.slot;
    if (slot === null || !slot.calls.has(call.message.id)) return;
    log.warn({ calls: slot.calls.size }, 'link-preview worker stuck; terminating it');
    void this.stop(slot, tooLong).then(() => this.dispatch());
  }

  /** Terminates the slot's worker, answering each of its calls with `answer()`. */
  private async stop(slot: Slot, answer: () => Response): Promise<void> {
    const worker = slot.worker;
    slot.worker = null;
    for (const call of slot.calls.values()) call.answer(answer());
    slot.calls.clear();
    if (worker !== null) await worker.terminate();
  }
}
