import { readFileSync } from 'node:fs';
import type { Database } from '../db/database';

const PLATFORM_SQL = readFileSync(new URL('./platform.sql', import.meta.url), 'utf8');

/** Creates (or brings up to date) the platform roles, schemas and functions. */
export async function applyPlatform(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // One bootstrap at a time per database, also across processes.
    await tx.query("select pg_advisory_xact_lock(hashtext('quorix_platform'))");
    await tx.exec(PLATFORM_SQL);
  });
}
