import pg from 'pg';
import { migrationPlan, runPlanAsync } from './migrate.js';
import type { ChangeFeed, Params, Queryable, Store } from './store.js';

// counts, ids and times are BIGINT: as numbers (every one of them is well below 2^53)
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const CHANNEL = 'vellira_changes';
/** Statements that change what the library caches hold. */
const LIBRARY_WRITE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:books|categories)\b/i;

/** `?` placeholders become `$1`, `$2`, …; a `?` inside a quoted string stays as it is. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const ch of sql) {
    if (ch === "'") quoted = !quoted;
    out += ch === '?' && !quoted ? `$${++n}` : ch;
  }
  return out;
}

/** Library changes and ended sessions, pushed by the database to every process (LISTEN/NOTIFY). */
export class NoticeFeed implements ChangeFeed {
  private library = 0;
  private readonly listeners: Array<(tokenHash?: string) => void> = [];

  libraryVersion(): number {
    return this.library;
  }

  poll(): void {
    // notices are pushed, there is nothing to ask for
  }

  onExternalChange(listener: (tokenHash?: string) => void): void {
    this.listeners.push(listener);
  }

  /** The library changed (here: at once, without waiting for the notice). */
  libraryChanged(): void {
    this.library++;
  }

  /** Every copy is stale: after the notices were interrupted, nothing held can be trusted. */
  lostTrack(): void {
    this.library++;
    for (const listener of this.listeners) listener();
  }

  notice(payload: string): void {
    const [kind, tokenHash] = payload.split(' ');
    if (kind === 'library') this.library++;
    else if (kind === 'session') for (const listener of this.listeners) listener(tokenHash);
  }
}

export interface PostgresOptions {
  /** the schema the tables live in (a test, or several services on one database); default public */
  schema?: string;
  /** how long start-up waits for the database to answer */
  waitMs?: number;
  poolSize?: number;
  /** a connection not made within this fails (default 5 s) */
  connectTimeoutMs?: number;
  /**
   * a statement running longer is ended by the server, and one that gets no answer at all (a
   * server that froze, a network cut) is given up by us a little later (default 10 s)
   */
  statementTimeoutMs?: number;
}

/** A wait on the database that passed its bound; answered as a busy service. */
export class DatabaseTimeout extends Error {
  readonly code = 'VELLIRA_DB_TIMEOUT';
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseTimeout';
  }
}

/** pg's own errors for a connection or an answer that did not come in time. */
const PG_TIMEOUT = /timeout exceeded when trying to connect|connection timeout|Query read timeout/i;

function asTimeout(error: unknown): unknown {
  if (error instanceof Error && !('code' in error && error.code) && PG_TIMEOUT.test(error.message))
    return new DatabaseTimeout(error.message);
  return error;
}

/** True when a connection that failed this way must not go back to the pool. */
function brokenBy(error: unknown): boolean {
  return error instanceof DatabaseTimeout;
}

type Client = pg.Pool | pg.PoolClient;

