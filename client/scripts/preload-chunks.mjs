// After `ng build --stats-json`: the start document preloads every script the app starts with
// (the build itself lists only the first ten), the code of the first page (the library list,
// asked for as soon as the tabs are up) and config.json, so that none of them waits for the
// scripts that ask for it. Runs before the offline worker and the compressed copies are built.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(clientDir, 'dist', 'client');
const outDir = path.join(distDir, 'browser');
const FIRST_PAGE = 'src/pages/home/home-page.ts';

/** The output files a file loads through static imports, itself included. */
function closure(outputs, start) {
  const seen = new Set();
  const todo = [start];
  while (todo.length) {
    const f = todo.pop();
    if (seen.has(f) || !outputs[f]) continue;
    seen.add(f);
    for (const i of outputs[f].imports ?? []) if (i.kind === 'import-statement') todo.push(i.path);
  }
  return seen;
}

function main() {
  const statsFile = path.join(distDir, 'stats.json');
  if (!existsSync(statsFile)) throw new Error(`no ${statsFile}: build with ng build --stats-json`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const indexFile = path.join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const mainScript = html.match(/<script src="([^"]+\.js)" type="module">/)?.[1];
  if (!mainScript) throw new Error('no main script in index.html');
  const scripts = closure(outputs, mainScript);
  const page = Object.keys(outputs).find((f) => outputs[f].entryPoint === FIRST_PAGE);
  if (!page) throw new Error(`no chunk for ${FIRST_PAGE}`);
  for (const f of closure(outputs, page)) scripts.add(f);
  scripts.delete(mainScript);
  const links = [...scripts]
    .filter((f) => !html.includes(`href="${f}"`))
    .sort()
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  // a fetch of config.json (cors mode, same-origin credentials) takes this response
  const config = html.includes('href="config.json"')
    ? ''
    : '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">';
  html = html.replace(/(<link rel="stylesheet"[^>]*>)?<\/head>/, (m) => `${config}${m}`);
  html = html.replace(`<script src="${mainScript}"`, `${links}<script src="${mainScript}"`);
  writeFileSync(indexFile, html);
  console.log(`index.html: ${scripts.size} scripts preloaded with ${mainScript}, config.json preloaded`);
}

main();
