// Stores a brotli (.br) and a gzip (.gz) copy beside every text or WebAssembly file of the
// build, for the server to answer with when a client accepts them. A copy that would not be
// smaller than its file is not stored.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
  '.wasm',
]);
const MIN_BYTES = 256;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function compress(path) {
  const data = await readFile(path);
  const copies = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]:
          extname(path) === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  let stored = 0;
  for (const [suffix, copy] of [
    ['.br', copies[0]],
    ['.gz', copies[1]],
  ]) {
    if (copy.length < data.length) {
      await writeFile(path + suffix, copy);
      stored += copy.length;
    }
  }
  return { before: data.length, after: stored > 0 ? copies[0].length : data.length };
}

const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'dist');
const jobs = [];
for await (const path of filesUnder(dist)) {
  if (!COMPRESSIBLE.has(extname(path))) continue;
  if ((await stat(path)).size < MIN_BYTES) continue;
  jobs.push(compress(path));
}
const results = await Promise.all(jobs);
const total = (key) => results.reduce((sum, r) => sum + r[key], 0) / 1000;
console.log(
  `precompressed ${results.length} files: ${total('before').toFixed(0)} kB, ${total('after').toFixed(0)} kB as brotli`,
);
