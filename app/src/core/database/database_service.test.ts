/*
 * Runs the database service against real SQLite files in temporary folders and checks what ends up
 * on disk. Upgrade cases first write an old-format file straight through better-sqlite3, then read
 * the service's database promise, which opens that file and brings it to version 6. The old file
 * therefore has to be written and closed before that first read. Checks go through the service's
 * own connection, or through a second raw one where the upgrade is expected to fail. The remaining
 * cases cover paging, text storage, deletion and the separation between platforms.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { installPlatform } from '../platform/platform';
import { platformProvider } from '../platform/platform_provider';
import { createRegistry } from '../registry';
import { DATABASE_NAME, DatabaseService, databaseServiceProvider } from './database_service';
import type { SqliteDatabase } from './sqlite';

/**
 * Both lists are kept in the order SQLite's ORDER BY name yields, because toEqual compares arrays
 * by position. The underscore sorts before lowercase letters, so message_reactions precedes
 * messages.
 */
const ALL_TABLES = ['chats', 'message_reactions', 'messages', 'sync_metadata'];
const ALL_INDEXES = [
  'idx_chats_created_at',
  'idx_messages_chat_created_at',
  'idx_messages_chat_id',
  'idx_messages_created_at',
  'idx_reactions_message_id',
  'idx_reactions_user_id',
];

