import type { TextStore } from './reading-position';

/** A bookmark made on this device that the service has not stored yet (made offline). */
export interface PendingBookmark {
  /** this device's number for it, until the service gives it one */
  key: number;
  xh: string;
  pageno: number;
  offset: number;
  words: string;
  /** device time it was made */
  time: number;
}

const KEY = 'bookmarks.pending';
/** Unsent bookmarks kept per sign-in; beyond this the oldest go. */
export const MAX_PENDING = 500;

/**
 * Bookmarks waiting for the service, kept on the device for the current sign-in only (the same
 * rule as unsent reading positions: another sign-in starts an empty list). One per book and
 * text offset: marking the same place twice keeps one.
 */
export class BookmarkQueue {
  constructor(
    private readonly store: TextStore,
    private readonly owner: () => string,
  ) {}

  all(): PendingBookmark[] {
    const owner = this.owner();
    try {
      const raw = JSON.parse(this.store.get(KEY) || 'null') as { owner?: unknown; marks?: unknown } | null;
      if (raw && raw.owner === owner && owner !== '' && Array.isArray(raw.marks))
        return raw.marks.filter(isPending);
    } catch {
      // unreadable: start again
    }
    return [];
  }

  of(xh: string): PendingBookmark[] {
    return this.all().filter((m) => m.xh === xh);
  }

  /** Keeps a new mark; undefined without a sign-in. A mark at the same place is answered as it stands. */
  add(mark: Omit<PendingBookmark, 'key'>): PendingBookmark | undefined {
    if (this.owner() === '') return undefined;
    const marks = this.all();
    const same = marks.find((m) => m.xh === mark.xh && m.offset === mark.offset);
    if (same) return same;
    const added = { ...mark, key: marks.reduce((k, m) => Math.max(k, m.key), 0) + 1 };
    this.write([...marks, added].slice(-MAX_PENDING));
    return added;
  }

  remove(key: number): void {
    const marks = this.all();
    const kept = marks.filter((m) => m.key !== key);
    if (kept.length !== marks.length) this.write(kept);
  }

  private write(marks: PendingBookmark[]): void {
    const owner = this.owner();
    if (owner === '') return;
    if (marks.length === 0) this.store.remove(KEY);
    else this.store.set(KEY, JSON.stringify({ owner, marks }));
  }
}

function isPending(v: unknown): v is PendingBookmark {
  if (!v || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  const whole = (x: unknown, min: number) => typeof x === 'number' && Number.isSafeInteger(x) && x >= min;
  return (
    whole(m['key'], 1) &&
    typeof m['xh'] === 'string' &&
    whole(m['pageno'], 1) &&
    whole(m['offset'], 0) &&
    typeof m['words'] === 'string' &&
    whole(m['time'], 0)
  );
}
