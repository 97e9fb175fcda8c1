import {
  databaseServiceProvider,
  type DatabaseService,
} from '../../../core/database/database_service';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../core/database/sqlite';
import { encryptedText } from '../../../core/helpers/encrypted_column';
import { parseIso8601, toIso8601 } from '../../../core/helpers/iso_date_time';
import { moduleLogger } from '../../../core/logging';
import { BroadcastStream, plain, type Subscribable } from '../../../core/registry';
import {
  encryptionServiceProvider,
  type EncryptionService,
} from '../../../core/security/encryption_service';
import { Message } from '../models/message';
import { MessageInterface } from '../models/message_interface';

const log = moduleLogger('MessagesLocalRepository');

/** Most matches `searchAllMessages` collects. */
export const searchAllLimit = 100;
/** Rows decrypted per step while searching all chats. */
const searchChunk = 200;
/** Rows decrypted per step while sweeping a chat's expired messages. */
const sweepChunk = 250;
/** Rows deleted or looked up per statement (well below SQLite's limit of bound parameters). */
const deleteChunk = 500;
/** Rows written per statement (four parameters each). */
const insertChunk = 200;

const insertSql =
  'INSERT OR REPLACE INTO messages (id, chat_id, created_at, encrypted_data) VALUES ';

/** One key for a message of a chat (ids name messages only within their chat). */
function messageKey(chatId: string, messageId: string): string {
  return `${chatId}\u0000${messageId}`;
}

/** What changed in the store: some messages of one chat, and which of them were removed. */
export interface StoredMessagesChange {
  readonly chatId: string;
  /** The ids of the chat's messages that were removed; empty when rows were only written. */
  readonly removedIds: readonly string[];
}

export interface LoadMessagesOptions {
  /** Only messages created strictly before this time. */
  readonly beforeDate?: Date | null;
  /**
   * With `beforeDate`: the id of the oldest message already shown, so that messages sharing
   * its creation time but not yet shown come on the next page.
   */
  readonly beforeId?: string | null;
}

/**
 * The device's cache of messages and the per-chat sync watermark. Each message is stored as
 * its JSON form encrypted under the device key, beside the plain id, chat id and creation
 * time used to select and order rows. Rows that do not decrypt are skipped.
 *
 * A message is named by its chat and its id. A stored message is only ever replaced by a
 * copy from its own sender: a copy under the id of another sender's message is refused (not
 * stored), whoever sent it, so that no member or server can overwrite someone's message.
 */
export class MessagesLocalRepository {
  /** The last pending change per message (chat and id). */
  private readonly _changing = new Map<string, Promise<void>>();
  private readonly _changes = new BroadcastStream<StoredMessagesChange>();

  constructor(
    private readonly _databaseService: DatabaseService,
    private readonly _encryptionService: EncryptionService,
  ) {}

  /**
   * Hears every completed write and removal, one item per chat, after it is in the store (so a
   * read on hearing it sees the change). Nothing is said of rows the writers left alone.
   */
  get changes(): Subscribable<StoredMessagesChange> {
    return this._changes;
  }

  private _changed(chatId: string, removedIds: readonly string[] = []): void {
    this._changes.add({ chatId, removedIds });
  }

  private async _encrypt(message: MessageInterface): Promise<string> {
    // A system message's own JSON already carries sender "system" and type "system".
    const encrypted = await this._encryptionService.encryptJson(message.toJson());
    if (encrypted === null) throw new Error('Failed to encrypt message data');
    return encrypted;
  }

  private async _read(row: SqlRow): Promise<MessageInterface | null> {
    const text = encryptedText(row['encrypted_data']);
    if (text === null) return null;
    const json = await this._encryptionService.decryptJson(text);
    return json === null ? null : MessageInterface.fromJson(json);
  }

  private async _readAll(rows: readonly SqlRow[]): Promise<MessageInterface[]> {
    // One device key for the page, whose rows are decrypted together and then parsed.
    const texts = rows.map((row) => encryptedText(row['encrypted_data']));
    const present = texts.filter((t): t is string => t !== null);
    const messages = await this._encryptionService.decryptJsonEach(
      present,
      MessageInterface.fromJson,
    );
    return messages.filter((m): m is MessageInterface => m !== null);
  }

