// Other Node releases for the tests, beside the machine's own: each taken from the `node` npm
// package and installed once into .runtimes/node-<version>/ (ignored by git), together with a
// better-sqlite3 compiled for it (a native addon is built per Node ABI; the compile uses the
// headers that come with that Node, so it needs no download beyond the npm registry).
//
// runtimeEnv(version) gives the environment a test command runs under with that Node: its bin
// folder first on PATH, and a module hook (runtime-hooks.mjs) that has `better-sqlite3` load the
// copy built for it, in every Node process the tests start.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Node releases the tests also run on (besides the machine's), pinned. */
export const RUNTIMES = ['22.24.0', '24.24.0'];

const sqliteVersion = () =>
  JSON.parse(readFileSync(path.join(root, 'node_modules', 'better-sqlite3', 'package.json'), 'utf8')).version;

/** The folder of the Node distribution the package installed (bin/, include/node/). */
function distribution(dir) {
  const nested = path.join(dir, 'node_modules', 'node', 'node_modules');
  if (!existsSync(nested)) return null;
  const name = readdirSync(nested).find((n) => /^node-(linux|darwin|win)/.test(n));
  return name ? path.join(nested, name) : null;
}

function install(dir, packages, env = process.env) {
  // saved into the folder's package.json, so that a later install keeps what an earlier one put there
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--save-exact', ...packages], {
    cwd: dir,
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) throw new Error(`npm install ${packages.join(' ')} failed in ${dir}`);
}

/**
 * Installs Node `version` and a better-sqlite3 built for it, unless they are there already;
 * resolves to the folder.
 */
export function ensureRuntime(version) {
  const dir = path.join(root, '.runtimes', `node-${version}`);
  const sqlite = sqliteVersion();
  // a folder of its own: an install there leaves the Node distribution alone, which the node
  // package put below itself and npm would otherwise prune
  const addonDir = path.join(dir, 'sqlite');
  const addon = path.join(addonDir, 'node_modules', 'better-sqlite3');
  const built = path.join(addon, 'build', 'Release', 'better_sqlite3.node');
  const have = () =>
    distribution(dir) !== null &&
    existsSync(built) &&
    JSON.parse(readFileSync(path.join(addon, 'package.json'), 'utf8')).version === sqlite;
  if (have()) return dir;
  console.log(`installing Node ${version} and better-sqlite3 ${sqlite} built for it into ${dir} …`);
  for (const [folder, name, allowed] of [
    [dir, `vellira-node-${version}`, 'node'],
    [addonDir, `vellira-sqlite-${version}`, 'better-sqlite3'],
  ]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, 'package.json'),
      `${JSON.stringify({ name, private: true, allowScripts: { [allowed]: true } }, null, 2)}\n`,
    );
  }
  if (distribution(dir) === null) install(dir, [`node@${version}`]);
  const node = distribution(dir);
  if (node === null) throw new Error(`Node ${version} did not install into ${dir}`);
  // compiled with this Node and its own headers
  install(addonDir, [`better-sqlite3@${sqlite}`], {
    ...process.env,
    PATH: `${path.join(node, 'bin')}${path.delimiter}${process.env.PATH}`,
    npm_config_nodedir: node,
  });
  if (!have()) throw new Error(`better-sqlite3 was not built for Node ${version}`);
  return dir;
}

/** The environment of a command run under Node `version` (see above). */
export function runtimeEnv(version, env = process.env) {
  const dir = ensureRuntime(version);
  const hooks = path.join(root, 'scripts', 'runtime-hooks.mjs');
  return {
    ...env,
    PATH: `${path.join(distribution(dir), 'bin')}${path.delimiter}${env.PATH}`,
    NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${hooks}`.trim(),
    VELLIRA_TEST_SQLITE_MODULE: path.join(dir, 'sqlite', 'node_modules', 'better-sqlite3', 'lib', 'index.js'),
  };
}
