// Builds the client when its sources changed, then starts the server that serves it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientNeedsBuild, root, run } from './lib.mjs';

if (clientNeedsBuild()) {
  const code = await run('npm', ['run', 'build', '-w', 'app']);
  if (code !== 0) process.exit(code);
}
const serverReady = !readFileSync(join(root, 'server/src/main.ts'), 'utf8').includes(
  'not built yet',
);
if (serverReady) process.exit(await run('npm', ['start', '-w', 'server']));
// Until the server exists, serve the built client alone.
const port = process.env.PORT ?? '54321';
process.exit(
  await run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
    cwd: join(root, 'app'),
  }),
);
