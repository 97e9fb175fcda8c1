import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from '../db/database';
import { REPO_ROOT } from '../repo_root';
import { BOOTSTRAP_LOCK } from './bootstrap_lock';

// Read from the sources: the compiled server carries no copy of it.
const PLATFORM_SQL = readFileSync(join(REPO_ROOT, 'server/src/bootstrap/platform.sql'), 'utf8');

/** Creates (or brings up to date) the platform roles, schemas and functions. */
export async function applyPlatform(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(BOOTSTRAP_LOCK);
    await tx.exec(PLATFORM_SQL);
  });
}
