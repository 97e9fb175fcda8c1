// The server from its TypeScript sources (tsx) and the Vite dev server with hot reload beside it.
import { run } from './lib.mjs';

const results = await Promise.all([
  run('npm', ['run', 'dev', '-w', 'server']),
  run('npm', ['run', 'dev', '-w', 'app']),
]);
process.exit(Math.max(...results));
