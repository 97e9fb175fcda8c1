// Prints the compressed size of the JavaScript the first screen loads: the entry chunk and
// every chunk it imports statically (not the ones loaded on demand), read from the build's
// manifest. With --max-kb N it fails when that size passes N kB. Beside it, for the record,
// the chunks start-up fetches in parallel before a signed-in first screen shows (the backend
// client library).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './lib.mjs';

const dist = join(root, 'app/dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
const seen = new Set();
const visit = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const next of manifest[key].imports ?? []) visit(next);
};
entries.forEach(visit);

let total = 0;
const files = [...seen].map((key) => {
  const file = manifest[key].file;
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += size;
  return { file, size };
});
const kb = (bytes) => (bytes / 1000).toFixed(1);
for (const { file, size } of files.sort((a, b) => b.size - a.size)) {
  console.log(`  ${kb(size).padStart(7)} kB  ${file}`);
}
console.log(`first screen JavaScript: ${kb(total)} kB compressed (${files.length} chunks)`);
const startup = Object.keys(manifest)
  .filter((key) => key.includes('node_modules/@supabase/supabase-js/'))
  .map((key) => gzipSync(readFileSync(join(dist, manifest[key].file)), { level: 9 }).length)
  .reduce((a, b) => a + b, 0);
console.log(`  + ${kb(startup)} kB fetched in parallel during start-up (backend client library)`);

const at = process.argv.indexOf('--max-kb');
if (at > 0) {
  const limit = Number(process.argv[at + 1]);
  if (!(total <= limit * 1000)) {
    console.error(`✗ first screen JavaScript is ${kb(total)} kB compressed, above ${limit} kB`);
    process.exit(1);
  }
}
