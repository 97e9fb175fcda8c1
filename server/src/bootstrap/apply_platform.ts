import { readFileSync } from 'node:fs';
import type { Database } from '../db/database';
import { BOOTSTRAP_LOCK } from './bootstrap_lock';

const PLATFORM_SQL = readFileSync(new URL('./platform.sql', import.meta.url), 'utf8');

/** Creates (or brings up to date) the platform roles, schemas and functions. */
export async function applyPlatform(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(BOOTSTRAP_LOCK);
    await tx.exec(PLATFORM_SQL);
  });
}
