import { platformProvider } from '../platform/platform_provider';
import { plain } from '../registry';
import type { SqlExecutor, SqliteDatabase, SqliteFactory } from './sqlite';

export const DATABASE_NAME = 'quorix.db';
export const DATABASE_VERSION = 6;

// Time columns (`created_at`, `last_sync_timestamp`) hold `toIso8601` texts (UTC, fixed
// width, trailing "Z"), so plain text ordering of a column is time ordering.

const CREATE_CHATS = `CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  encrypted_data BLOB NOT NULL
)`;
const INDEX_CHATS_CREATED_AT = 'CREATE INDEX idx_chats_created_at ON chats(created_at)';

// A message is named by its chat and its id: an id says nothing outside its chat, so a copy
// from another chat can never stand in for a stored message.
const CREATE_MESSAGES = `CREATE TABLE messages (
  id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  encrypted_data BLOB NOT NULL,
  PRIMARY KEY (chat_id, id)
)`;
const INDEX_MESSAGES_CHAT_ID = 'CREATE INDEX idx_messages_chat_id ON messages(chat_id)';
const INDEX_MESSAGES_CREATED_AT = 'CREATE INDEX idx_messages_created_at ON messages(created_at)';
// Pages of a chat (newest first, ties by id) read straight off this index. It is not part of
// the versioned schema: every open adds it when missing, so older files gain it and the file
// stays at its version.
const INDEX_MESSAGES_CHAT_PAGE =
  'CREATE INDEX IF NOT EXISTS idx_messages_chat_created_at ON messages(chat_id, created_at, id)';

const CREATE_SYNC_METADATA = `CREATE TABLE sync_metadata (
  chat_id TEXT PRIMARY KEY,
  last_sync_timestamp TEXT NOT NULL
)`;

const CREATE_MESSAGE_REACTIONS = `CREATE TABLE message_reactions (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL,
  chat_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  reaction TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE(chat_id, message_id, user_id, reaction)
)`;
const INDEX_REACTIONS_MESSAGE_ID =
  'CREATE INDEX idx_reactions_message_id ON message_reactions(message_id)';
const INDEX_REACTIONS_USER_ID = 'CREATE INDEX idx_reactions_user_id ON message_reactions(user_id)';

async function createMessageReactions(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_MESSAGE_REACTIONS);
  await db.execute(INDEX_REACTIONS_MESSAGE_ID);
  await db.execute(INDEX_REACTIONS_USER_ID);
}

/**
 * Version 6 names messages and reactions by (chat, message id). Both tables are rebuilt
 * with their rows (ids were unique in the old `messages`, so each reaction takes the chat of
 * its message; one of a message no longer stored is a cache entry for nothing and goes).
 */
async function keyMessagesByChat(db: SqlExecutor, withReactions: boolean): Promise<void> {
  await db.execute('ALTER TABLE messages RENAME TO messages_v5');
  await db.execute(CREATE_MESSAGES);
  await db.execute(
    'INSERT INTO messages (id, chat_id, created_at, encrypted_data) ' +
      'SELECT id, chat_id, created_at, encrypted_data FROM messages_v5',
  );
  if (withReactions) {
    await db.execute('ALTER TABLE message_reactions RENAME TO message_reactions_v5');
    // the old indexes went with the renamed table and keep their names until it is dropped
    await db.execute('DROP INDEX IF EXISTS idx_reactions_message_id');
    await db.execute('DROP INDEX IF EXISTS idx_reactions_user_id');
    await createMessageReactions(db);
    await db.execute(
      'INSERT INTO message_reactions (id, message_id, chat_id, user_id, reaction, created_at) ' +
        'SELECT r.id, r.message_id, m.chat_id, r.user_id, r.reaction, r.created_at ' +
        'FROM message_reactions_v5 r JOIN messages_v5 m ON m.id = r.message_id',
    );
    await db.execute('DROP TABLE message_reactions_v5');
  }
  await db.execute('DROP TABLE messages_v5');
  await db.execute(INDEX_MESSAGES_CHAT_ID);
  await db.execute(INDEX_MESSAGES_CREATED_AT);
}

const instances = new WeakMap<SqliteFactory, DatabaseService>();

/**
 * Owner of the local cache file and its one open connection. Chat and message content
 * goes into the BLOB columns as encrypted text (and is read back as text); reactions are
 * plain columns.
 */
export class DatabaseService {
  private _database: Promise<SqliteDatabase> | null = null;

  constructor(private readonly _sqlite: SqliteFactory) {}

  /** The one service per SQLite factory (one factory per platform, i.e. per device). */
  static forFactory(sqlite: SqliteFactory): DatabaseService {
    let service = instances.get(sqlite);
    if (!service) {
      service = new DatabaseService(sqlite);
      instances.set(sqlite, service);
    }
    return service;
  }

  /** The open connection; the first call opens (creating or upgrading) the file. */
  get database(): Promise<SqliteDatabase> {
    if (!this._database) {
      this._sqlite.warmUp?.();
      const opening = this._open();
      this._database = opening;
      // A failed open caches nothing, so the next call tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /** Deletes the file and forgets the connection; the next `database` makes a new file. */
  async deleteDatabase(): Promise<void> {
    const pending = this._database;
    if (pending) await pending.catch(() => undefined);
    await this._sqlite.deleteDatabase(await this._path());
    if (this._database === pending) this._database = null;
  }

  private async _path(): Promise<string> {
    return this._sqlite.join(await this._sqlite.databasesPath(), DATABASE_NAME);
  }

  private async _open(): Promise<SqliteDatabase> {
    const db = await this._sqlite.openDatabase(await this._path(), {
      version: DATABASE_VERSION,
      onCreate: (db) => this._onCreate(db),
      onUpgrade: (db, oldVersion) => this._onUpgrade(db, oldVersion),
    });
    try {
      await db.execute(INDEX_MESSAGES_CHAT_PAGE);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  private async _onCreate(db: SqlExecutor): Promise<void> {
    await db.execute(CREATE_CHATS);
    await db.execute(INDEX_CHATS_CREATED_AT);
    await db.execute(CREATE_MESSAGES);
    await db.execute(INDEX_MESSAGES_CHAT_ID);
    await db.execute(INDEX_MESSAGES_CREATED_AT);
    await db.execute(CREATE_SYNC_METADATA);
    await createMessageReactions(db);
  }

  private async _onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 3) await db.execute(CREATE_SYNC_METADATA);
    if (oldVersion < 6) await keyMessagesByChat(db, oldVersion >= 4);
    if (oldVersion < 4) await createMessageReactions(db);
  }
}

/** The database owner of the registry's platform. */
export const databaseServiceProvider = plain(
  (ref) => DatabaseService.forFactory(ref.read(platformProvider).sqlite),
  { name: 'databaseServiceProvider' },
);
