// `npm run bench`: the service benchmark, then the reader benchmark (which needs the built
// client). Figures are printed; nothing here is a pass/fail test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the paths below hold whatever folder the command is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const only = process.argv.slice(2); // `npm run bench -- server`, `-- traffic`, `-- search`, `-- search-app`, `-- layouts`, `-- typeset`, `-- reader`, `-- client`, `-- downloads`, `-- fonts`, `-- continue`, `-- marks` or `-- scale`

/**
 * Benchmarks run in this order. `file` and `cwd` are both relative to the repository root.
 */
const benches = [
  { name: 'server', file: 'server/bench/run.ts', cwd: 'server' },
  { name: 'traffic', file: 'server/bench/traffic.ts', cwd: 'server' },
  { name: 'search', file: 'server/bench/search.ts', cwd: 'server' },
  { name: 'scale', file: 'server/bench/scale.ts', cwd: 'server', onlyWhenAsked: true },
  { name: 'layouts', file: 'server/bench/layout-fairness.ts', cwd: 'server' },
  { name: 'typeset', file: 'server/bench/typeset.ts', cwd: 'server' },
  { name: 'reader', file: 'e2e/bench/reader-bench.ts', cwd: 'e2e', needsClient: true },
  { name: 'client', file: 'e2e/bench/client-bench.ts', cwd: 'e2e', needsClient: true },
  { name: 'downloads', file: 'e2e/bench/downloads-bench.ts', cwd: 'e2e', needsClient: true },
  { name: 'search-app', file: 'e2e/bench/search-bench.ts', cwd: 'e2e', needsClient: true },
  { name: 'marks', file: 'e2e/bench/marks-bench.ts', cwd: 'e2e', needsClient: true, onlyWhenAsked: true },
  { name: 'fonts', file: 'e2e/bench/fonts-bench.ts', cwd: 'e2e', needsClient: true },
  { name: 'continue', file: 'e2e/bench/continue-bench.ts', cwd: 'e2e', needsClient: true },
];

let status = 0;
for (const b of benches) {
  // Names on the command line replace the default selection, flags included: `-- scale` runs scale
  // alone, while no names runs everything except scale and marks.
  if (only.length ? !only.includes(b.name) : b.onlyWhenAsked) continue;
  const file = path.join(root, b.file);
  if (!existsSync(file)) {
    console.log(`(${b.name} benchmark not present: ${b.file})`);
    continue;
  }
  // Only a missing index.html triggers a build, so the first client benchmark builds and the later
  // ones find the result. A failed build ends the whole run.
  if (b.needsClient && !existsSync(path.join(root, 'client/dist/client/browser/index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  console.log(`\n=== ${b.name} benchmark ===`);
  const r = spawnSync(tsx, [file], { cwd: path.join(root, b.cwd), stdio: 'inherit' });
  // A failing benchmark doesn't stop the ones after it; the last failure sets the exit code, so
  // statuses 2, 0, 1 end in 1. A null status (killed by a signal, or never started) counts as 1.
  if (r.status !== 0) status = r.status ?? 1;
}
process.exit(status);
