/*
 * Stores chats in the local `chats` table as one encrypted JSON text per row; only the id and
 * creation time stay outside that text, which lets SQL find and sort rows without decrypting them.
 * Saving runs from the model through its JSON form and the encryption service into the row, and
 * loading runs the same path backwards. Both directions depend on Chat.toJson and Chat.fromJson
 * agreeing on their keys.
 */
import {
  databaseServiceProvider,
  type DatabaseService,
} from '../../../core/database/database_service';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { moduleLogger } from '../../../core/logging';
import { plain } from '../../../core/registry';
import {
  encryptionServiceProvider,
  type EncryptionService,
} from '../../../core/security/encryption_service';
import { Chat } from '../models/chat';
import { encryptedText } from '../../../core/helpers/encrypted_column';

const log = moduleLogger('ChatsLocalRepository');

/** The device's cache of chats: each chat's JSON form encrypted under the device key. */
export class ChatsLocalRepository {
  constructor(
    private readonly _databaseService: DatabaseService,
    private readonly _encryptionService: EncryptionService,
  ) {}

  /**
   * Encryption comes before the write, so when it fails the call throws and a row already stored
   * for this id stays as it was.
   */
  async saveChat(chat: Chat): Promise<void> {
    const encrypted = await this._encryptionService.encryptJson(chat.toJson());
    if (encrypted === null) throw new Error('Failed to encrypt chat data');
    const db = await this._databaseService.database;
    const rowId = await db.insertOrReplace('chats', {
      id: chat.id,
      created_at: toIso8601(chat.createdAt),
      encrypted_data: encrypted,
    });
    log.debug(`Inserted Chat #${chat.id}? Res: ${rowId}`);
  }

  /** Every readable chat by id, newest first; rows that do not decrypt are left out. */
  async loadChats(): Promise<Map<string, Chat>> {
    const db = await this._databaseService.database;
    // The order survives into the result because a Map iterates in insertion order; the id settles
    // ties between equal creation times.
    const rows = await db.query(
      'SELECT encrypted_data FROM chats ORDER BY created_at DESC, id DESC',
    );
    const chats = new Map<string, Chat>();
    for (const row of rows) {
      const text = encryptedText(row['encrypted_data']);
      const json = text === null ? null : await this._encryptionService.decryptJson(text);
      // Only a null result is skipped. JSON that decrypts but lacks a required field makes
      // Chat.fromJson throw, which fails the whole load.
      if (json === null) continue;
      const chat = Chat.fromJson(json);
      chats.set(chat.id, chat);
    }
    return chats;
  }

  /** Removes the chat's messages, then the chat itself. */
  async markChatAsDeleted(chatId: string): Promise<void> {
    const db = await this._databaseService.database;
    await db.execute('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    await db.execute('DELETE FROM chats WHERE id = ?', [chatId]);
  }

  async clearAll(): Promise<void> {
    const db = await this._databaseService.database;
    await db.execute('DELETE FROM chats');
  }
}

export const chatsLocalRepositoryProvider = plain(
  (ref) =>
    new ChatsLocalRepository(
      ref.read(databaseServiceProvider),
      ref.read(encryptionServiceProvider),
    ),
  { name: 'chatsLocalRepositoryProvider' },
);
