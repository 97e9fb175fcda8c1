import type { OpenDatabaseOptions } from './sqlite';
import { migrateToVersion, SerializedDatabase, type SqlDriver } from './serialized_database';

/**
 * The connections a SQLite factory holds open, per file, so that deleting a file first
 * closes every connection on it.
 */
export class OpenDatabases {
  private readonly _byPath = new Map<string, Set<SerializedDatabase>>();

  /**
   * Brings a freshly opened connection to the schema version and tracks it; when that
   * fails the connection is closed again and the error reaches the caller.
   */
  async open(
    path: string,
    driver: SqlDriver,
    options: OpenDatabaseOptions,
  ): Promise<SerializedDatabase> {
    try {
      await migrateToVersion(driver, options);
    } catch (error) {
      await driver.close().catch(() => undefined);
      throw error;
    }
    const open = this._byPath.get(path) ?? new Set<SerializedDatabase>();
    this._byPath.set(path, open);
    const database = new SerializedDatabase(path, driver, () => open.delete(database));
    open.add(database);
    return database;
  }

  /** Closes every connection on the file and forgets them. */
  async closeAll(path: string): Promise<void> {
    for (const database of [...(this._byPath.get(path) ?? [])]) await database.close();
    this._byPath.delete(path);
  }

  /** Forgets every connection of every file, closing them without waiting. */
  abandonAll(): void {
    for (const open of this._byPath.values())
      for (const database of open) database.close().catch(() => undefined);
    this._byPath.clear();
  }
}
