import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder: the nearest folder above this module that holds the migrations. Found
 * rather than counted, so that the server finds it alike from its sources (development and
 * tests) and from its compiled JavaScript under `server/dist` (production).
 */
export function findRepoRoot(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'supabase', 'migrations'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

export const REPO_ROOT = findRepoRoot();
