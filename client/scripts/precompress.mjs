// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that compresses well, at
// the highest levels, once at build time; the service sends the copy the browser accepts.
// Runs last, after the offline worker is built.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const outDir = path.join(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  'dist',
  'client',
  'browser',
);
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

let raw = 0;
let br = 0;
let count = 0;
for (const file of filesUnder(outDir)) {
  if (!TEXT.test(file)) continue;
  const body = readFileSync(file);
  if (body.length < MIN_BYTES) continue;
  const b = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const g = gzipSync(body, { level: 9 });
  writeFileSync(file + '.br', b);
  writeFileSync(file + '.gz', g);
  raw += body.length;
  br += b.length;
  count += 1;
}
console.log(
  `precompressed ${count} files: ${(raw / 1024).toFixed(0)} kB → ${(br / 1024).toFixed(0)} kB brotli`,
);
