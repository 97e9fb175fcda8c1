/*
 * Checks the disk loader against real files in a temporary folder: one parsed, one absent and one
 * blank.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileEnvLoader } from './file_env_loader';

describe('FileEnvLoader', () => {
  it('reads and parses a file, and refuses a missing or empty one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorix-env-'));
    writeFileSync(join(folder, '.env'), 'SUPABASE_URL=http://127.0.0.1:1\nSUPABASE_ANON_KEY=k\n');
    // A lone newline rather than zero bytes, so the test covers the trimming as well as the
    // emptiness check.
    writeFileSync(join(folder, 'empty.env'), '\n');
    const loader = new FileEnvLoader(folder);

    expect(await loader.load('.env')).toEqual({
      SUPABASE_URL: 'http://127.0.0.1:1',
      SUPABASE_ANON_KEY: 'k',
    });
    await expect(loader.load('absent.env')).rejects.toThrow('Unable to load asset: absent.env');
    await expect(loader.load('empty.env')).rejects.toThrow('Asset is empty: empty.env');
  });
});
