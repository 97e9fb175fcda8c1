import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_NAME, DatabaseService } from '../../src/core/database/database_service';
import { EncryptionKeyManager } from '../../src/core/security/encryption_key_manager';
import { EncryptionService } from '../../src/core/security/encryption_service';
import { createNodePlatform, MemorySecureStorage } from '../../src/platform/node';
import { ChatsLocalRepository } from '../../src/features/chats/local/chats_local_repository';
import { MessageReactionsLocalDao } from '../../src/features/messages/local/message_reactions_local_dao';
import { MessagesLocalRepository } from '../../src/features/messages/local/messages_local_repository';

/** An encryption service over its own freshly generated device key. */
export async function encryptionWithNewKey(
  storage = new MemorySecureStorage(),
): Promise<EncryptionService> {
  const keys = new EncryptionKeyManager(storage);
  await keys.generateKey();
  return new EncryptionService(keys);
}

/**
 * One simulated device's local store in Node: a better-sqlite3 file in a temporary folder,
 * a device key in memory, and the repositories over them.
 */
export async function createLocalStore() {
  const device = createNodePlatform();
  const databaseService = DatabaseService.forFactory(device.sqlite);
  const encryption = await encryptionWithNewKey(device.secureStorage);
  const path = join(device.databaseFolder, DATABASE_NAME);
  await databaseService.database; // the file exists from here on, as after start-up
  return {
    databaseService,
    encryption,
    chats: new ChatsLocalRepository(databaseService, encryption),
    messages: new MessagesLocalRepository(databaseService, encryption),
    reactions: new MessageReactionsLocalDao(databaseService),
    /** Rows exactly as they lie in the file, read past the app's own connection. */
    rawRows(table: string): Record<string, unknown>[] {
      const db = new Database(path, { readonly: true });
      try {
        return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    /**
     * The messages as the next start of the app finds them: this connection is closed and
     * the file opened afresh (the repositories above stop working).
     */
    async reopen() {
      await (await databaseService.database).close();
      return new MessagesLocalRepository(new DatabaseService(device.sqlite), encryption);
    },
    /** Repositories over the same file but another device key (a previous installation). */
    async withOtherKey() {
      const other = await encryptionWithNewKey();
      return {
        chats: new ChatsLocalRepository(databaseService, other),
        messages: new MessagesLocalRepository(databaseService, other),
      };
    },
  };
}

export type LocalStore = Awaited<ReturnType<typeof createLocalStore>>;
