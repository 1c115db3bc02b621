/**
 * Reading positions: the one this device last reached in each book, the saves still waiting
 * for the service, and which position a book opens at. No DOM and no network here: the
 * sender is handed in.
 */

export interface PositionInput {
  xh: string;
  pageno: number;
  offset?: number;
  pagecnt: number;
}

/** A position as this device keeps it. */
export interface LocalPosition extends PositionInput {
  /** the service's time of the save it acknowledged; 0 while none has been */
  time: number;
  /** device time of the last change here */
  savedAt: number;
  /** changed here and not yet stored by the service */
  pending: boolean;
}

/** A position as the service answers it. */
export interface RemotePosition extends PositionInput {
  time: number;
}

const whole = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : undefined;

/** A progress reply's content; undefined for "none stored" ({}) and anything malformed. */
export function parseProgress(content: unknown): RemotePosition | undefined {
  if (!content || typeof content !== 'object' || Array.isArray(content)) return undefined;
  const c = content as Record<string, unknown>;
  const xh = typeof c['xh'] === 'number' || typeof c['xh'] === 'string' ? String(c['xh']) : '';
  const pageno = whole(c['pageno'], 1);
  const pagecnt = whole(c['pagecnt'], 0);
  const time = whole(c['time'], 0);
  if (xh === '' || pageno === undefined || pagecnt === undefined || time === undefined) return undefined;
  const out: RemotePosition = { xh, pageno, pagecnt, time };
  const offset = whole(c['offset'], 0);
  if (offset !== undefined) out.offset = offset;
  return out;
}

/** The positions of a collection reply, by book number. */
export function parseProgressList(content: unknown): Map<string, RemotePosition> {
  const out = new Map<string, RemotePosition>();
  if (!Array.isArray(content)) return out;
  for (const item of content) {
    const p = parseProgress(item);
    if (p) out.set(p.xh, p);
  }
  return out;
}

/**
 * Where to open: a save made here and not yet sent is the newest there is; otherwise the
 * later of the two by the service's clock. A service reply older than what this device knows
 * never moves the reader back.
 */
export function choosePosition(
  local: LocalPosition | undefined,
  remote: RemotePosition | undefined,
): PositionInput | undefined {
  if (!remote) return local;
  if (!local) return remote;
  if (local.pending) return local;
  return remote.time > local.time ? remote : local;
}

/** The page to open at in a book of `totalPage` pages. */
export function openingPage(position: PositionInput | undefined, totalPage: number): number {
  if (!position) return 1;
  const n = Math.max(1, Math.floor(position.pageno));
  return totalPage >= 1 ? Math.min(n, totalPage) : n;
}

