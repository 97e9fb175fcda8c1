import { moduleLogger } from '../../../core/logging';
import { parseIso8601 } from '../../../core/helpers/iso_date_time';
import { undecryptableBody } from '../models/message_body';
import { isUserMessage, MessageInterface } from '../models/message_interface';
import type { MessagesControllerDeps } from './messages_controller_deps';
import type { OwnCopyRow } from './own_copies';
import { openReplyPreviews } from './reply_preview_opening';

const log = moduleLogger('MessagesController');

/**
 * A server time in microseconds since the epoch: the `Date` of its text plus the digits
 * below the millisecond (a time without them has none).
 */
function microsOf(text: string): number {
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? '';
  const below = Number(fraction.slice(3, 6).padEnd(3, '0'));
  return parseIso8601(text).getTime() * 1000 + below;
}

/** The stored copy of a message that cannot be opened: no plaintext and no ciphertext. */
function undecryptablePlaceholder(message: MessageInterface): MessageInterface {
  const cleared = { ...message, encryptedContent: null, decryptedContent: null };
  return isUserMessage(cleared) ? { ...cleared, body: undecryptableBody } : cleared;
}

type CatchUpDeps = Pick<
  MessagesControllerDeps,
  | 'chatId'
  | 'ownCopies'
  | 'localRepository'
  | 'keyPairManager'
  | 'encryption'
  | 'messagesRepository'
  | 'verification'
>;

/** A chat's catch-up with the backend: the user's copies changed since the chat's watermark. */
export class MessageCatchUp {
  constructor(private readonly _deps: CatchUpDeps) {}

  /**
   * Pulls the user's copies changed since the chat's watermark, opens and stores them, and
   * acknowledges every stored copy whose delivery time is still missing. A copy that can never
   * be opened (no key of this chat opens it, or its envelope is malformed) is stored as an
   * undecryptable placeholder and acknowledged like any other, so it is passed for good; a row
   * that cannot even be read is passed without being stored. The watermark stops before the
   * first copy that failed for a passing reason (it could not be stored or acknowledged), so
   * that copy is fetched again next time while the others still go through. Resolves with
   * how many copies it stored.
   */
  async fetchMissedMessages(userId: string): Promise<number> {
    const chatId = this._deps.chatId;
    let storedCount = 0;
    try {
      const since = await this._deps.localRepository.getLastSyncWatermark(chatId);
      log.info(
        `Fetching missed messages from server for chat ${chatId} (since: ${since ?? 'null'})`,
      );
      const rows = await this._deps.ownCopies.fetchChanged(chatId, userId, since);
      if (rows.length === 0) {
        log.info('No missed messages found');
        return 0;
      }
      log.info(`Found ${rows.length} messages on server`);
      const keys = await this._deps.keyPairManager.getAllPrivateKeys(chatId);
      if (keys.length === 0) {
        log.warning('Cannot decrypt missed messages: No private key');
        return 0;
      }
      const held = await this._deps.localRepository.loadMessageIds(chatId);
      const { ok, stored } = await this._syncRows(rows, keys, held, userId);
      storedCount = stored;
      // Change times compared to the microsecond, as the server orders them: a watermark cut
      // to the millisecond would fetch the copies changed later in that millisecond forever.
      const done: { text: string; micros: number }[] = [];
      let cutoff = Infinity;
      rows.forEach((row, i) => {
        if (row.changedAtText === null) return;
        const micros = microsOf(row.changedAtText);
        if (ok[i]) done.push({ text: row.changedAtText, micros });
        else cutoff = Math.min(cutoff, micros);
      });
      let watermark: { text: string; micros: number } | null = null;
      for (const entry of done) {
        if (entry.micros < cutoff && (watermark === null || entry.micros > watermark.micros)) {
          watermark = entry;
        }
      }
      if (watermark === null) return storedCount;
      if (since !== null && watermark.micros <= microsOf(since)) return storedCount;
      await this._deps.localRepository.setLastSyncTimestamp(chatId, watermark.text);
      log.info(`Finished syncing missed messages (watermark → ${watermark.text})`);
    } catch (error) {
      log.error('Failed to fetch missed messages', { error, stackTrace: error });
    }
    return storedCount;
  }

