import { moduleLogger } from '../logging/logger';
import type { PushData, SendOutcome } from './fcm_client';
import type { PushHint } from './push_hint';

/** What the dispatcher reads and changes in the database. */
export interface PushStore {
  /** For each recipient and chat, in order: his device tokens, none when he muted the chat. */
  deviceTokens(targets: readonly { userId: string; chatId: string }[]): Promise<string[][]>;
  deleteToken(token: string, userId: string): Promise<void>;
}

export interface PushSender {
  send(deviceToken: string, data: PushData): Promise<SendOutcome>;
}

export interface DispatcherOptions {
  /**
   * How long a rejection waits before it is pushed. An approval done as "delete the request,
   * then add the member" looks like a rejection first; the approval that follows within this
   * time replaces it, so the requester is not told "rejected" and then "accepted".
   */
  readonly rejectionDelayMs?: number;
}

const MAX_QUEUED = 10_000;
/** Hints looked up together in one query. */
const BATCH = 500;
const log = moduleLogger('push');

/**
 * Turns push hints into messages to each device of the recipient, in the order handed over.
 * Hints that arrive while others are being dealt with are looked up together, in one query.
 * Skips hints about the recipient's own actions and chats he muted; forgets device tokens
 * the messaging service reports as unregistered. Failures are logged and never stop it.
 */
export class PushDispatcher {
  private chain: Promise<void> = Promise.resolve();
  private readonly pending: PushHint[] = [];
  private draining = false;
  private inFlight = 0;
  private stopped = false;
  private readonly heldRejections = new Map<string, { timer: NodeJS.Timeout; hint: PushHint }>();
  private readonly rejectionDelayMs: number;

  constructor(
    private readonly store: PushStore,
    private readonly sender: PushSender,
    options: DispatcherOptions = {},
  ) {
    this.rejectionDelayMs = options.rejectionDelayMs ?? 3000;
  }

  handle(hint: PushHint): void {
    if (this.stopped || hint.actor_id === hint.user_id) return;
    const key = `${hint.chat_id}:${hint.user_id}`;
    if (hint.type === 'request_rejected') {
      this.cancelRejection(key);
      const timer = setTimeout(() => {
        this.heldRejections.delete(key);
        this.enqueue(hint);
      }, this.rejectionDelayMs);
      this.heldRejections.set(key, { timer, hint });
      return;
    }
    if (hint.type === 'request_accepted') this.cancelRejection(key);
    this.enqueue(hint);
  }

  /** Resolves when every hint handed over so far has been dealt with (held ones excepted). */
  idle(): Promise<void> {
    return this.chain;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const { timer } of this.heldRejections.values()) clearTimeout(timer);
    this.heldRejections.clear();
    await this.chain;
  }

  private cancelRejection(key: string): void {
    const held = this.heldRejections.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    this.heldRejections.delete(key);
  }

  private enqueue(hint: PushHint): void {
    if (this.stopped) return;
    if (this.pending.length + this.inFlight >= MAX_QUEUED) {
      log.error('Push queue full, dropping a notification');
      return;
    }
    this.pending.push(hint);
    if (!this.draining) {
      this.draining = true;
      this.chain = this.drain();
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, BATCH);
        this.inFlight = batch.length;
        try {
          await this.deliver(batch);
        } catch (error) {
          log.error({ err: error }, 'Push delivery failed');
        } finally {
          this.inFlight = 0;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async deliver(batch: readonly PushHint[]): Promise<void> {
    const tokens = await this.store.deviceTokens(
      batch.map((h) => ({ userId: h.user_id, chatId: h.chat_id })),
    );
    const gone = new Set<string>();
    for (const [i, hint] of batch.entries()) {
      const data: PushData = { type: hint.type, chat_id: hint.chat_id };
      for (const token of tokens[i] ?? []) {
        if (gone.has(token)) continue;
        try {
          const outcome = await this.sender.send(token, data);
          if (outcome === 'unregistered') {
            gone.add(token);
            await this.store.deleteToken(token, hint.user_id);
          }
        } catch (error) {
          log.error({ err: error }, 'Push delivery failed');
        }
      }
    }
  }
}
