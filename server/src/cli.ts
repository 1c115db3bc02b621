/*
 * Runs the service's commands: `main` reads the settings, picks a handler by the first argument,
 * and any error thrown on the way ends the process with exit code 1 and a one-line message. `user
 * add` and `backup` open the database for one job and close it in a `finally`, while `serve`
 * leaves it open until the app closes. With several workers, the primary prepares the data, forks
 * and supervises, and each worker runs this same command line again but goes straight to serving.
 * A stop signal to the primary is passed on to the workers, and the primary exits after the last
 * of them.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { loadSettings, unknownSettings, type Settings } from './config/settings.js';
import { openDatabase } from './db/connection.js';
import { openStore } from './db/open-store.js';
import { createServices } from './domain/services.js';
import { AppError } from './domain/errors.js';
import { stopGracefully } from './http/graceful-stop.js';
import { objectsFor, runImport, runSeed, seedDemoIfEmpty } from './import/commands.js';
import { booksWithoutFiles, ensureCovers } from './import/library-store.js';
import { DICT_USAGE, runDict, seedDemoDictionaryIfNone } from './import/dictionary-commands.js';
import { connectionBudgetWarning } from './db/connection-budget.js';

const USAGE = `Usage: node dist/cli.js <command>
  serve [--workers N]                                     start the service (N processes on one port)
  user add --name N --idcard ID --phone P (--password PW | --password-stdin)
                                                          create an account without SMS
  import FILE [--title T --author A --category C --publisher P]
  seed [--fixture FILE.json]                              the demo library, or a fixture library
  backup DIR                                              a consistent copy of the data folder, while serving
  ${DICT_USAGE}`;

/**
 * What one start does once, before any process serves: the demo library, missing covers, and
 * warnings about what would fail later (connections the database will not give, book files that
 * are not where the service looks).
 */
async function prepare(settings: Settings, processes: number): Promise<void> {
  const db = await openStore(settings);
  try {
    if (db.engine === 'postgres') {
      // `current_setting` answers in text, hence the `Number` calls below; a SELECT without FROM
      // gives exactly one row, so `row!` holds.
      const row = await db.get<{ max: string; reserved: string }>(
        "SELECT current_setting('max_connections') AS max, current_setting('superuser_reserved_connections') AS reserved",
      );
      // Each worker opens a store of its own, so the number of processes counts here as well as
      // the pool size.
      const warning = connectionBudgetWarning(processes, settings.database.poolSize, {
        maxConnections: Number(row!.max),
        reserved: Number(row!.reserved),
      });
      if (warning) console.error(warning);
    }
    if (settings.seed === 'demo') {
      // Every step from here on has its own `try`: a failure is printed and the start goes on, so
      // a demo library that cannot be seeded does not keep the service down. Failing to open the
      // store still ends the start.
      try {
        await seedDemoIfEmpty(settings, db);
      } catch (error) {
        console.error(`demo library not seeded: ${(error as Error).message}`);
      }
      try {
        await seedDemoDictionaryIfNone(db);
      } catch (error) {
        console.error(`demo dictionary not imported: ${(error as Error).message}`);
      }
    }
    try {
      const drawn = await ensureCovers(db, { ossDir: settings.ossDir, objects: await objectsFor(settings) });
      if (drawn > 0) console.log(`已为 ${drawn} 本书生成封面`);
    } catch (error) {
      console.error(`covers not drawn: ${(error as Error).message}`);
    }
    try {
      const files = await booksWithoutFiles(db, await objectsFor(settings));
      if (files.missing > 0) {
        const where = settings.oss.bucket
          ? `the bucket ${settings.oss.bucket} (VELLIRA_OSS_S3_BUCKET)`
          : `${settings.ossDir} (VELLIRA_DATA_DIR)`;
        // The count is given against what was looked at: 3 missing with 50 of 200 checked reads "3
        // of 50 checked books", and with all 200 checked "3 of 200 books".
        const of = files.checked < files.total ? `of ${files.checked} checked` : `of ${files.total}`;
        console.error(
          `warning: ${files.missing} ${of} books in the database have no files in ${where}; ` +
            'readers cannot open them: point the setting at the object storage the books were imported into',
        );
      }
    } catch (error) {
      console.error(`object storage not checked: ${(error as Error).message}`);
    }
  } finally {
    // This store serves the preparation only; `serveOne` opens another, in whichever process does
    // the serving.
    await db.close();
  }
}

/** `serve [--workers N]`: one process, or N worker processes (node:cluster) sharing the port. */
async function serve(settings: Settings, args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { workers: { type: 'string' } }, strict: true });
  const workers = values.workers === undefined ? 1 : Number(values.workers);
  // Text that is no number becomes NaN and an empty value 0, so both are refused here along with
  // 2.5 or 300.
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error('--workers needs a whole number from 1 to 256');
  }
  // A forked worker gets the primary's arguments and arrives here too. The test has to come before
  // `prepare` and the fork, or every worker would seed again and try to start workers itself.
  if (cluster.isWorker) return serveOne(settings);
  await prepare(settings, workers);
  if (workers === 1) return serveOne(settings);
  return superviseWorkers(workers, settings);
}