async function schemaOf(db: SqliteDatabase) {
  // The filter leaves out SQLite's internal objects, such as the sqlite_autoindex entries behind
  // TEXT primary keys and UNIQUE constraints, which would otherwise appear among the indexes.
  const rows = await db.query(
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const [version] = await db.query('PRAGMA user_version');
  return {
    tables: rows.filter((r) => r['type'] === 'table').map((r) => r['name']),
    indexes: rows.filter((r) => r['type'] === 'index').map((r) => r['name']),
    version: version?.['user_version'],
  };
}

/**
 * Values follow the column order of the old tables, since they are inserted by position and later
 * compared with Object.values. Message m3 sits in c2, a chat without a row in chats, and is still
 * expected to survive an upgrade.
 */
const legacyMessages = [
  ['m1', 'c1', '2024-01-01T00:00:01.000Z', 'iv:one'],
  ['m2', 'c1', '2024-01-01T00:00:02.000Z', 'iv:two'],
  ['m3', 'c2', '2024-01-01T00:00:03.000Z', 'iv:three'],
];
// the last one is of a message no longer stored
const legacyReactions = [
  ['r1', 'm1', 'u1', '👍', '2024-01-01T00:00:04.000Z'],
  ['r2', 'm3', 'u2', '🎉', '2024-01-01T00:00:05.000Z'],
  ['r3', 'gone', 'u1', '👍', '2024-01-01T00:00:06.000Z'],
];

/** The columns of a table's primary key, in key order. */
async function primaryKey(db: SqliteDatabase, table: string): Promise<string[]> {
  const columns = await db.query(`PRAGMA table_info(${table})`);
  // In table_info, pk is 0 for a column outside the key and otherwise its 1-based place in it.
  // Rows arrive in declaration order, so sorting by pk is what tells a key of (chat_id, id) from
  // one of (id, chat_id).
  return columns
    .filter((c) => Number(c['pk']) > 0)
    .sort((a, b) => Number(a['pk']) - Number(b['pk']))
    .map((c) => String(c['name']));
}

/** Writes a file as an older release of the app left it. */
function legacyFile(folder: string, version: number, extra: string[] = []): void {
  const db = new Database(join(folder, DATABASE_NAME));
  db.exec(`CREATE TABLE chats (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, encrypted_data BLOB NOT NULL);
    CREATE INDEX idx_chats_created_at ON chats(created_at);
    CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, created_at TEXT NOT NULL, encrypted_data BLOB NOT NULL);
    CREATE INDEX idx_messages_chat_id ON messages(chat_id);
    CREATE INDEX idx_messages_created_at ON messages(created_at);`);
  if (version >= 3) {
    db.exec(
      'CREATE TABLE sync_metadata (chat_id TEXT PRIMARY KEY, last_sync_timestamp TEXT NOT NULL)',
    );
  }
  // Reactions exist from version 4 on. No foreign key is declared, so the reaction to the missing
  // message can be inserted below.
  if (version >= 4) {
    db.exec(`CREATE TABLE message_reactions (id TEXT PRIMARY KEY, message_id TEXT NOT NULL,
      user_id TEXT NOT NULL, reaction TEXT NOT NULL, created_at TEXT NOT NULL,
      UNIQUE(message_id, user_id, reaction));
      CREATE INDEX idx_reactions_message_id ON message_reactions(message_id);
      CREATE INDEX idx_reactions_user_id ON message_reactions(user_id);`);
  }
  // Extra statements run before the rows go in, so they can add conflicting objects to the file
  // but cannot refer to its data.
  for (const sql of extra) db.exec(sql);
  db.prepare("INSERT INTO chats VALUES ('c1', '2024-01-01T00:00:00.000Z', 'iv:data')").run();
  const message = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)');
  for (const row of legacyMessages) message.run(...row);
  if (version >= 4) {
    const reaction = db.prepare('INSERT INTO message_reactions VALUES (?, ?, ?, ?, ?)');
    for (const row of legacyReactions) reaction.run(...row);
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Each call gets its own folder, so cases never share a file. The folder is returned as well,
 * letting a test place an old file there before it first reads service.database.
 */
function freshService() {
  const folder = mkdtempSync(join(tmpdir(), 'quorix-dbtest-'));
  const platform = createNodePlatform({ databaseFolder: folder });
  return { folder, platform, service: new DatabaseService(platform.sqlite) };
}

describe('DatabaseService', () => {
  it('creates a fresh file with four tables and six indexes at version 6', async () => {
    const { folder, service } = freshService();
    const db = await service.database;
    expect(db.path).toBe(join(folder, 'quorix.db'));
    expect(await schemaOf(db)).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 6 });
    expect(await service.database).toBe(db);
  });

  // Each row names the tables missing at that version: a version 2 file has only chats and
  // messages, so it gains two. Version 7 lies above the current number and is expected to end at 6
  // with its rows intact too.
  it.each([
    { from: 2, gains: ['sync_metadata', 'message_reactions'] },
    { from: 3, gains: ['message_reactions'] },
    { from: 4, gains: [] },
    { from: 5, gains: [] },
    { from: 7, gains: [] },
  ])('upgrades a version $from file, keeping its rows', async ({ from, gains }) => {
    const { folder, service } = freshService();
    legacyFile(folder, from);
    const before = new Database(join(folder, DATABASE_NAME));
    const tablesBefore = before
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((r) => (r as { name: string }).name);
    before.close();

    const db = await service.database;
    const schema = await schemaOf(db);
    expect(schema).toEqual({ tables: ALL_TABLES, indexes: ALL_INDEXES, version: 6 });
    expect(ALL_TABLES.filter((t) => !tablesBefore.includes(t)).sort()).toEqual([...gains].sort());
    expect(await db.query('SELECT id, encrypted_data FROM chats')).toEqual([
      { id: 'c1', encrypted_data: 'iv:data' },
    ]);
    // Comparing bare values also pins the column order: id, chat_id, created_at, encrypted_data
    // must stay in that sequence after the upgrade.
    expect(
      (await db.query('SELECT * FROM messages ORDER BY id')).map((r) => Object.values(r)),
    ).toEqual(legacyMessages);
  });

  it.each([4, 5])(
    'keys messages and reactions of a version %i file by chat, keeping their rows',
    async (from) => {
      const { folder, service } = freshService();
      legacyFile(folder, from);
      const db = await service.database;
      expect(await primaryKey(db, 'messages')).toEqual(['chat_id', 'id']);
      // The old reactions carry no chat_id, so it has to come from the message: r1 points to m1
      // and gets c1, r2 points to m3 and gets c2. Reaction r3 has no stored message to take a chat
      // from and is dropped.
      expect(await db.query('SELECT * FROM message_reactions ORDER BY id')).toEqual([
        {
          id: 'r1',
          message_id: 'm1',
          chat_id: 'c1',
          user_id: 'u1',
          reaction: '👍',
          created_at: '2024-01-01T00:00:04.000Z',
        },
        {
          id: 'r2',
          message_id: 'm3',
          chat_id: 'c2',
          user_id: 'u2',
          reaction: '🎉',
          created_at: '2024-01-01T00:00:05.000Z',
        },
      ]);
      // the same id in another chat is another row; in its own chat it replaces the row
      await db.insertOrReplace('messages', {
        id: 'm1',
        chat_id: 'c2',
        created_at: '2024-01-01T00:00:09.000Z',
        encrypted_data: 'iv:other',
      });
      expect(
        await db.query("SELECT chat_id, encrypted_data FROM messages WHERE id = 'm1'"),
      ).toEqual([
        { chat_id: 'c1', encrypted_data: 'iv:one' },
        { chat_id: 'c2', encrypted_data: 'iv:other' },
      ]);
      await db.close();
      // reopened, the file is at the new version and is not rebuilt again
      const again = await new DatabaseService(createNodePlatform({ databaseFolder: folder }).sqlite)
        .database;
      // Three old messages plus the second m1 in c2 make 4; a key on id alone would have replaced
      // the first m1 and left 3.
      expect((await again.query('SELECT COUNT(*) AS n FROM messages'))[0]).toEqual({ n: 4 });
      await again.close();
    },
  );

  it('reads a chat page newest first straight off the page index', async () => {
    const { service } = freshService();
    const db = await service.database;
    // The condition resumes a page after the last row seen, with id breaking ties between equal
    // timestamps. EXPLAIN QUERY PLAN only reports the strategy, so the bound values are arbitrary.
    const plan = await db.query(
      'EXPLAIN QUERY PLAN SELECT encrypted_data FROM messages WHERE chat_id = ? AND (created_at < ? OR (created_at = ? AND id < ?)) ORDER BY created_at DESC, id DESC LIMIT ?',
      ['c', 't', 't', 'i', 50],
    );
    const steps = plan.map((r) => String(r['detail']));
    expect(steps.some((s) => s.includes('idx_messages_chat_created_at'))).toBe(true);
    // SQLite reports a TEMP B-TREE when it must sort rows itself; its absence shows that the index
    // already delivers them in the requested order.
    expect(steps.some((s) => s.includes('TEMP B-TREE'))).toBe(false);
  });

  it('rolls a failed upgrade back whole and retries on the next call', async () => {
    const { folder, service } = freshService();
    // A stray table makes the second upgrade step fail after the first succeeded.
    legacyFile(folder, 2, ['CREATE TABLE message_reactions (x TEXT)']);

    await expect(service.database).rejects.toThrow(/message_reactions already exists/);
    const raw = new Database(join(folder, DATABASE_NAME));
    // Still 2, and sync_metadata is absent below, although the step creating it had succeeded: all
    // steps have to share one transaction.
    expect(raw.pragma('user_version', { simple: true })).toBe(2);
    expect(
      raw.prepare("SELECT name FROM sqlite_master WHERE name = 'sync_metadata'").all(),
    ).toEqual([]);
    raw.exec('DROP TABLE message_reactions');
    raw.close();

    // The same service instance is used again, so a rejected open must not be remembered as its
    // result.
    expect((await schemaOf(await service.database)).version).toBe(6);
  });

  it('stores ciphertext text in BLOB columns and reads it back as text', async () => {
    const { service } = freshService();
    const db = await service.database;
    const text = 'AAECAwQFBgcICQoLDA0ODw==:q83vASNFZ4mrze8BI0VniQ==';
    await db.insertOrReplace('messages', {
      id: 'm1',
      chat_id: 'c1',
      created_at: '2024-01-01T00:00:00.000Z',
      encrypted_data: text,
    });
    // A BLOB column has no type conversion in SQLite, so a string keeps the storage class text;
    // typeof confirms this in the file itself rather than in the driver's result.
    expect(
      await db.query('SELECT encrypted_data, typeof(encrypted_data) AS t FROM messages'),
    ).toEqual([{ encrypted_data: text, t: 'text' }]);
  });

  it('deleteDatabase closes the connection and the next open is a new empty file', async () => {
    const { service } = freshService();
    const old = await service.database;
    await old.insertOrReplace('chats', { id: 'c1', created_at: 'x', encrypted_data: 'y' });

    await service.deleteDatabase();
    // A handle kept from before the deletion must fail rather than reach the new file.
    await expect(old.query('SELECT 1')).rejects.toThrow(/closed/);

    const fresh = await service.database;
    expect(fresh).not.toBe(old);
    expect(await fresh.query('SELECT * FROM chats')).toEqual([]);
    expect((await schemaOf(fresh)).version).toBe(6);
    await service.deleteDatabase(); // deleting again, with the file gone meanwhile, is fine
    await service.deleteDatabase();
  });

  it('keeps one service and one file per platform, also through the registry', async () => {
    const alice = createNodePlatform();
    const bob = createNodePlatform();
    installPlatform(alice);
    // The override ties this registry to bob, while the default registry falls back to the
    // installed platform, alice.
    const bobRegistry = createRegistry({ overrides: [platformProvider.overrideWithValue(bob)] });
    const defaultRegistry = createRegistry();
    try {
      const aliceService = DatabaseService.forFactory(alice.sqlite);
      expect(defaultRegistry.read(databaseServiceProvider)).toBe(aliceService);
      expect(bobRegistry.read(databaseServiceProvider)).toBe(
        DatabaseService.forFactory(bob.sqlite),
      );
      expect(bobRegistry.read(databaseServiceProvider)).not.toBe(aliceService);

      // Separate service objects could still open one file, so a row written for alice must be
      // invisible to bob.
      const aliceDb = await aliceService.database;
      const bobDb = await bobRegistry.read(databaseServiceProvider).database;
      await aliceDb.insertOrReplace('chats', { id: 'a', created_at: 'x', encrypted_data: 'y' });
      expect(await bobDb.query('SELECT * FROM chats')).toEqual([]);
    } finally {
      bobRegistry.dispose();
      defaultRegistry.dispose();
    }
  });
});
