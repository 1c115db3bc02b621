// `npm run build -w server`: the service compiled to server/dist, which production runs with plain
// Node (`node dist/cli.js serve`). The files the code reads beside itself are copied along.
//   node scripts/build.mjs [--out DIR]     (DIR inside server/, so that Node finds the packages)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const { values } = parseArgs({ options: { out: { type: 'string', default: 'dist' } } });
const out = path.resolve(serverDir, values.out);

/** Not code, read at run time: the migrations and the list of common passwords. */
const ASSETS = [/^db\/migrations\/(postgres\/)?\d+_[\w-]+\.sql$/, /^domain\/common-passwords\.txt$/];

fs.rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', out], {
  cwd: serverDir,
  stdio: 'inherit',
});
if (compiled.status !== 0) process.exit(compiled.status ?? 1);

for (const rel of fs.readdirSync(src, { recursive: true })) {
  const name = String(rel).split(path.sep).join('/');
  if (!ASSETS.some((pattern) => pattern.test(name))) continue;
  fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
  fs.copyFileSync(path.join(src, name), path.join(out, name));
}
console.log(`service built to ${path.relative(process.cwd(), out) || '.'}`);
