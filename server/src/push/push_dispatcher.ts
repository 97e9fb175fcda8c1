import { moduleLogger } from '../logging/logger';
import type { PushData, SendOutcome } from './fcm_client';
import type { PushHint } from './push_hint';
import { SendSlots } from './send_slots';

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
/**
 * Hints one recipient may have waiting. Pushes to one recipient go one hint after another, so
 * a recipient whose devices do not answer only holds up his own pushes, up to this many.
 */
const MAX_QUEUED_PER_RECIPIENT = 100;
/** Hints looked up together in one query. */
const BATCH = 500;
/** Sends in flight at once, over all recipients (one recipient has at most 10 devices). */
const MAX_SENDS_IN_FLIGHT = 32;
const log = moduleLogger('push');

/** One recipient's pushes: the last one handed to him, and the tokens found gone meanwhile. */
interface Recipient {
  tail: Promise<void>;
  queued: number;
  readonly gone: Set<string>;
}

/**
 * Turns push hints into messages to each device of the recipient. Hints that arrive while
 * others are being dealt with are looked up together, in one query. Each recipient gets his
 * pushes in the order handed over, to all his devices at once; different recipients are
 * served side by side, at most MAX_SENDS_IN_FLIGHT sends at a time, each bounded by the
 * senders' timeout. Skips hints about the recipient's own actions and chats he muted; forgets
 * device tokens the push service reports as gone. Failures are logged and never stop it.
 */
export class PushDispatcher {
  private readonly pending: PushHint[] = [];
  private draining = false;
  /** Hints handed over and not yet dealt with (held rejections excepted). */
  private queued = 0;
  private idleWaiters: (() => void)[] = [];
  /** Hints given up at stop, not yet logged. */
  private dropped = 0;
  private stopped = false;
  private readonly recipients = new Map<string, Recipient>();
  private readonly slots = new SendSlots(MAX_SENDS_IN_FLIGHT);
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
    if (this.queued === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops taking hints. Sends under way finish (each within the senders' timeout); hints whose
   * turn has not come are dropped, so a recipient with a long queue does not hold up shutdown.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const { timer } of this.heldRejections.values()) clearTimeout(timer);
    this.heldRejections.clear();
    await this.idle();
  }

  private cancelRejection(key: string): void {
    const held = this.heldRejections.get(key);
    if (!held) return;
    clearTimeout(held.timer);
    this.heldRejections.delete(key);
  }

  private recipient(userId: string): Recipient {
    let recipient = this.recipients.get(userId);
    if (!recipient) {
      recipient = { tail: Promise.resolve(), queued: 0, gone: new Set() };
      this.recipients.set(userId, recipient);
    }
    return recipient;
  }

  private enqueue(hint: PushHint): void {
    if (this.stopped) return;
    if (this.queued >= MAX_QUEUED) {
      log.error('Push queue full, dropping a notification');
      return;
    }
    const recipient = this.recipient(hint.user_id);
    if (recipient.queued >= MAX_QUEUED_PER_RECIPIENT) {
      log.error("A recipient's push queue is full, dropping a notification");
      return;
    }
    recipient.queued++;
    this.queued++;
    this.pending.push(hint);
    if (!this.draining) {
      this.draining = true;
      void this.drain();
    }
  }

  /** One hint dealt with. */
  private settle(hint: PushHint): void {
    const recipient = this.recipients.get(hint.user_id);
    if (recipient && --recipient.queued === 0) this.recipients.delete(hint.user_id);
    if (--this.queued > 0) return;
    if (this.dropped > 0) {
      log.warn({ dropped: this.dropped }, 'Push stopped before sending some notifications');
      this.dropped = 0;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0, BATCH);
        let tokens: string[][];
        try {
          tokens = await this.store.deviceTokens(
            batch.map((h) => ({ userId: h.user_id, chatId: h.chat_id })),
          );
        } catch (error) {
          log.error({ err: error }, 'Push delivery failed');
          for (const hint of batch) this.settle(hint);
          continue;
        }
        for (const [i, hint] of batch.entries()) this.deliver(hint, tokens[i] ?? []);
      }
    } finally {
      this.draining = false;
    }
  }

  /** Sends the hint to the recipient's devices once his earlier pushes are done. */
  private deliver(hint: PushHint, tokens: readonly string[]): void {
    const recipient = this.recipient(hint.user_id);
    const data: PushData = { type: hint.type, chat_id: hint.chat_id };
    const turn = recipient.tail.then(async () => {
      try {
        if (this.stopped) {
          this.dropped++;
          return;
        }
        await Promise.all(
          tokens
            .filter((token) => !recipient.gone.has(token))
            .map((token) =>
              this.slots.run(() => this.sendOne(hint.user_id, token, data, recipient)),
            ),
        );
      } finally {
        this.settle(hint);
      }
    });
    recipient.tail = turn.catch((error: unknown) =>
      log.error({ err: error }, 'Push delivery failed'),
    );
  }

  private async sendOne(
    userId: string,
    token: string,
    data: PushData,
    recipient: Recipient,
  ): Promise<void> {
    try {
      const outcome = await this.sender.send(token, data);
      if (outcome === 'unregistered' && !recipient.gone.has(token)) {
        recipient.gone.add(token);
        await this.store.deleteToken(token, userId);
      }
    } catch (error) {
      log.error({ err: error }, 'Push delivery failed');
    }
  }
}
