/**
 * Time read on this device, by local day. The reader counts while its page is visible and the
 * reader is not idle; each day's total is this device's own, so two phones add up on the service
 * without counting a report twice.
 */
export interface TextStore {
  get(key: string): string;
  set(key: string, value: unknown): void;
}

export interface DaySeconds {
  day: string;
  seconds: number;
}

/** With no touch, key or turn for this long, the reader counts as put down. */
export const IDLE_MS = 2 * 60 * 1000;
/** Days kept on the device (the statistics show the last 30). */
export const KEEP_DAYS = 62;
const KEY = 'readingTime';

/** The local calendar day of `ms` as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The start of the local day after the one holding `ms`. */
function nextDayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** The device's totals: day -> seconds, with the days not yet reported to the service. */
interface Stored {
  days: Record<string, number>;
  unsent: string[];
}

export class ReadingTimeBook {
  constructor(private readonly store: TextStore) {}

  private read(): Stored {
    try {
      const raw = JSON.parse(this.store.get(KEY) || 'null') as Partial<Stored> | null;
      if (raw && typeof raw.days === 'object' && raw.days !== null) {
        const days: Record<string, number> = {};
        for (const [day, s] of Object.entries(raw.days)) {
          if (/^\d{4}-\d{2}-\d{2}$/.test(day) && Number.isFinite(s) && s >= 0) days[day] = Math.floor(s);
        }
        const unsent = Array.isArray(raw.unsent) ? raw.unsent.filter((d) => d in days) : [];
        return { days, unsent };
      }
    } catch {
      // unreadable: start again
    }
    return { days: {}, unsent: [] };
  }

  private write(s: Stored): void {
    const days = Object.keys(s.days).sort();
    for (const old of days.slice(0, Math.max(0, days.length - KEEP_DAYS))) delete s.days[old];
    s.unsent = [...new Set(s.unsent)].filter((d) => d in s.days);
    this.store.set(KEY, JSON.stringify(s));
  }

  /** Adds the reading between `from` and `to` (ms), split at local midnights. */
  add(from: number, to: number): void {
    if (!(to > from)) return;
    const s = this.read();
    let at = from;
    while (at < to) {
      const end = Math.min(to, nextDayStart(at));
      const day = dayOf(at);
      s.days[day] = (s.days[day] ?? 0) + (end - at) / 1000;
      s.unsent.push(day);
      at = end;
    }
    for (const day of Object.keys(s.days)) s.days[day] = Math.min(86_400, s.days[day]!);
    this.write(s);
  }

  /** This device's seconds per day, oldest first (whole seconds). */
  days(): DaySeconds[] {
    return Object.entries(this.read().days)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([day, seconds]) => ({ day, seconds: Math.floor(seconds) }));
  }

  /** The days whose totals the service has not had yet. */
  unsent(): DaySeconds[] {
    const s = this.read();
    return s.unsent.map((day) => ({ day, seconds: Math.floor(s.days[day] ?? 0) }));
  }

  /** The service has these totals; a day read on since stays unsent. */
  sent(reported: readonly DaySeconds[]): void {
    const s = this.read();
    const done = new Set(
      reported.filter((r) => Math.floor(s.days[r.day] ?? 0) === r.seconds).map((r) => r.day),
    );
    s.unsent = s.unsent.filter((d) => !done.has(d));
    this.write(s);
  }
}

/**
 * Tells when the reader is reading: visible and touched, keyed or turned within IDLE_MS. The
 * owner calls `activity()` on each such event and `visible(false)` when the page is hidden;
 * every counted stretch goes to `count(from, to)`.
 */
export class ReadingClock {
  private since: number | null = null;
  private lastActivity = 0;
  private shown = true;

  constructor(
    private readonly now: () => number,
    private readonly count: (from: number, to: number) => void,
  ) {}

  /** A touch, key or turn. */
  activity(): void {
    const t = this.now();
    this.settle(t);
    this.lastActivity = t;
    if (this.shown && this.since === null) this.since = t;
  }

  visible(shown: boolean): void {
    this.settle(this.now());
    this.shown = shown;
    if (!shown) this.stop();
    else this.activity();
  }

  /** Counts what has been read so far (idle time after the last activity left out). */
  flush(): void {
    this.settle(this.now());
    if (this.since !== null) {
      const t = this.now();
      this.count(this.since, t);
      this.since = t;
    }
  }

  /** Leaving the reader. */
  stop(): void {
    this.flush();
    this.since = null;
  }

  /** Past IDLE_MS since the last activity: the time after that moment is not reading. */
  private settle(t: number): void {
    if (this.since === null) return;
    const idleAt = this.lastActivity + IDLE_MS;
    if (t > idleAt) {
      if (idleAt > this.since) this.count(this.since, idleAt);
      this.since = null;
    }
  }
}
