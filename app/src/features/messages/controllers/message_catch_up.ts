import { moduleLogger } from '../../../core/logging';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import type { MessageInterface } from '../models/message_interface';
import { forEachLimited } from './bounded_concurrency';
import type { MessagesControllerDeps } from './messages_controller_deps';
import type { OwnCopyRow } from './own_copies';

const log = moduleLogger('MessagesController');

/** Copies opened or acknowledged at once during a catch-up. */
const syncConcurrency = 8;

type CatchUpDeps = Pick<
  MessagesControllerDeps,
  | 'chatId'
  | 'ownCopies'
  | 'localRepository'
  | 'keyPairManager'
  | 'encryption'
  | 'messagesRepository'
>;

/** A chat's catch-up with the backend: the user's copies changed since the chat's watermark. */
export class MessageCatchUp {
  constructor(private readonly _deps: CatchUpDeps) {}

  /**
   * Pulls the user's copies changed since the chat's watermark, opens and stores them, and
   * acknowledges every stored copy whose delivery time is still missing. The watermark stops
   * before the first copy that could not be read, opened or stored, so that copy is fetched
   * again next time while the others still go through.
   */
  async fetchMissedMessages(userId: string): Promise<void> {
    const chatId = this._deps.chatId;
    try {
      const since = await this._deps.localRepository.getLastSyncTimestamp(chatId);
      log.info(
        `Fetching missed messages from server for chat ${chatId} (since: ${since === null ? 'null' : toIso8601(since)})`,
      );
      const rows = await this._deps.ownCopies.fetchChanged(chatId, userId, since);
      if (rows.length === 0) {
        log.info('No missed messages found');
        return;
      }
      log.info(`Found ${rows.length} messages on server`);
      const keys = await this._deps.keyPairManager.getAllPrivateKeys(chatId);
      if (keys.length === 0) {
        log.warning('Cannot decrypt missed messages: No private key');
        return;
      }
      const held = await this._deps.localRepository.loadMessageIds(chatId);
      const ok = await this._syncRows(rows, keys, held, userId);
      const done: Date[] = [];
      const failed: Date[] = [];
      rows.forEach((row, i) => {
        if (row.changedAt !== null) (ok[i] ? done : failed).push(row.changedAt);
      });
      const cutoff = failed.length === 0 ? Infinity : Math.min(...failed.map((d) => d.getTime()));
      const passed = done.map((d) => d.getTime()).filter((t) => t < cutoff);
      if (passed.length === 0) return;
      const watermark = new Date(Math.max(...passed));
      if (since !== null && watermark.getTime() <= since.getTime()) return;
      await this._deps.localRepository.setLastSyncTimestamp(chatId, watermark);
      log.info(`Finished syncing missed messages (watermark → ${toIso8601(watermark)})`);
    } catch (error) {
      log.error('Failed to fetch missed messages', { error, stackTrace: error });
    }
  }

  /**
   * Opens, stores and acknowledges the fetched copies; for each, whether it is done with
   * (stored and acknowledged, or nothing to store). Copies are opened side by side, stored in
   * one batch (one by one when the batch fails) and acknowledged only once stored.
   */
  private async _syncRows(
    rows: readonly OwnCopyRow[],
    keys: readonly string[],
    held: ReadonlySet<string>,
    userId: string,
  ): Promise<boolean[]> {
    const ok = rows.map(() => false);
    const fail = (i: number, id: string, error: unknown): void => {
      ok[i] = false;
      log.error(`Failed to process missed message ${id}`, { error, stackTrace: error });
    };
    const opened: (MessageInterface | null)[] = rows.map(() => null);
    await forEachLimited(rows, syncConcurrency, async (row, i) => {
      const message = row.message;
      if (message === null) return fail(i, row.id, row.error);
      const envelope = message.encryptedContent;
      if (envelope === null || envelope === '') {
        log.debug(`Skipping message ${message.id}: encrypted_content is empty (already processed)`);
        ok[i] = true;
        return;
      }
      try {
        log.debug(`📥 Processing missed message: ${message.id}`);
        const plaintext = await this._deps.encryption.decryptMessageTryKeys(envelope, keys);
        opened[i] = message.withDecryptedContent(plaintext);
      } catch (error) {
        fail(i, message.id, error);
      }
    });

    const toStore = opened.flatMap((m, i) => (m === null ? [] : [{ m, i }]));
    const stored: { m: MessageInterface; i: number }[] = [];
    try {
      await this._deps.localRepository.saveMessages(toStore.map((e) => e.m));
      stored.push(...toStore);
    } catch (error) {
      log.error('Failed to save message to local storage', { error, stackTrace: error });
      for (const entry of toStore) {
        try {
          await this._deps.localRepository.saveMessage(entry.m, { update: held.has(entry.m.id) });
          stored.push(entry);
        } catch (rowError) {
          fail(entry.i, entry.m.id, rowError);
        }
      }
    }

    const receipts: MessageInterface[] = [];
    await forEachLimited(stored, syncConcurrency, async ({ m, i }) => {
      try {
        if (m.receivedAt.get(userId) == null) {
          const time = await this._deps.messagesRepository.markAsReceived(
            this._deps.chatId,
            m.id,
            userId,
          );
          const receivedAt = new Map(m.receivedAt).set(userId, time ?? new Date());
          receipts.push(m.copyWith({ receivedAt }));
        }
        ok[i] = true;
        log.info(`📥 Synced missed message: ${m.id}`);
      } catch (error) {
        fail(i, m.id, error);
      }
    });
    try {
      await this._deps.localRepository.saveMessages(receipts);
    } catch (error) {
      // The copies are stored and acknowledged; only the local delivery times are missing.
      log.error('Failed to record delivery times locally', { error, stackTrace: error });
    }
    return ok;
  }
}
