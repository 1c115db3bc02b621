import type Database from 'better-sqlite3';
import { ChangeWatch } from './change-watch.js';
import { openDatabase, type Db } from './connection.js';
import type { Params, Queryable, Store } from './store.js';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The embedded engine: one better-sqlite3 connection. Statements run synchronously and are kept
 * prepared by their text, so a read costs what it cost before the domain went async.
 *
 * One connection means one transaction at a time: while one is open (it may await in between),
 * statements from outside it wait for it to end instead of slipping into it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  /** settles when the open transaction ends */
  private open: Promise<void> | null = null;
  private readonly inside: Queryable;
  private savepoints = 0;

  /**
   * `watchClock` (ms) paces the checks for other processes' commits (see ChangeWatch); tests
   * pass theirs.
   */
  constructor(
    readonly db: Db,
    private readonly ownsDb = false,
    private readonly watchClock?: () => number,
  ) {
    this.inside = {
      engine: 'sqlite',
      get: async (sql, params) => this.getNow(sql, params),
      all: async (sql, params) => this.allNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      transaction: (fn) => this.savepoint(fn),
    };
  }

  static open(file: string, options: { watchClock?: () => number } = {}): SqliteStore {
    return new SqliteStore(openDatabase(file), true, options.watchClock);
  }

  get changes(): ChangeWatch {
    return ChangeWatch.of(this.db, { clock: this.watchClock });
  }

  prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Synchronous reads for the hot paths that run outside any transaction. */
  getNow<T>(sql: string, params: Params = []): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  allNow<T>(sql: string, params: Params = []): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  runNow(sql: string, params: Params = []): number {
    const stmt = this.prepare(sql);
    // a statement with RETURNING is a write that also reads; .run() would refuse none, but
    // reading it keeps its rows from being left unstepped
    return stmt.reader ? stmt.all(...params).length : stmt.run(...params).changes;
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  async get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.open) await this.idle();
    return this.getNow<T>(sql, params);
  }

  async all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.open) await this.idle();
    return this.allNow<T>(sql, params);
  }

  async run(sql: string, params?: Params): Promise<number> {
    if (this.open) await this.idle();
    return this.runNow(sql, params);
  }

  /** BEGIN IMMEDIATE: the write lock is taken at once (see connection.ts), so `lock` is not needed. */
  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    await this.idle();
    let done!: () => void;
    this.open = new Promise((resolve) => (done = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(this.inside);
        this.db.exec('COMMIT');
        return out;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      done();
    }
  }

  private async savepoint<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const out = await fn(this.inside);
      this.db.exec(`RELEASE ${name}`);
      return out;
    } catch (error) {
      if (this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  async close(): Promise<void> {
    await this.idle();
    if (this.ownsDb && this.db.open) this.db.close();
  }
}
