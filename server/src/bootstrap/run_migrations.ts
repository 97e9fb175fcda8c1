import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from '../db/database';
import { REPO_ROOT } from '../repo_root';
import { BOOTSTRAP_LOCK } from './bootstrap_lock';

export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase/migrations');

/** A migration is known by its whole file name without ".sql" (two files never share one). */
function versionOf(file: string): string {
  return file.replace(/\.sql$/, '');
}

/**
 * Applies every `*.sql` file of `dir` in name order that has not run yet, each in its own
 * transaction together with its record in `supabase_migrations.schema_migrations`.
 * Returns the names of the files applied now.
 */
export async function runMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const applied: string[] = [];
  for (const file of files) {
    const sql = readFileSync(join(dir, file), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query(BOOTSTRAP_LOCK);
      const done = await tx.query(
        'select 1 from supabase_migrations.schema_migrations where version = $1',
        [versionOf(file)],
      );
      if (done.rows.length > 0) return false;
      try {
        await tx.exec(sql);
      } catch (error) {
        const e = error as Error;
        e.message = `migration ${file} failed: ${e.message}`;
        throw e;
      }
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [versionOf(file), file],
      );
      return true;
    });
    if (ran) applied.push(file);
  }
  return applied;
}
