// Several server processes start against one fresh PostgreSQL database at once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import { PgDatabase } from '../src/db/pg_database';
import { freshPostgresDatabase } from './helpers';

const pgUrl = process.env.QUORIX_TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('start-up of several servers on one database', () => {
  it('applies the platform only between migrations, never beside one', async () => {
    const { url, drop } = await freshPostgresDatabase();
    const first = new PgDatabase(url);
    const second = new PgDatabase(url);
    const dir = mkdtempSync(join(tmpdir(), 'quorix-migrations-'));
    try {
      await applyPlatform(first);
      // A migration that grants on a schema the platform grants on too, and takes its time.
      writeFileSync(
        join(dir, '001_grant.sql'),
        'grant usage on schema public to anon; select pg_sleep(0.5);',
      );
      const migrating = runMigrations(first, dir);
      await vi.waitFor(
        async () => {
          const { rows } = await second.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%pg_sleep(0.5)%' and pid <> pg_backend_pid()",
          );
          expect(rows[0]!.n).toBe(1);
        },
        { interval: 20 },
      );
      // Another server starting now applies the platform while that migration runs.
      await expect(applyPlatform(second)).resolves.toBeUndefined();
      await expect(migrating).resolves.toEqual(['001_grant.sql']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await Promise.all([first.close(), second.close()]);
      await drop();
    }
  });
});