/** A short digest of the sign-in token: positions of one sign-in are never sent with another. */
export function ownerOf(token: string): string {
  if (token === '') return '';
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

export interface TextStore {
  get(key: string): string;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Books remembered per sign-in; the least recently read go first. */
export const MAX_BOOKS = 200;
const KEY = 'positions';

/**
 * This device's positions. Only the current sign-in's are kept: a different sign-in starts an
 * empty list, so one user's unsent saves never reach another user's account.
 */
export class PositionBook {
  constructor(
    private readonly store: TextStore,
    private readonly owner: () => string,
  ) {}

  private readAll(): { owner: string; books: Record<string, LocalPosition> } {
    const owner = this.owner();
    try {
      const raw = JSON.parse(this.store.get(KEY) || 'null') as {
        owner?: unknown;
        books?: Record<string, LocalPosition>;
      } | null;
      if (raw && raw.owner === owner && raw.books && typeof raw.books === 'object') {
        return { owner, books: raw.books };
      }
    } catch {
      // unreadable: start again
    }
    return { owner, books: {} };
  }

  private writeAll(books: Record<string, LocalPosition>): void {
    const owner = this.owner();
    if (owner === '') return;
    const keys = Object.keys(books);
    if (keys.length > MAX_BOOKS) {
      keys
        .sort((a, b) => books[a]!.savedAt - books[b]!.savedAt)
        .slice(0, keys.length - MAX_BOOKS)
        .forEach((k) => delete books[k]);
    }
    this.store.set(KEY, JSON.stringify({ owner, books }));
  }

  local(xh: string): LocalPosition | undefined {
    return this.readAll().books[xh];
  }

  pending(): LocalPosition[] {
    return Object.values(this.readAll().books).filter((p) => p.pending);
  }

  /** A move on this device. */
  record(input: PositionInput, now: number): LocalPosition | undefined {
    if (this.owner() === '') return undefined;
    const { books } = this.readAll();
    const before = books[input.xh];
    if (before && before.pending && before.pageno === input.pageno && before.offset === input.offset)
      return before;
    const pos: LocalPosition = { ...copy(input), time: before?.time ?? 0, savedAt: now, pending: true };
    books[input.xh] = pos;
    this.writeAll(books);
    return pos;
  }

  /** The service stored `sent`; a move made since stays pending. */
  acknowledged(sent: LocalPosition, reply: RemotePosition | undefined): void {
    const { books } = this.readAll();
    const now = books[sent.xh];
    if (!now) return;
    if (reply) now.time = Math.max(now.time, reply.time);
    if (now.savedAt === sent.savedAt) now.pending = false;
    this.writeAll(books);
  }

  /** A save the service refused for good (the book is gone): it is not sent again. */
  dropped(sent: LocalPosition): void {
    const { books } = this.readAll();
    if (books[sent.xh]?.savedAt === sent.savedAt) {
      delete books[sent.xh];
      this.writeAll(books);
    }
  }

  /** What the service knows, kept here when it is newer than what this device has. */
  learn(remote: RemotePosition, now: number): void {
    if (this.owner() === '') return;
    const { books } = this.readAll();
    const local = books[remote.xh];
    if (choosePosition(local, remote) !== remote) return;
    books[remote.xh] = { ...copy(remote), time: remote.time, savedAt: now, pending: false };
    this.writeAll(books);
  }
}

function copy(p: PositionInput): PositionInput {
  const out: PositionInput = { xh: p.xh, pageno: p.pageno, pagecnt: p.pagecnt };
  if (p.offset !== undefined) out.offset = p.offset;
  return out;
}

export type SendResult =
  { kind: 'stored'; reply?: RemotePosition } | { kind: 'offline' } | { kind: 'refused' };

/** Quiet time after the last turn before a position is saved. */
export const SAVE_DELAY_MS = 1500;
/** While saves wait for the service it is tried again, first after this long, then twice as long each time. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;

/** One try later at a time, each wait twice the last (up to RETRY_MAX_MS) until `reset`. */
export class RetryLater {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;

  constructor(private readonly tryAgain: () => void) {}

  schedule(): void {
    if (this.timer !== undefined) return;
    const delay = this.delay;
    this.delay = Math.min(RETRY_MAX_MS, delay * 2);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.tryAgain();
    }, delay);
  }

  /** The service answered: the next wait is the first one again. */
  reset(): void {
    this.delay = RETRY_FIRST_MS;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Saves positions: a turn notes one, which is written down and sent after a quiet moment;
 * leaving or going to the background sends at once. Saves that find no service wait and go
 * when it answers again (the next try, the next save, or the browser coming online).
 */
export class PositionSync {
  private noted: PositionInput | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly retry = new RetryLater(() => void this.flush());
  private sending: Promise<void> | null = null;

  constructor(
    readonly book: PositionBook,
    private readonly send: (pos: LocalPosition) => Promise<SendResult>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A page reached; saved after SAVE_DELAY_MS without another. */
  note(pos: PositionInput): void {
    this.noted = pos;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.commit(), SAVE_DELAY_MS);
  }

  /** Writes the noted position now and sends everything waiting. */
  commit(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.noted) {
      this.book.record(this.noted, this.clock());
      this.noted = null;
    }
    return this.flush();
  }

  /** Sends what waits, one at a time; stops at the first sign that the service is away. */
  flush(): Promise<void> {
    if (this.sending) return this.sending.then(() => this.flushAgainIfMoved());
    this.sending = (async () => {
      for (const pos of this.book.pending()) {
        const result = await this.send(pos);
        if (result.kind === 'offline') {
          this.retry.schedule();
          return;
        }
        this.retry.reset();
        if (result.kind === 'refused') this.book.dropped(pos);
        else this.book.acknowledged(pos, result.reply);
      }
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private flushAgainIfMoved(): Promise<void> {
    return this.book.pending().length > 0 ? this.flush() : Promise.resolve();
  }

  /** Stops the timers (a noted position not yet committed is dropped). */
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.retry.stop();
    this.timer = undefined;
    this.noted = null;
  }
}
