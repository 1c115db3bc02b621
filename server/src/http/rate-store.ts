import type { Db } from '../db/connection.js';

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every service
 * process on one data folder counts against the same limits. One atomic upsert per request.
 */
export function databaseRateStore(db: Db, now: () => number) {
  const bump = db.prepare(
    `INSERT INTO rate_counters (key, window_start, count) VALUES (@key, @at, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start + @window <= @at THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start + @window <= @at THEN @at ELSE window_start END
     RETURNING count, window_start`,
  );
  const removeOld = db.prepare('DELETE FROM rate_counters WHERE window_start <= ?');
  const DAY = 24 * 60 * 60 * 1000;
  let nextClean = 0;

  return class DatabaseRateStore {
    private readonly route: string;

    /** The plugin passes its options; a route's child passes the route's name. */
    constructor(route: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, callback: Incr, timeWindow = 60 * 1000): void {
      try {
        const at = now();
        if (at >= nextClean) {
          nextClean = at + 60 * 1000;
          removeOld.run(at - DAY);
        }
        const row = bump.get({ key: `${this.route} ${key}`, at, window: timeWindow }) as {
          count: number;
          window_start: number;
        };
        callback(null, { current: row.count, ttl: Math.max(0, row.window_start + timeWindow - at) });
      } catch (error) {
        callback(error as Error);
      }
    }

    child(options: object): DatabaseRateStore {
      const info = (options as RouteInfo).routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateStore(`${method} ${info.url ?? ''}`);
    }
  };
}
