/*
 * Starts the real server program as a child process with three workers and checks from outside
 * that they act as one server. The test reads the address from the child's output, fetches the
 * anonymous key from /.env, signs up seven times, then sends SIGTERM and examines exit code and
 * output. It needs a PostgreSQL database, which the workers share, and is skipped without
 * QUORIX_TEST_DATABASE_URL.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from './helpers';

/** A POST on a connection of its own, so that successive ones may reach different workers. */
function postAlone(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent: false }, (res) => {
      // The body must be consumed even though only the status matters; otherwise 'end' never fires
      // and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)('worker processes on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dataDir: string;

  beforeAll(async () => {
    fresh = await freshPostgresDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'quorix-workers-'));
  });

  afterAll(async () => {
    // fresh is still undefined if creating the database failed.
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('share one port and one sign-up count, and all shut down on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: fresh.url,
        WORKERS: '3',
        PORT: '0',
        RATE_LIMIT_ANONYMOUS_USERS: '4',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered right after the start so that an early exit is not missed. It serves twice: to
    // fail the wait for start-up, and to give the final code, which is null if a signal ended the
    // process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up line in: ${output}`)), 90_000);
        child.stdout.on('data', () => {
          // Searches all output so far, since a line may arrive split over chunks. The listener
          // that appends was registered earlier, so the current chunk is already included.
          const match = /running at (http:\/\/[^\s"]+)/.exec(output);
          if (match && output.includes('anon key:')) {
            clearTimeout(timer);
            // Pins IPv4, as localhost may resolve to ::1 first.
            resolve(match[1]!.replace('//localhost:', '//127.0.0.1:'));
          }
        });
        // Has no effect once the address was found, because the promise is settled by then.
        void exited.then(() => reject(new Error(`exited early: ${output}`)));
      });
      expect(output.match(/running at/g)).toHaveLength(1);
      const env = await (await fetch(`${url}/.env`)).text();
      const anonKey = /SUPABASE_ANON_KEY=(\S+)/.exec(env)![1]!;
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        statuses.push(
          await postAlone(
            `${url}/auth/v1/signup`,
            { apikey: anonKey, 'Content-Type': 'application/json' },
            '{}',
          ),
        );
      }
      // seven connections spread over three workers: only a shared count stops at four
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429]);
    } finally {
      // In finally, so that a failed expectation does not leave the server running.
      child.kill('SIGTERM');
    }
    const started = Date.now();
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    // One line from each of the three workers.
    expect(output.match(/shut down cleanly/g)).toHaveLength(3);
  });
});
