// Builds the client and compiles the server when their sources changed, then starts the
// server (compiled JavaScript) that serves the client.
import { clientNeedsBuild, run, serverNeedsBuild } from './lib.mjs';

async function build(workspace) {
  const code = await run('npm', ['run', 'build', '-w', workspace]);
  if (code !== 0) process.exit(code);
}

if (clientNeedsBuild()) await build('app');
if (serverNeedsBuild()) await build('server');
process.exit(await run('npm', ['start', '-w', 'server']));
