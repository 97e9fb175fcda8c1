// Runs the local repositories in the browser (SQLite on OPFS in a worker, device key in
// IndexedDB) and exposes what a test needs as `window.storeHarness`.
import { DatabaseService } from '../../app/src/core/database/database_service';
import type { SqlRow, SqlValue } from '../../app/src/core/database/sqlite';
import { EncryptionKeyManager } from '../../app/src/core/security/encryption_key_manager';
import { EncryptionService } from '../../app/src/core/security/encryption_service';
import { ChatsLocalRepository } from '../../app/src/features/chats/local/chats_local_repository';
import { Chat } from '../../app/src/features/chats/models/chat';
import { MessageReactionsLocalDao } from '../../app/src/features/messages/local/message_reactions_local_dao';
import { MessagesLocalRepository } from '../../app/src/features/messages/local/messages_local_repository';
import { Message } from '../../app/src/features/messages/models/message';
import {
  isSystemMessage,
  MessageInterface,
} from '../../app/src/features/messages/models/message_interface';
import { MessageReactionModel } from '../../app/src/features/messages/models/message_reaction_model';
import { SystemMessage } from '../../app/src/features/messages/models/system_message';
import { createWebPlatform } from '../../app/src/platform/web';

/**
 * One platform object supplies both SQLite and the secure storage. The repositories below share a
 * single database service and a single encryption service, so what one call saves, a later call
 * reads through the same database and key.
 */
const platform = createWebPlatform();
const databaseService = new DatabaseService(platform.sqlite);
const keys = new EncryptionKeyManager(platform.secureStorage);
const encryption = new EncryptionService(keys);
const chats = new ChatsLocalRepository(databaseService, encryption);
const messages = new MessagesLocalRepository(databaseService, encryption);
const reactions = new MessageReactionsLocalDao(databaseService);

/** A message as a test sees it: plain JSON with the kind it was read back as. */
export type SeenMessage = Record<string, unknown> & { kind: string };

/**
 * Arguments and results cross between the test and the page by serialisation, so the methods trade
 * in plain JSON values and date strings instead of model instances.
 */
export interface StoreHarness {
  /** A fresh database and, when none is stored yet, a new device key. */
  reset(): Promise<void>;
  saveChat(json: Record<string, unknown>): Promise<void>;
  loadChats(): Promise<Record<string, unknown>[]>;
  /** Saves user messages (no `message_type` "system") and notices from their JSON forms. */
  saveMessages(rows: Record<string, unknown>[], oneByOne?: boolean): Promise<void>;
  loadMessages(
    chatId: string,
    limit: number,
    before?: { date: string; id?: string },
  ): Promise<SeenMessage[]>;
  searchAll(query: string): Promise<SeenMessage[]>;
  deleteExpired(chatId: string): Promise<string[]>;
  setWatermark(chatId: string, time: string): Promise<void>;
  getWatermark(chatId: string): Promise<string | null>;
  saveReactions(chatId: string, rows: Record<string, unknown>[]): Promise<void>;
  reactionSummary(
    chatId: string,
    messageId: string,
    userId: string,
  ): Promise<Record<string, unknown>[]>;
  /** Rows as the file holds them. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

/**
 * The kind comes from the message object that was read back, not from the row the test passed in.
 * The JSON fields are spread after it, so a `kind` field among them would take precedence.
 */
function seen(message: MessageInterface): SeenMessage {
  return {
    kind: isSystemMessage(message) ? 'SystemMessage' : 'Message',
    ...MessageInterface.toJson(message),
  };
}

/**
 * Only the exact value `system` selects a notice; a row with another `message_type`, or with none,
 * becomes a user message.
 */
function parse(row: Record<string, unknown>): MessageInterface {
  return row['message_type'] === 'system' ? SystemMessage.fromJson(row) : Message.fromJson(row);
}

const harness: StoreHarness = {
  // Deleting the database leaves the key storage alone, so an existing device key is reused.
  // Opening the new database here makes a failure to open show up in the reset itself.
  reset: async () => {
    await databaseService.deleteDatabase();
    if (!(await keys.hasKey())) await keys.generateKey();
    await databaseService.database;
  },
  saveChat: (json) => chats.saveChat(Chat.fromJson(json)),
  loadChats: async () => [...(await chats.loadChats()).values()].map((c) => c.toJson()),
  // All rows are parsed before the first save, so a row that fails to parse stops the call with
  // nothing written. By default the list goes to the repository in one call; `oneByOne` awaits a
  // separate save per message, in the order given.
  saveMessages: async (rows, oneByOne = false) => {
    const parsed = rows.map(parse);
    if (!oneByOne) {
      await messages.saveMessages(parsed);
      return;
    }
    for (const message of parsed) await messages.saveMessage(message);
  },
  // Without `before`, both cursor values are null. With `{ date: '2026-01-01T00:00:00Z' }` the
  // repository gets that instant and a null id.
  loadMessages: async (chatId, limit, before) =>
    (
      await messages.loadMessages(chatId, limit, {
        beforeDate: before ? new Date(before.date) : null,
        beforeId: before?.id ?? null,
      })
    ).map(seen),
  searchAll: async (query) => (await messages.searchAllMessages(query)).map(seen),
  deleteExpired: (chatId) => messages.deleteExpiredMessages(chatId),
  // The text must be one that `Date` can parse; an unreadable one becomes an invalid date.
  setWatermark: (chatId, time) => messages.setLastSyncTimestamp(chatId, new Date(time)),
  // Null passes through when there is no timestamp; otherwise the text is in UTC with
  // milliseconds, whatever offset the test wrote.
  getWatermark: async (chatId) =>
    (await messages.getLastSyncTimestamp(chatId))?.toISOString() ?? null,
  saveReactions: (chatId, rows) =>
    reactions.saveReactions(chatId, rows.map(MessageReactionModel.fromJson)),
  reactionSummary: async (chatId, messageId, userId) =>
    (await reactions.getReactionSummary(chatId, messageId, userId)).map((s) => s.toJson()),
  // Goes past the repositories, so none of their decryption or model parsing is applied to the
  // rows.
  query: async (sql, params) => (await databaseService.database).query(sql, params),
};

declare global {
  interface Window {
    storeHarness?: StoreHarness;
  }
}

// Assigned last, so a test that waits for this property finds every service already constructed.
window.storeHarness = harness;