  /**
   * Opens, stores and acknowledges the fetched copies; for each, whether it is done with
   * (stored and acknowledged, or nothing to store), and how many were stored. Copies are
   * opened side by side, stored in one batch (one by one when the batch fails) and acknowledged only once stored.
   */
  private async _syncRows(
    rows: readonly OwnCopyRow[],
    keys: readonly string[],
    held: ReadonlySet<string>,
    userId: string,
  ): Promise<{ ok: boolean[]; stored: number }> {
    const ok = rows.map(() => false);
    const fail = (i: number, id: string, error: unknown): void => {
      ok[i] = false;
      log.error(`Failed to process missed message ${id}`, { error, stackTrace: error });
    };
    const opened: (MessageInterface | null)[] = rows.map(() => null);
    const sealed: { message: MessageInterface; envelope: string; i: number }[] = [];
    rows.forEach((row, i) => {
      const message = row.message;
      if (message === null) {
        // Fetching it again yields the same row: it is passed, and nothing of it is kept.
        log.error(`Passing unreadable missed message ${row.id}`, { error: row.error });
        ok[i] = true;
        return;
      }
      const envelope = message.encryptedContent;
      if (envelope === null || envelope === '') {
        log.debug(`Skipping message ${message.id}: encrypted_content is empty (already processed)`);
        ok[i] = true;
        return;
      }
      log.debug(`📥 Processing missed message: ${message.id}`);
      sealed.push({ message, envelope, i });
    });
    // One batch: each private key is imported once, and a large batch is spread over workers.
    const texts = await this._deps.encryption.decryptMessagesTryKeys(
      sealed.map((s) => s.envelope),
      keys,
    );
    const verification = this._deps.verification;
    await Promise.all(
      sealed.map(async ({ message, i }, k) => {
        const outcome = texts[k]!;
        if (!('text' in outcome)) {
          // No key of this chat opens it now, and none will later: it is kept as a copy that
          // could not be opened, so it is stored, acknowledged and never fetched again.
          log.warning(`Missed message ${message.id} cannot be opened; keeping a placeholder`, {
            error: outcome.error,
          });
          opened[i] = undecryptablePlaceholder(message);
          return;
        }
        opened[i] =
          verification == null
            ? MessageInterface.opened(message, outcome.text)
            : await verification.check(message, outcome);
      }),
    );

    const readable = opened.flatMap((m, i) => (m === null ? [] : [{ m, i }]));
    const withPreviews = await openReplyPreviews(
      readable.map((e) => e.m),
      keys,
      this._deps.encryption,
    );
    const toStore = readable.map((e, k) => ({ m: withPreviews[k]!, i: e.i }));
    const stored: { m: MessageInterface; i: number }[] = [];
    try {
      // A refused copy (its id names another sender's message) is done with: never stored,
      // never acknowledged.
      const refused = new Set(
        await this._deps.localRepository.saveMessages(toStore.map((e) => e.m)),
      );
      for (const entry of toStore) {
        if (refused.has(entry.m)) ok[entry.i] = true;
        else stored.push(entry);
      }
    } catch (error) {
      log.error('Failed to save message to local storage', { error, stackTrace: error });
      for (const entry of toStore) {
        try {
          const update = held.has(entry.m.id);
          if (await this._deps.localRepository.saveMessage(entry.m, { update })) stored.push(entry);
          else ok[entry.i] = true;
        } catch (rowError) {
          fail(entry.i, entry.m.id, rowError);
        }
      }
    }

    // Every stored copy still without this user's delivery time is acknowledged in one call.
    const unacknowledged = stored.filter(({ m }) => m.receivedAt.get(userId) == null);
    let times: Map<string, Date> | null = null;
    if (unacknowledged.length > 0) {
      try {
        times = await this._deps.messagesRepository.markManyAsReceived(
          this._deps.chatId,
          unacknowledged.map(({ m }) => m.id),
        );
      } catch (error) {
        for (const { m, i } of unacknowledged) fail(i, m.id, error);
      }
    }
    const receipts: MessageInterface[] = [];
    for (const { m, i } of stored) {
      if (m.receivedAt.get(userId) == null) {
        if (times === null) continue;
        const receivedAt = new Map(m.receivedAt).set(userId, times.get(m.id) ?? new Date());
        receipts.push({ ...m, receivedAt });
      }
      ok[i] = true;
      log.info(`📥 Synced missed message: ${m.id}`);
    }
    try {
      await this._deps.localRepository.saveMessages(receipts);
    } catch (error) {
      // The copies are stored and acknowledged; only the local delivery times are missing.
      log.error('Failed to record delivery times locally', { error, stackTrace: error });
    }
    return { ok, stored: stored.length };
  }
}
