import { join } from 'node:path';
import type { Database } from './database';
import { PgDatabase } from './pg_database';
import { PgliteDatabase } from './pglite_database';

/** PostgreSQL when a connection URL is given, else embedded PGlite under `dataDir/pg`. */
export async function openDatabase(options: {
  databaseUrl: string | null;
  dataDir: string;
}): Promise<Database> {
  if (options.databaseUrl) {
    const db = new PgDatabase(options.databaseUrl);
    await db.query('select 1'); // fail at start, not at the first request
    return db;
  }
  return PgliteDatabase.open(join(options.dataDir, 'pg'));
}
