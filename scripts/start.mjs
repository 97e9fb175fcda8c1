// Builds the client when its sources changed, then starts the server that serves it.
import { clientNeedsBuild, run } from './lib.mjs';

if (clientNeedsBuild()) {
  const code = await run('npm', ['run', 'build', '-w', 'app']);
  if (code !== 0) process.exit(code);
}
process.exit(await run('npm', ['start', '-w', 'server']));
