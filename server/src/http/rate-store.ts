import type { Queryable } from '../db/store.js';

interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every service
 * process on one data folder counts against the same limits. One atomic upsert per request.
 */
export function databaseRateStore(db: Queryable, now: () => number) {
  const BUMP = `INSERT INTO rate_counters (key, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_counters.window_start + ? <= ? THEN 1 ELSE rate_counters.count + 1 END,
       window_start = CASE WHEN rate_counters.window_start + ? <= ? THEN ? ELSE rate_counters.window_start END
     RETURNING count, window_start`;
  const DAY = 24 * 60 * 60 * 1000;
  let nextClean = 0;

  const bump = async (key: string, timeWindow: number) => {
    const at = now();
    if (at >= nextClean) {
      nextClean = at + 60 * 1000;
      await db.run('DELETE FROM rate_counters WHERE window_start <= ?', [at - DAY]);
    }
    const row = (await db.get<{ count: number; window_start: number }>(BUMP, [
      key,
      at,
      timeWindow,
      at,
      timeWindow,
      at,
      at,
    ]))!;
    return { current: Number(row.count), ttl: Math.max(0, Number(row.window_start) + timeWindow - at) };
  };

  return class DatabaseRateStore {
    private readonly route: string;

    /** The plugin passes its options; a route's child passes the route's name. */
    constructor(route: unknown) {
      this.route = typeof route === 'string' ? route : '';
    }

    incr(key: string, callback: Incr, timeWindow = 60 * 1000): void {
      bump(`${this.route} ${key}`, timeWindow).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    child(options: object): DatabaseRateStore {
      const info = (options as RouteInfo).routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateStore(`${method} ${info.url ?? ''}`);
    }
  };
}