async function serveOne(settings: Settings): Promise<void> {
  const db = await openStore(settings);
  const app = await buildApp(settings, { store: db });
  // `buildApp` closes only a store it opened itself; this one is handed in, so closing it is
  // hooked up here, before `listen`, after which Fastify takes no more hooks.
  app.addHook('onClose', async () => db.close());
  const address = await app.listen({ port: settings.port, host: settings.host });
  // Workers stay quiet; the primary prints one line for all of them.
  if (cluster.isPrimary) {
    console.log(`Vellira service listening at ${address} (API ${address}${settings.apiPath})`);
  }

  let closing = false;
  const stop = (signal: string) => {
    // Ctrl-C in a terminal reaches the workers directly and again through the primary's SIGTERM;
    // the second signal must not start a second stop.
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) console.log(`${signal}: closing`);
    stopGracefully(app, app.connections, settings.stop).then(
      (inTime) => {
        if (!inTime)
          console.error(`connections still open after ${settings.stop.timeoutMs / 1000} s were cut`);
        // Cutting connections that ran over the bound still counts as a normal end, code 0; only a
        // stop that fails gives 1.
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Starts `count` workers on the shared port and keeps that many running: one that dies is
 * replaced (after a pause when it died young, so a broken start does not spin). A signal closes
 * them all, then the primary.
 */
function superviseWorkers(count: number, settings: Settings): Promise<void> {
  let closing = false;
  // Start time by worker id, from which the exit handler tells how long a worker lived.
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  for (let i = 0; i < count; i++) fork();
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    // The counter never goes down, so the line appears once: with 4 workers at the fourth event,
    // while a later replacement makes it 5 and prints nothing.
    if (listening === count) {
      const host = address.address ?? '127.0.0.1';
      console.log(
        `Vellira service listening at http://${host}:${address.port} with ${count} worker processes`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const age = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    // During a stop nobody is replaced, and the exit of the last worker ends the primary.
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // A worker that lived 1200 ms is replaced after a second, one that lived a minute at once.
    setTimeout(fork, age < 5000 ? 1000 : 0);
  });
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing ${count} workers`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    // each worker keeps to the stop's bound itself; one that does not is ended
    setTimeout(
      () => {
        // Reached only if workers outlive the whole bound: no drain and a 10 s timeout make it 12
        // s. The timer is unref'd, so it does not hold the primary open by itself.
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      settings.stop.drainMs + settings.stop.timeoutMs + 2000,
    ).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Resolves at once; the workers and their channels keep the primary running.
  return Promise.resolve();
}

async function userAdd(settings: Settings, args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: 'string' },
      idcard: { type: 'string' },
      phone: { type: 'string' },
      password: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    strict: true,
  });
  // If both password options are given, standard input wins. It is read to its end and loses one
  // line ending, so a piped "abc" plus newline gives "abc", while spaces are kept.
  const { name, idcard, phone } = values;
  // --password shows in the process list; --password-stdin keeps it out of it
  const password = values['password-stdin']
    ? fs.readFileSync(0, 'utf8').replace(/\r?\n$/, '')
    : values.password;
  if (!name || !idcard || !phone || !password) {
    throw new Error('user add needs --name, --idcard, --phone and --password (or --password-stdin)');
  }
  // Opened only after the arguments have passed, so a usage mistake never touches the database.
  const db = await openStore(settings);
  try {
    const services = createServices({ db, settings, now: Date.now });
    const account = await services.flows.register(
      {
        grqch: name,
        zjlb: '居民身份证',
        zjhm: idcard,
        grlb: '',
        sshy: '',
        fzjg: '',
        lxdh: phone,
        dlmm: password,
      },
      null,
    );
    console.log(`account created: ${account.zjhm} (grxh ${account.grxh})`);
  } finally {
    await db.close();
  }
}

/**
 * A consistent copy of the data folder taken while the service runs: SQLite's online backup of
 * the database (safe under concurrent writes, unlike copying the file), then object storage.
 */
export async function backup(settings: Settings, args: string[]): Promise<void> {
  const target = args[0];
  if (!target || args.length > 1) throw new Error('usage: backup DIR');
  const dir = path.resolve(target);
  // An existing empty folder is accepted; a filled one is refused so that two backups never mix.
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty`);
  if (settings.databaseUrl) {
    throw new Error('backup copies the SQLite file: with PostgreSQL, back up with pg_dump and copy oss/');
  }
  // Checked before the target is created, so a wrong data folder leaves no empty backup behind.
  if (!fs.existsSync(settings.dbFile)) throw new Error(`no database at ${settings.dbFile}`);
  fs.mkdirSync(dir, { recursive: true });
  // Migrations are off because a running service may be using this same file.
  const db = openDatabase(settings.dbFile, { migrate: false });
  try {
    await db.backup(path.join(dir, path.basename(settings.dbFile)));
  } finally {
    db.close();
  }
  // Copied after the database, so objects stored while that copy was being made are included.
  if (fs.existsSync(settings.ossDir))
    fs.cpSync(settings.ossDir, path.join(dir, path.basename(settings.ossDir)), { recursive: true });
  console.log(`backup written to ${dir}`);
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const settings = loadSettings();
  // Primary only, or each worker would repeat the warnings.
  if (cluster.isPrimary) for (const line of unknownSettings(process.env)) console.error(`warning: ${line}`);
  switch (command) {
    case 'serve':
      return serve(settings, rest);
    case 'user':
      if (rest[0] === 'add') return userAdd(settings, rest.slice(1));
      // `user` without `add` falls through to the usage text, like an unknown command.
      break;
    case 'import':
      return runImport(settings, rest);
    case 'seed':
      return runSeed(settings, rest);
    case 'backup':
      return backup(settings, rest);
    case 'dict':
      return runDict(settings, rest);
  }
  console.error(USAGE);
  // Code 2 marks a wrong command line, 1 a command that failed.
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof AppError ? error.text : (error as Error).message);
  process.exit(1);
});