  /**
   * Stores a message; false when it is refused because the stored message of that chat and
   * id has another sender. With `update` only the encrypted content of an existing row
   * changes (its chat and creation time stay), and a missing row is an error.
   */
  async saveMessage(
    message: MessageInterface,
    options: { update?: boolean } = {},
  ): Promise<boolean> {
    const encrypted = await this._encrypt(message);
    const db = await this._databaseService.database;
    const saved = await db.transaction(async (tx) => {
      const held = await this._storedSenders(tx, message.chatId, [message.id]);
      if (refuses(held, message)) return false;
      if (options.update === true) {
        const result = await tx.execute(
          'UPDATE messages SET encrypted_data = ? WHERE chat_id = ? AND id = ?',
          [encrypted, message.chatId, message.id],
        );
        if (result.changes === 0) throw new Error('Failed to update message');
        return true;
      }
      const result = await tx.execute(`${insertSql}(?, ?, ?, ?)`, [
        message.id,
        message.chatId,
        toIso8601(message.createdAt),
        encrypted,
      ]);
      if (result.changes === 0) throw new Error('Failed to insert message');
      return true;
    });
    if (saved) this._changed(message.chatId);
    return saved;
  }

  /**
   * Stores many messages (insert-or-replace) in one transaction: all of them or none, except
   * those refused as {@link saveMessage} refuses them (also a second copy of one chat and id
   * in the batch from another sender than the first); the refused ones.
   */
  async saveMessages(messages: readonly MessageInterface[]): Promise<MessageInterface[]> {
    if (messages.length === 0) return [];
    // One device key for the whole batch; the rows are encrypted side by side.
    const encrypted = await this._encryptionService.encryptJsonMany(
      messages.map((m) => m.toJson()),
    );
    if (encrypted.some((e) => e === null)) throw new Error('Failed to encrypt message data');
    const db = await this._databaseService.database;
    const refusedAll = await db.transaction(async (tx) => {
      const held = new Map<string, string | null>();
      const idsByChat = new Map<string, string[]>();
      for (const m of messages) idsByChat.set(m.chatId, [...(idsByChat.get(m.chatId) ?? []), m.id]);
      for (const [chatId, ids] of idsByChat) {
        for (const [key, sender] of await this._storedSenders(tx, chatId, ids)) {
          held.set(key, sender);
        }
      }
      const refused: MessageInterface[] = [];
      const rows: SqlValue[][] = [];
      messages.forEach((message, i) => {
        if (refuses(held, message)) {
          refused.push(message);
          return;
        }
        held.set(messageKey(message.chatId, message.id), message.senderId);
        rows.push([message.id, message.chatId, toIso8601(message.createdAt), encrypted[i]!]);
      });
      for (let at = 0; at < rows.length; at += insertChunk) {
        const chunk = rows.slice(at, at + insertChunk);
        await tx.execute(insertSql + chunk.map(() => '(?, ?, ?, ?)').join(', '), chunk.flat());
      }
      return refused;
    });
    const written = new Set(messages.filter((m) => !refusedAll.includes(m)).map((m) => m.chatId));
    for (const chatId of written) this._changed(chatId);
    return refusedAll;
  }

  /**
   * The senders of the chat's stored messages among the ids, by {@link messageKey}; null for
   * a row that does not decrypt (it reads as missing, so a copy may take its place).
   */
  private async _storedSenders(
    tx: SqlExecutor,
    chatId: string,
    ids: readonly string[],
  ): Promise<Map<string, string | null>> {
    const rows: SqlRow[] = [];
    const unique = [...new Set(ids)];
    for (let at = 0; at < unique.length; at += deleteChunk) {
      const chunk = unique.slice(at, at + deleteChunk);
      rows.push(
        ...(await tx.query(
          `SELECT id, encrypted_data FROM messages WHERE chat_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`,
          [chatId, ...chunk],
        )),
      );
    }
    const senders = new Map<string, string | null>();
    if (rows.length === 0) return senders;
    const texts = rows.map((row) => encryptedText(row['encrypted_data']));
    const records = await this._encryptionService.decryptJsonMany(
      texts.filter((t): t is string => t !== null),
    );
    let next = 0;
    rows.forEach((row, i) => {
      const json = texts[i] === null ? null : records[next++];
      const stored = json == null ? null : readSender(json);
      senders.set(messageKey(chatId, String(row['id'])), stored);
    });
    return senders;
  }

