// Builds the start document's own script (src/start/start-document.ts: reads the settings and
// sends the library's first requests while the app's scripts are still arriving) into the built
// app under a name with a hash of its content, and loads it from the head of the start document,
// ahead of everything else it loads. Runs after preload-chunks, before the offline worker is built.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(clientDir, 'dist', 'client', 'browser');
const entry = path.join(clientDir, 'src', 'start', 'start-document.ts');

// esbuild comes with Angular's build tools; resolve it from there.
const requireFromBuild = createRequire(createRequire(import.meta.url).resolve('@angular/build/package.json'));
const { build } = requireFromBuild('esbuild');

/** Eight characters of the content's hash, in the alphabet of the build's own file names. */
function hashName(text) {
  const digits = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const bytes = createHash('sha256').update(text).digest();
  return Array.from(bytes.subarray(0, 8), (b) => digits[b % 36]).join('');
}

async function main() {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  const name = `start-${hashName(code)}.js`;
  for (const old of readdirSync(outDir).filter((f) => /^start-[A-Z0-9]{8}\.js$/.test(f)))
    rmSync(path.join(outDir, old));
  writeFileSync(path.join(outDir, name), code);

  const indexFile = path.join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (/<script src="start-[A-Z0-9]{8}\.js"/.test(html))
    throw new Error('index.html already loads a start script');
  // ahead of the settings preload and the app's scripts: a phone's browser opens only a few
  // connections at once, and this one is what lets the first requests go out
  const tag = `<script src="${name}" type="module" async></script>`;
  const at = html.indexOf('<link rel="preload" href="config.json"');
  if (at < 0) throw new Error('no config.json preload in index.html: run preload-chunks first');
  html = html.slice(0, at) + tag + html.slice(at);
  writeFileSync(indexFile, html);
  console.log(`${name}: ${(code.length / 1024).toFixed(1)} kB, loaded from the head of index.html`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