function queryable(
  client: Client,
  feed: NoticeFeed,
  touched: { library: boolean },
  depth: number,
): Queryable {
  const query = async (sql: string, params: Params = []) => {
    const result = await client
      .query(numberedPlaceholders(sql), params as unknown[])
      .catch((error: unknown) => {
        throw asTimeout(error);
      });
    if (LIBRARY_WRITE.test(sql)) {
      touched.library = true;
      feed.libraryChanged();
    }
    return result;
  };
  return {
    engine: 'postgres',
    get: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: Params) => (await query(sql, params)).rows as T[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    transaction: async (fn) => {
      const name = `sp${depth + 1}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn(queryable(client, feed, touched, depth + 1));
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    },
  };
}

/**
 * The engine for many processes: a pool of connections to PostgreSQL, and one more connection
 * that listens for the notices of the other processes.
 *
 * Transactions run at READ COMMITTED; one that counts before it writes (sign-in throttle, codes)
 * names a `lock`, taken as a transaction-scoped advisory lock, so that the count cannot move
 * under it, here or in another process.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly changes = new NoticeFeed();
  private readonly root: Queryable;
  private listener: pg.Client | null = null;
  private readonly ownBackends = new Set<number>();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    readonly schema: string,
  ) {
    this.root = queryable(pool, this.changes, { library: false }, 0);
    // an idle connection that fails (the server restarted) must not take the process with it
    pool.on('error', () => undefined);
    // notices of this process's own writes: the caches here knew at once (and a late notice
    // would only drop what was made since)
    pool.on('connect', (client) => this.ownBackends.add(backendOf(client)));
    pool.on('remove', (client) => this.ownBackends.delete(backendOf(client)));
  }

  /** Connects (waiting for the database to come up), applies the migrations once, listens. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const schema = options.schema ?? 'public';
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
    const statementMs = options.statementTimeoutMs ?? 10_000;
    const config: pg.ClientConfig = {
      connectionString: url,
      options: `-c search_path=${schema} -c statement_timeout=${statementMs}`,
      application_name: 'vellira',
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      // a peer gone without a word (a network cut) is found by the operating system's keep-alive
      keepAlive: true,
    };
    await waitForDatabase(config, options.waitMs ?? 30_000);
    const pool = new pg.Pool({
      ...config,
      max: options.poolSize ?? 10,
      // the server ends a slow statement itself; this is for a server that does not answer at all
      query_timeout: statementMs + 2000,
    });
    const store = new PostgresStore(pool, config, schema);
    try {
      await store.migrate();
      await store.listen();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /**
   * Applies the migrations under a session advisory lock: of many processes starting together
   * one migrates, the others wait and then find nothing left to do. On a connection of its own,
   * without the statement timeouts: a migration of a large database, and the wait for another
   * process's, may take longer than any request should.
   */
  private async migrate(): Promise<number[]> {
    const client = new pg.Client(this.config);
    client.on('error', () => undefined);
    await client.connect();
    const lockKey = `vellira migrations ${this.schema}`;
    try {
      await client.query('SET statement_timeout = 0');
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [lockKey]);
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${this.schema}`);
        return await runPlanAsync(migrationPlan('postgres'), async ({ sql, params }) => {
          // a script goes as it is (many statements, no rows); a query with its parameters numbered
          if (params === undefined) return ((await client.query(sql)) as unknown as { rows?: [] }).rows ?? [];
          return (await client.query(numberedPlaceholders(sql), params)).rows;
        });
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockKey]);
      }
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /** One connection of its own for the notices; when it drops, everything held is dropped too. */
  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      if (this.ownBackends.has(message.processId)) return;
      const payload = message.payload ?? '';
      const space = payload.indexOf(' ');
      if (space > 0 && payload.slice(0, space) === this.schema) this.changes.notice(payload.slice(space + 1));
    });
    client.on('error', () => undefined);
    client.on('end', () => {
      if (this.closed) return;
      this.listener = null;
      this.changes.lostTrack();
      setTimeout(() => void this.relisten(), 200).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    if (this.closed || this.listener) return;
    try {
      await this.listen();
      // what changed while no one listened is unknown
      this.changes.lostTrack();
    } catch {
      setTimeout(() => void this.relisten(), 1000).unref();
    }
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.root.get<T>(sql, params);
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return this.root.all<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<number> {
    return this.root.run(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>, options: { lock?: string } = {}): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw asTimeout(error);
    });
    const touched = { library: false };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      try {
        if (options.lock) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [options.lock]);
        const out = await fn(queryable(client, this.changes, touched, 0));
        await client.query('COMMIT');
        return out;
      } catch (error) {
        const failure = asTimeout(error);
        // a connection that timed out may still owe an answer: it is closed, not reused
        if (brokenBy(failure)) broken = failure as Error;
        else await client.query('ROLLBACK').catch(() => undefined);
        throw failure;
      }
    } catch (error) {
      throw asTimeout(error);
    } finally {
      client.release(broken);
      // what was read in between may have been from before the commit
      if (touched.library) this.changes.libraryChanged();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end();
  }

  /** Drops the schema and everything in it (tests). */
  async dropSchema(): Promise<void> {
    await this.pool.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
  }
}

/** The server process behind a connection, as notices name it. */
function backendOf(client: pg.PoolClient): number {
  return (client as unknown as { processID: number }).processID;
}

/**
 * SQLSTATEs of a server that is there but cannot take us yet (starting up, shutting down, too
 * many connections): worth waiting for. Any other answer of the server (a wrong password, no
 * such database or role) will not change by waiting.
 */
const WORTH_WAITING = /^(57P0[1-3]|53300|08\w{3})$/;

/** True when `error` is the database's own refusal, which no retry will change. */
export function refusedByDatabase(error: unknown): boolean {
  const e = error as { code?: unknown; severity?: unknown } | null;
  return typeof e?.code === 'string' && typeof e.severity === 'string' && !WORTH_WAITING.test(e.code);
}

/**
 * Tries to connect until the database answers or `waitMs` has passed; retries only while it
 * cannot be reached. A refusal ends the wait at once, with its one-line reason.
 */
async function waitForDatabase(config: pg.ClientConfig, waitMs: number): Promise<void> {
  const until = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client(config);
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (refusedByDatabase(error)) {
        const e = error as Error & { code: string };
        throw new Error(`the database refused the connection: ${e.message} (${e.code})`);
      }
      if (Date.now() >= until) {
        throw new Error(`the database did not answer within ${waitMs / 1000} s: ${(error as Error).message}`);
      }
      if (attempt === 0) console.error('waiting for the database…');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