  /** Opens the database now, so that the first read does not wait for it. */
  async open(): Promise<void> {
    await this._databaseService.database;
  }

  async getMessage(chatId: string, messageId: string): Promise<MessageInterface | null> {
    const db = await this._databaseService.database;
    const rows = await db.query(
      'SELECT encrypted_data FROM messages WHERE chat_id = ? AND id = ? LIMIT 1',
      [chatId, messageId],
    );
    return rows[0] === undefined ? null : this._read(rows[0]);
  }

  /** Whether the chat has a row with the id, readable or not. */
  async hasMessage(chatId: string, messageId: string): Promise<boolean> {
    const db = await this._databaseService.database;
    const rows = await db.query('SELECT id FROM messages WHERE chat_id = ? AND id = ? LIMIT 1', [
      chatId,
      messageId,
    ]);
    return rows.length > 0;
  }

  /**
   * One page of a chat: the `limit` newest messages (before the given position), returned
   * oldest first. Messages with equal creation times are ordered by id.
   */
  async loadMessages(
    chatId: string,
    limit: number,
    options: LoadMessagesOptions = {},
  ): Promise<MessageInterface[]> {
    const { where, params } = pageFilter(chatId, options);
    const db = await this._databaseService.database;
    const rows = await db.query(
      `SELECT encrypted_data FROM messages WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT ?`,
      [...params, Math.max(0, Math.trunc(limit))],
    );
    const page = await this._readAll(rows);
    return page.reverse();
  }

  /**
   * Whether the chat has a row (readable or not) before the given position, in the order of
   * {@link loadMessages}; without a position, whether it has any row.
   */
  async hasMessagesBefore(chatId: string, options: LoadMessagesOptions = {}): Promise<boolean> {
    const { where, params } = pageFilter(chatId, options);
    const db = await this._databaseService.database;
    const rows = await db.query(`SELECT 1 FROM messages WHERE ${where} LIMIT 1`, params);
    return rows.length > 0;
  }

  /** Every readable message of the chat, oldest first. */
  async loadAllMessages(chatId: string): Promise<MessageInterface[]> {
    const db = await this._databaseService.database;
    const rows = await db.query(
      'SELECT encrypted_data FROM messages WHERE chat_id = ? ORDER BY created_at ASC, id ASC',
      [chatId],
    );
    return this._readAll(rows);
  }

  /** The number of rows of the chat, readable or not. */
  async getMessageCount(chatId: string): Promise<number> {
    const db = await this._databaseService.database;
    const rows = await db.query('SELECT COUNT(*) as count FROM messages WHERE chat_id = ?', [
      chatId,
    ]);
    const first = rows[0];
    return first === undefined ? 0 : Number(Object.values(first)[0] ?? 0);
  }

