// After `ng build --stats-json`: the start document preloads, from its head, every script the app starts with
// (the build itself lists only the first ten), the code of the first page (the library list,
// asked for as soon as the tabs are up) and config.json, so that none of them waits for the
// scripts that ask for it; the start scripts carry V8's hint to compile them whole as they stream
// in. Runs before the offline worker and the compressed copies are built.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const clientDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.join(clientDir, 'dist', 'client');
const outDir = path.join(distDir, 'browser');
const FIRST_PAGE = 'src/pages/home/home-page.ts';
/** V8's explicit compile hint: compile the whole file eagerly, on the streaming thread. */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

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
  // with the build's chunk optimisation (NG_BUILD_OPTIMIZE_CHUNKS) chunks name no entry point:
  // the page's is the one built from its file
  const page =
    Object.keys(outputs).find((f) => outputs[f].entryPoint === FIRST_PAGE) ??
    Object.keys(outputs).find((f) => f.endsWith('.js') && FIRST_PAGE in (outputs[f].inputs ?? {}));
  if (!page) throw new Error(`no chunk for ${FIRST_PAGE}`);
  for (const f of closure(outputs, page)) scripts.add(f);
  scripts.delete(mainScript);
  // The build's own preloads (the first scripts main imports) stay first, the others follow.
  const own = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  html = html.replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  const links = [...own, ...[...scripts].filter((f) => !own.includes(f)).sort()]
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  // a fetch of config.json (cors mode, same-origin credentials) takes this response
  const config = html.includes('href="config.json"')
    ? ''
    : '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">';
  // The main script and the preloads go in the head: found as soon as the document comes in, not
  // once the parser reaches the end of the body (a module script runs after parsing either way).
  const mainTag = html.match(/<script src="[^"]+" type="module"><\/script>/)?.[0];
  if (!mainTag) throw new Error('no main script tag in index.html');
  html = html.replace(mainTag, '');
  html = html.replace(/(<link rel="stylesheet"[^>]*>)?<\/head>/, (m) =>
    m.replace('</head>', `${config}${links}${mainTag}</head>`),
  );
  writeFileSync(indexFile, html);
  // Every function of the start scripts runs at start: compiling them all while the file streams
  // in, off the page's thread, beats compiling each on the page's thread at its first call.
  for (const f of [mainScript, ...scripts]) {
    const file = path.join(outDir, f);
    const text = readFileSync(file, 'utf8');
    if (!text.startsWith(COMPILE_HINT)) writeFileSync(file, `${COMPILE_HINT}\n${text}`);
  }
  console.log(
    `index.html: ${scripts.size} scripts preloaded with ${mainScript} (compiled eagerly), config.json preloaded`,
  );
}

main();
