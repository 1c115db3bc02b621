import type { Db } from './connection.js';

/** The one watch of each connection. */
const watches = new WeakMap<Db, ChangeWatch>();

/**
 * Tells the in-memory caches when the data under them changed.
 *
 * - Writes to the library tables through this connection (the service itself, tests) are seen at
 *   once: temporary triggers, which live only in this connection, call back into JavaScript.
 * - Commits by other connections (an `import` run while the service is up) are seen through
 *   `PRAGMA data_version`, read at most once per `pollMs`; every cache is then dropped.
 *
 * Reading the version costs next to nothing, so a cache hit does not touch the database at all.
 */
export class ChangeWatch {
  /**
   * The one watch of a connection (its triggers call a single function). `clock` (ms, monotonic
   * by default) paces the checks for other connections' commits; the first call decides it.
   */
  static of(db: Db, options: { clock?: () => number; pollMs?: number } = {}): ChangeWatch {
    let watch = watches.get(db);
    if (!watch) {
      watch = new ChangeWatch(db, options.pollMs, options.clock);
      watches.set(db, watch);
    }
    return watch;
  }

  private library = 0;
  private dataVersion: number;
  private nextPoll = 0;
  private readonly versionStmt;
  private readonly externalListeners: Array<() => void> = [];

  private constructor(
    db: Db,
    private readonly pollMs = 50,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.versionStmt = db.prepare('PRAGMA data_version').pluck();
    this.dataVersion = this.versionStmt.get() as number;
    db.function('vellira_library_changed', { deterministic: false, varargs: false }, () => {
      this.library++;
      return null;
    });
    for (const table of ['books', 'categories']) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS vellira_watch_${table}_${event.toLowerCase()}
           AFTER ${event} ON main.${table} BEGIN SELECT vellira_library_changed(); END`,
        );
      }
    }
  }

  /** Called (before the caches are next read) when another connection has committed. */
  onExternalChange(listener: () => void): void {
    this.externalListeners.push(listener);
  }

  /** Checks for commits by other connections when the last check is older than pollMs. */
  poll(): void {
    const at = this.clock();
    if (at < this.nextPoll) return;
    this.nextPoll = at + this.pollMs;
    const version = this.versionStmt.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.library++;
    for (const listener of this.externalListeners) listener();
  }

  /** A number that changes whenever books or categories may have changed. */
  libraryVersion(): number {
    this.poll();
    return this.library;
  }
}