  /** The ids of every row of the chat, readable or not. */
  async loadMessageIds(chatId: string): Promise<Set<string>> {
    const db = await this._databaseService.database;
    const rows = await db.query('SELECT DISTINCT id FROM messages WHERE chat_id = ?', [chatId]);
    return new Set(rows.map((row) => String(row['id'])));
  }

  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    const db = await this._databaseService.database;
    await db.execute('DELETE FROM messages WHERE id = ? AND chat_id = ?', [messageId, chatId]);
    this._changed(chatId, [messageId]);
  }

  /** Deletes every row of the chat; the number deleted. */
  async deleteMessagesForChat(chatId: string): Promise<number> {
    const db = await this._databaseService.database;
    const result = await db.execute('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    this._changed(chatId);
    return result.changes;
  }

  /** Records when `userId` received the message (now when no time is given). */
  async markAsReceived(
    chatId: string,
    messageId: string,
    userId: string,
    time?: Date | null,
  ): Promise<void> {
    await this._changeStored(chatId, messageId, (message) => {
      const receivedAt = new Map(message.receivedAt).set(userId, time ?? new Date());
      return message.copyWith({ receivedAt });
    });
  }

  /** Records when `userId` read the message (now when no time is given). */
  async markAsRead(
    chatId: string,
    messageId: string,
    userId: string,
    time?: Date | null,
  ): Promise<void> {
    await this._changeStored(chatId, messageId, (message) => {
      const readAt = new Map(message.readAt).set(userId, time ?? new Date());
      return message.copyWith({ readAt });
    });
  }

  /**
   * Reads a stored message, changes it and writes it back. Changes of one message run one
   * after another, so that a delivery and a read mark arriving together both stay.
   */
  private _changeStored(
    chatId: string,
    messageId: string,
    change: (message: MessageInterface) => MessageInterface,
  ): Promise<void> {
    const key = messageKey(chatId, messageId);
    const previous = this._changing.get(key) ?? Promise.resolve();
    const run = previous.then(async () => {
      const message = await this.getMessage(chatId, messageId);
      if (message !== null) await this.saveMessage(change(message));
    });
    const settled = run.catch(() => undefined);
    this._changing.set(key, settled);
    void settled.then(() => {
      if (this._changing.get(key) === settled) this._changing.delete(key);
    });
    return run;
  }

  /** Deletes the chat's user messages whose expiry time has passed; their ids. */
  async deleteExpiredMessages(chatId: string): Promise<string[]> {
    const now = Date.now();
    const db = await this._databaseService.database;
    const expired: string[] = [];
    let cursor: { createdAt: SqlValue; id: SqlValue } | null = null;
    // The chat is read oldest first in chunks, so that the page stays responsive meanwhile;
    // only a record with an expiry time is parsed into a message.
    for (;;) {
      const rows: SqlRow[] =
        cursor === null
          ? await db.query(
              'SELECT id, created_at, encrypted_data FROM messages WHERE chat_id = ? ORDER BY created_at ASC, id ASC LIMIT ?',
              [chatId, sweepChunk],
            )
          : await db.query(
              'SELECT id, created_at, encrypted_data FROM messages WHERE chat_id = ? AND (created_at > ? OR (created_at = ? AND id > ?)) ORDER BY created_at ASC, id ASC LIMIT ?',
              [chatId, cursor.createdAt, cursor.createdAt, cursor.id, sweepChunk],
            );
      const texts = rows.map((row) => encryptedText(row['encrypted_data']));
      const records = await this._encryptionService.decryptJsonMany(
        texts.filter((t): t is string => t !== null),
      );
      for (const json of records) {
        if (json === null || json['expires_at'] == null) continue;
        const message = MessageInterface.fromJson(json);
        if (
          message instanceof Message &&
          message.expiresAt !== null &&
          message.expiresAt.getTime() < now
        ) {
          expired.push(message.id);
        }
      }
      const last = rows[rows.length - 1];
      if (rows.length < sweepChunk || last === undefined) break;
      cursor = { createdAt: last['created_at'] ?? null, id: last['id'] ?? null };
    }
    for (let at = 0; at < expired.length; at += deleteChunk) {
      const ids = expired.slice(at, at + deleteChunk);
      await db.execute(
        `DELETE FROM messages WHERE chat_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
        [chatId, ...ids],
      );
    }
    if (expired.length > 0) this._changed(chatId, expired);
    return expired;
  }

  /** The chat's user messages whose plaintext contains the query (any case), newest first. */
  async searchMessages(chatId: string, query: string): Promise<Message[]> {
    const needle = query.trim().toLowerCase();
    if (needle === '') return [];
    const matches = (await this.loadAllMessages(chatId)).filter(
      (m): m is Message => m instanceof Message && contains(m, needle),
    );
    return matches.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** Up to 100 user messages of all chats whose plaintext contains the query, newest first. */
  async searchAllMessages(query: string): Promise<Message[]> {
    const needle = query.trim().toLowerCase();
    if (needle === '') return [];
    const db = await this._databaseService.database;
    const matches: Message[] = [];
    let cursor: { createdAt: SqlValue; id: SqlValue; chatId: SqlValue } | null = null;
    // Walk the table newest first in chunks, so a hit near the top reads little. Rows of
    // different chats may share a time and an id, so the chat breaks the last tie.
    while (matches.length < searchAllLimit) {
      const rows: SqlRow[] =
        cursor === null
          ? await db.query(
              'SELECT id, chat_id, created_at, encrypted_data FROM messages ORDER BY created_at DESC, id DESC, chat_id DESC LIMIT ?',
              [searchChunk],
            )
          : await db.query(
              'SELECT id, chat_id, created_at, encrypted_data FROM messages WHERE created_at < ? OR (created_at = ? AND (id < ? OR (id = ? AND chat_id < ?))) ORDER BY created_at DESC, id DESC, chat_id DESC LIMIT ?',
              [
                cursor.createdAt,
                cursor.createdAt,
                cursor.id,
                cursor.id,
                cursor.chatId,
                searchChunk,
              ],
            );
      for (const message of await this._readAll(rows)) {
        if (message instanceof Message && contains(message, needle)) {
          matches.push(message);
          if (matches.length === searchAllLimit) break;
        }
      }
      const last = rows[rows.length - 1];
      if (rows.length < searchChunk || last === undefined) break;
      cursor = {
        createdAt: last['created_at'] ?? null,
        id: last['id'] ?? null,
        chatId: last['chat_id'] ?? null,
      };
    }
    return matches;
  }

  /** Stores the chat's sync watermark as UTC text. */
  async setLastSyncTimestamp(chatId: string, time: Date): Promise<void> {
    const db = await this._databaseService.database;
    await db.insertOrReplace('sync_metadata', {
      chat_id: chatId,
      last_sync_timestamp: toIso8601(time),
    });
  }

  /** The chat's sync watermark, or null when it was never synchronised. */
  async getLastSyncTimestamp(chatId: string): Promise<Date | null> {
    const db = await this._databaseService.database;
    const rows = await db.query(
      'SELECT last_sync_timestamp FROM sync_metadata WHERE chat_id = ? LIMIT 1',
      [chatId],
    );
    const value = rows[0]?.['last_sync_timestamp'];
    return typeof value === 'string' ? parseIso8601(value) : null;
  }

  /** Deletes every message and every watermark. */
  async clearAll(): Promise<void> {
    const db = await this._databaseService.database;
    await db.execute('DELETE FROM messages');
    await db.execute('DELETE FROM sync_metadata');
  }
}

/** The rows of a chat before a page position, as an SQL condition and its parameters. */
function pageFilter(
  chatId: string,
  { beforeDate, beforeId }: LoadMessagesOptions,
): { where: string; params: SqlValue[] } {
  if (!beforeDate) return { where: 'chat_id = ?', params: [chatId] };
  const before = toIso8601(beforeDate);
  if (!beforeId) return { where: 'chat_id = ? AND created_at < ?', params: [chatId, before] };
  return {
    where: 'chat_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))',
    params: [chatId, before, before, beforeId],
  };
}

/** The sender named by a stored message's JSON, or null when it does not parse. */
function readSender(json: Record<string, unknown>): string | null {
  try {
    return MessageInterface.fromJson(json).senderId;
  } catch {
    return null;
  }
}

/**
 * Whether the copy must not be stored: a readable stored message of its chat and id has
 * another sender. Logged without content.
 */
function refuses(held: ReadonlyMap<string, string | null>, message: MessageInterface): boolean {
  const stored = held.get(messageKey(message.chatId, message.id));
  if (stored == null || stored === message.senderId) return false;
  log.warning(
    `Refused message ${message.id} in chat ${message.chatId}: the id belongs to another sender's message`,
  );
  return true;
}

function contains(message: Message, needle: string): boolean {
  return (message.decryptedContent ?? '').toLowerCase().includes(needle);
}

export const messagesLocalRepositoryProvider = plain(
  (ref) =>
    new MessagesLocalRepository(
      ref.read(databaseServiceProvider),
      ref.read(encryptionServiceProvider),
    ),
  { name: 'messagesLocalRepositoryProvider' },
);
