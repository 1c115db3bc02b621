// Builds the offline worker into the built app: bundles src/sw/kor-sw.ts (Workbox included, so
// the worker needs nothing else from the network) and fills in the list of built files to
// precache, each with a content revision. Runs after `ng build`.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(clientDir, 'dist', 'client', 'browser');
const entry = path.join(clientDir, 'src', 'sw', 'kor-sw.ts');
const WORKER = 'kor-sw.js';

// esbuild comes with Angular's build tools; resolve it from there.
const requireFromBuild = createRequire(createRequire(import.meta.url).resolve('@angular/build/package.json'));
const { build } = requireFromBuild('esbuild');

// Not precached: the worker itself, the settings file (read fresh, kept by the worker at run
// time), source maps, the licence notice and the reader's fonts (fetched when a page needs them,
// and stored with a downloaded book).
const SKIP = [
  /^fonts\//,
  /^kor-sw\.js$/,
  /^config\.json$/,
  /\.(br|gz)$/,
  /\.map$/,
  /^3rdpartylicenses\.txt$/,
  /^prerendered-routes\.json$/,
];

// The files the app starts with come first.
const FIRST = [
  /^main-.*\.js$/,
  /^polyfills-.*\.js$/,
  /^styles-.*\.css$/,
  /^index\.html$/,
  /^manifest\.webmanifest$/,
];

function filesUnder(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

function rank(file) {
  const i = FIRST.findIndex((re) => re.test(file));
  return i < 0 ? FIRST.length : i;
}

function typeCheck() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(clientDir, 'src', 'sw', 'tsconfig.json')], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the offline worker does not type-check');
}

async function main() {
  if (!existsSync(path.join(outDir, 'index.html')))
    throw new Error(`no built app in ${outDir}: run ng build first`);
  typeCheck();
  const manifest = filesUnder(outDir)
    .filter((f) => !SKIP.some((re) => re.test(f)))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
    .map((url) => ({
      url,
      revision: createHash('sha256')
        .update(readFileSync(path.join(outDir, url)))
        .digest('hex')
        .slice(0, 16),
    }));
  await build({
    entryPoints: [entry],
    outfile: path.join(outDir, WORKER),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      'process.env.NODE_ENV': '"production"',
      'self.__WB_MANIFEST': JSON.stringify(manifest),
    },
  });
  const size = statSync(path.join(outDir, WORKER)).size;
  console.log(`${WORKER}: ${manifest.length} files to precache, ${(size / 1024).toFixed(1)} kB`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
