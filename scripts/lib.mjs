import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when `built` is missing or older than the newest of `sources` (paths from the root). */
function staleAgainst(built, sources) {
  const path = join(root, built);
  if (!existsSync(path)) return true;
  const newest = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  return newest > statSync(path).mtimeMs;
}

/** True when the built client is missing or older than its sources. */
export function clientNeedsBuild() {
  return staleAgainst('app/dist/index.html', [
    'app/src',
    'app/public',
    'app/index.html',
    'app/vite.config.ts',
    'app/pwa.config.ts',
    'app/startup_preloads.config.ts',
    'app/scripts/precompress.mjs',
    'crypto-lib/src',
  ]);
}

/** True when the compiled server (server/dist) is missing or older than its sources. */
export function serverNeedsBuild() {
  return staleAgainst('server/dist/server/src/main.js', [
    'server/src',
    'supabase/functions',
    'server/tsconfig.json',
    'server/tsconfig.build.json',
    'tsconfig.base.json',
  ]);
}

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

/**
 * `count` ports the system hands out at this moment, so that a test server or database never
 * meets a port that another program, or an outgoing connection of this machine, already holds.
 */
export async function freePorts(count) {
  const servers = [];
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer();
      servers.push(server);
      await new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
    }
    return servers.map((s) => String(s.address().port));
  } finally {
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(() => resolve()))));
  }
}
