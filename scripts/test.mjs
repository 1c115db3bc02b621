// Runs every test of the repository: client unit tests, service tests, then the browser tests
// against the built client and the real service. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { RUNTIMES, runtimeEnv } from './node-runtimes.mjs';
import { startCluster } from './pg-cluster.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const reports = path.join(root, '.test-reports');
// Reports of an earlier run must go first: the count functions take an existing file as this run's
// result, so a runner that died before writing would be credited with old figures.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2); // e.g. `npm test -- client server`
/**
 * With no names every suite is wanted; otherwise just the ones named.
 */
const want = (name) => only.length === 0 || only.includes(name);

/**
 * Blocks until the command ends, so suites never overlap. A null status, from a signal or a
 * command that could not start, becomes 1.
 */
function run(label, cmd, args, cwd, env = process.env) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...env, FORCE_COLOR: '0' } });
  return r.status ?? 1;
}

/**
 * Null means the runner left no report, which add() counts as a failure.
 */
function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  // A test file that breaks while loading has no failed tests, only a failed suite, so suites
  // count when no test failed: 0 tests and 2 suites give 2, but 3 tests in 2 suites give 3.
  return {
    passed: j.numPassedTests ?? 0,
    failed:
      (j.numFailedTests ?? 0) + (j.numFailedTestSuites && !j.numFailedTests ? j.numFailedTestSuites : 0),
    skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
  };
}

function playwrightCounts(file) {
  if (!existsSync(file)) return null;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  const s = j.stats ?? {};
  // A flaky test, one that passed only on a retry, counts as failed: 1 unexpected and 2 flaky give
  // 3.
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0), skipped: s.skipped ?? 0 };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
let exit = 0;
/**
 * Adds one summary row to the totals. A row without counts is one failure, even when its status is
 * 0.
 */
function add(label, status, counts) {
  if (!counts) {
    console.log(`${label}: no report (exit ${status})`);
    totals.failed += 1;
    exit = 1;
    return;
  }
  console.log(`${label}: ${counts.passed} passed, ${counts.failed} failed`);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  // A runner can fail with no failed test to show for it; one failure is added then, so that the
  // totals don't read "0 failed" beside a non-zero exit.
  if (status !== 0) {
    exit = 1;
    if (counts.failed === 0) totals.failed += 1;
  }
}

/**
 * Rows of [label, status, counts], held back until the end so that the results aren't lost among
 * the runners' output.
 */
