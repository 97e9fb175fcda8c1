// Runs every bench/*.bench.ts (or the ones named on the command line) one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const wanted = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  if ((await run('npx', ['tsx', join('bench', file)])) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