const summary = [];
function clientTests(label, file, env = process.env) {
  return run(
    label,
    'npx',
    ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${file}`],
    path.join(root, 'client'),
    env,
  );
}
if (want('client')) {
  const file = path.join(reports, 'client.json');
  // Array elements are evaluated left to right, so the tests have finished writing the file before
  // vitestCounts reads it.
  summary.push(['client', clientTests('client unit tests', file), vitestCounts(file)]);
}
/**
 * `env` is spread last and so wins over `base`, which lets a caller replace single variables of a
 * whole environment such as runtimeEnv's.
 */
function serviceTests(label, file, env = {}, base = process.env) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=json', '--reporter=default', `--outputFile.json=${file}`],
    {
      cwd: path.join(root, 'server'),
      stdio: 'inherit',
      env: { ...base, FORCE_COLOR: '0', ...env },
    },
  );
  return r.status ?? 1;
}

if (want('server')) {
  const file = path.join(reports, 'server.json');
  const status = serviceTests('service tests (SQLite)', file, { VELLIRA_TEST_DATABASE_URL: '' });
  summary.push(['server', status, vitestCounts(file)]);
}
// The client unit tests and the service tests (SQLite) again on the other Node releases the
// project supports, each installed from npm on first use (scripts/node-runtimes.mjs).
if (want('runtimes')) {
  for (const version of RUNTIMES) {
    let env;
    // The first use of a release installs it, which can throw; that release becomes a failed row
    // and the next is still tried.
    try {
      env = runtimeEnv(version);
    } catch (error) {
      console.log(`Node ${version} not installed: ${error.message}`);
      summary.push([`Node ${version}`, 1, null]);
      continue;
    }
    // The version is in the file name, so no release overwrites another's report.
    const clientFile = path.join(reports, `client-node-${version}.json`);
    const client = clientTests(`client unit tests (Node ${version})`, clientFile, env);
    summary.push([`client (Node ${version})`, client, vitestCounts(clientFile)]);
    const serverFile = path.join(reports, `server-node-${version}.json`);
    const server = serviceTests(
      `service tests (SQLite, Node ${version})`,
      serverFile,
      { VELLIRA_TEST_DATABASE_URL: '' },
      env,
    );
    summary.push([`server (Node ${version})`, server, vitestCounts(serverFile)]);
  }
}
// The same service tests on PostgreSQL: at VELLIRA_TEST_DATABASE_URL, or on a throw-away cluster
// started here (and stopped at the end, whatever happened) when PostgreSQL is installed.
if (want('server') || want('server-pg')) {
  const file = path.join(reports, 'server-pg.json');
  let url = process.env.VELLIRA_TEST_DATABASE_URL ?? '';
  let cluster = null;
  // A failed start is only logged here; `url` stays empty and the else branch below decides what
  // that counts as.
  if (!url) {
    try {
      cluster = await startCluster();
      url = cluster.url;
      console.log(`throw-away PostgreSQL cluster at ${url}`);
    } catch (error) {
      console.log(`PostgreSQL cluster not started: ${error.message}`);
    }
  }
  if (url) {
    // Reached from both the finally block and the exit event; the cluster's own stop() ignores a
    // second call. With a database given by URL there is no cluster, and nothing is stopped.
    const stop = () => cluster?.stop();
    process.once('exit', stop);
    // Death by a signal's default action would skip the exit event, so the signals are turned into
    // a normal exit.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.once(signal, () => process.exit(130));
    try {
      const status = serviceTests('service tests (PostgreSQL)', file, { VELLIRA_TEST_DATABASE_URL: url });
      summary.push(['server (PostgreSQL)', status, vitestCounts(file)]);
    } finally {
      stop();
    }
  } else {
    // on CI PostgreSQL is installed by .ci/run: its absence there is a failure, not a skip
    summary.push([
      'server (PostgreSQL)',
      process.env.CI ? 1 : 0,
      process.env.CI ? null : { passed: 0, failed: 0, skipped: 0 },
    ]);
  }
}
function hasChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
}

if (want('e2e') && !hasChromium()) {
  // installing system packages is .ci/run's work (or the developer's), never the tests'
  console.log(
    '\nChromium not found: install chromium and fonts-wqy-microhei (as .ci/run does) or set CHROMIUM_PATH',
  );
  summary.push(['e2e', 1, null]);
} else if (want('e2e')) {
  // The browser tests need a fresh client build; if it fails, Playwright isn't started and the row
  // has no counts.
  const built = run('client build', 'npm', ['run', 'build', '-w', 'client'], root);
  if (built !== 0) {
    summary.push(['e2e', built, null]);
  } else {
    const file = path.join(reports, 'e2e.json');
    const status =
      spawnSync('npx', ['playwright', 'test'], {
        cwd: path.join(root, 'e2e'),
        stdio: 'inherit',
        env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: file, VELLIRA_E2E_JSON: file },
      }).status ?? 1;
    summary.push(['e2e', status, playwrightCounts(file)]);
  }
}

console.log('\n=== summary ===');
// Rows are added in the order the suites ran, and only here is `exit` settled.
for (const [label, status, counts] of summary) add(label, status, counts);
console.log(
  `${totals.passed} passed, ${totals.failed} failed` + (totals.skipped ? `, ${totals.skipped} skipped` : ''),
);
process.exit(exit);
