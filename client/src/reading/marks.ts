/**
 * Highlights and notes: a text range of a book in page offsets, so a mark lies on the same
 * characters in every layout. This device keeps the marks it knows and the changes the service
 * has not stored yet, per sign-in, and sends those in order. No DOM and no network here.
 */
import { RetryLater, type SendResult, type TextStore } from './reading-position';

export const MARK_COLORS = ['yellow', 'green', 'blue', 'pink'] as const;
export type MarkColor = (typeof MARK_COLORS)[number];
export const COLOR_NAMES: Record<MarkColor, string> = { yellow: '黄', green: '绿', blue: '蓝', pink: '粉' };
export const NOTE_MAX = 2000;
/** At most this much of the quotation is kept with a mark. */
export const WORDS_MAX = 4000;

export interface Mark {
  id: string;
  xh: string;
  /** text offsets: the first character, and the one after the last */
  start: number;
  end: number;
  color: MarkColor;
  note: string;
  /** the quoted text */
  words: string;
  /** the book's own page of its start, when the service told it */
  pageno?: number;
  /** device time of the last change (ms) */
  changed: number;
}

/** A change waiting for the service, in the order it was made. */
export type MarkOp =
  | { kind: 'add'; mark: Mark; at: number }
  | { kind: 'change'; xh: string; id: string; color?: MarkColor; note?: string; at: number }
  | { kind: 'remove'; xh: string; id: string; at: number };

const isColor = (v: unknown): v is MarkColor => MARK_COLORS.includes(v as MarkColor);
const whole = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/** One mark of a reply; undefined for anything malformed. */
export function parseMark(content: unknown): Mark | undefined {
  if (!content || typeof content !== 'object') return undefined;
  const c = content as Record<string, unknown>;
  const start = whole(c['start']);
  const end = whole(c['end']);
  if (typeof c['id'] !== 'string' || start === undefined || end === undefined || end <= start)
    return undefined;
  if (!isColor(c['color'])) return undefined;
  const out: Mark = {
    id: c['id'],
    xh: String(c['xh'] ?? ''),
    start,
    end,
    color: c['color'],
    note: typeof c['note'] === 'string' ? c['note'] : '',
    words: typeof c['words'] === 'string' ? c['words'] : '',
    changed: whole(c['changed']) ?? 0,
  };
  const pageno = whole(c['pageno']);
  if (pageno !== undefined && pageno > 0) out.pageno = pageno;
  return out;
}

export function parseMarks(content: unknown): Mark[] {
  if (!Array.isArray(content)) return [];
  return content.map(parseMark).filter((m): m is Mark => m !== undefined);
}

/** In book order: by start, then end. */
export function inBookOrder(marks: readonly Mark[]): Mark[] {
  return [...marks].sort((a, b) => a.start - b.start || a.end - b.end || (a.id < b.id ? -1 : 1));
}

/** A fresh id for a mark made here (the service takes the device's, see the marks endpoints). */
export function newMarkId(random: () => number = Math.random): string {
  const bytes = new Uint8Array(12);
  if (typeof crypto !== 'undefined' && crypto.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
  return 'm' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The marks that touch the text from `from` to `to` (a page). */
export function marksWithin(marks: readonly Mark[], from: number, to: number): Mark[] {
  return marks.filter((m) => m.start < to && m.end > from);
}

/** What `op` does to a list of marks. */
export function applyOp(marks: readonly Mark[], op: MarkOp): Mark[] {
  switch (op.kind) {
    case 'add':
      return marks.some((m) => m.id === op.mark.id) ? [...marks] : [...marks, op.mark];
    case 'change':
      return marks.map((m) =>
        m.id !== op.id || m.changed > op.at
          ? m
          : { ...m, color: op.color ?? m.color, note: op.note ?? m.note, changed: op.at },
      );
    case 'remove':
      return marks.filter((m) => m.id !== op.id);
  }
}

/** The service's list with this device's unsent changes made on top of it. */
export function mergeMarks(remote: readonly Mark[], pending: readonly MarkOp[]): Mark[] {
  return inBookOrder(pending.reduce<Mark[]>((list, op) => applyOp(list, op), [...remote]));
}

interface Shelf {
  owner: string;
  books: Record<string, Mark[]>;
  ops: Array<MarkOp & { seq: number }>;
}

const KEY = 'marks';
/** Books whose marks are kept here; the least recently touched go first. */
export const MAX_BOOKS = 100;

/**
 * The marks this device knows, per book, and the changes still to send. Only the current
 * sign-in's are kept: another sign-in starts afresh, so one user's marks never reach another's
 * account.
 */
export class MarkShelf {
  constructor(
    private readonly store: TextStore,
    private readonly owner: () => string,
  ) {}

  private read(): Shelf {
    const owner = this.owner();
    try {
      const raw = JSON.parse(this.store.get(KEY) || 'null') as Partial<Shelf> | null;
      if (raw && raw.owner === owner && raw.books && Array.isArray(raw.ops)) {
        return { owner, books: raw.books, ops: raw.ops };
      }
    } catch {
      // unreadable: start again
    }
    return { owner, books: {}, ops: [] };
  }

  private write(shelf: Shelf): void {
    if (shelf.owner === '') return;
    const keys = Object.keys(shelf.books);
    if (keys.length > MAX_BOOKS) {
      // those with changes waiting stay
      const waiting = new Set(shelf.ops.map((op) => (op.kind === 'add' ? op.mark.xh : op.xh)));
      for (const k of keys.slice(0, keys.length - MAX_BOOKS)) if (!waiting.has(k)) delete shelf.books[k];
    }
    this.store.set(KEY, JSON.stringify(shelf));
  }

  /** The book's marks as this device knows them, in book order. */
  list(xh: string): Mark[] {
    return inBookOrder(this.read().books[xh] ?? []);
  }

  /** A change made here: applied at once, sent later. */
  record(op: MarkOp): Mark[] {
    const shelf = this.read();
    if (shelf.owner === '') return [];
    const xh = op.kind === 'add' ? op.mark.xh : op.xh;
    const list = applyOp(shelf.books[xh] ?? [], op);
    delete shelf.books[xh];
    shelf.books[xh] = list;
    const seq = (shelf.ops[shelf.ops.length - 1]?.seq ?? 0) + 1;
    shelf.ops.push({ ...op, seq });
    this.write(shelf);
    return inBookOrder(list);
  }

  pending(): Array<MarkOp & { seq: number }> {
    return this.read().ops;
  }

  /** The service took (or refused for good) the change `seq`. */
  done(seq: number, stored?: Mark): void {
    const shelf = this.read();
    shelf.ops = shelf.ops.filter((op) => op.seq !== seq);
    if (stored) {
      const list = shelf.books[stored.xh];
      if (list)
        shelf.books[stored.xh] = list.map((m) => (m.id === stored.id ? { ...m, pageno: stored.pageno } : m));
    }
    this.write(shelf);
  }

  /** The service's list of a book: kept, with the changes still to send on top. */
  learn(xh: string, remote: readonly Mark[]): Mark[] {
    const shelf = this.read();
    if (shelf.owner === '') return inBookOrder(remote);
    const mine = shelf.ops.filter((op) => (op.kind === 'add' ? op.mark.xh : op.xh) === xh);
    const merged = mergeMarks(remote, mine);
    delete shelf.books[xh];
    shelf.books[xh] = merged;
    this.write(shelf);
    return merged;
  }
}

/**
 * Sends the shelf's changes in order, one at a time; at the first sign that the service is away
 * it stops and tries again later (or when asked, as when the browser comes online).
 */
export class MarkSync {
  private sending: Promise<void> | null = null;
  private readonly retry = new RetryLater(() => void this.flush());
  private stopped = false;

  constructor(
    readonly shelf: MarkShelf,
    private readonly send: (op: MarkOp) => Promise<SendResult & { mark?: Mark }>,
  ) {}

  flush(): Promise<void> {
    if (this.sending)
      return this.sending.then(() => (this.shelf.pending().length > 0 ? this.flush() : undefined));
    this.sending = (async () => {
      for (const op of this.shelf.pending()) {
        if (this.stopped) return;
        const result = await this.send(op);
        if (result.kind === 'offline') {
          if (!this.stopped) this.retry.schedule();
          return;
        }
        this.retry.reset();
        this.shelf.done(op.seq, result.mark);
      }
    })().finally(() => (this.sending = null));
    return this.sending;
  }

  stop(): void {
    this.stopped = true;
    this.retry.stop();
  }
}

/** The request body that carries `op` to the service. */
export function opBody(op: MarkOp): Record<string, unknown> {
  switch (op.kind) {
    case 'add': {
      const m = op.mark;
      return {
        id: m.id,
        xh: Number(m.xh),
        start: m.start,
        end: m.end,
        color: m.color,
        note: m.note,
        words: Array.from(m.words).slice(0, WORDS_MAX).join(''),
        time: op.at,
      };
    }
    case 'change': {
      const body: Record<string, unknown> = { id: op.id, time: op.at };
      if (op.color) body['color'] = op.color;
      if (op.note !== undefined) body['note'] = op.note;
      return body;
    }
    case 'remove':
      return { id: op.id };
  }
}

/** The first few characters of a quotation, for lists. */
export function firstWordsOf(words: string, max = 24): string {
  const chars = Array.from(words.replace(/\s+/gu, ' ').trim());
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('');
}

/** Every mark of a book as Markdown: the book and author, then each quotation with its page and note. */
export function marksMarkdown(
  book: { title: string; author: string },
  marks: ReadonlyArray<Mark & { page?: number }>,
): string {
  const lines = [`# ${book.title}`, ''];
  if (book.author) lines.push(`作者：${book.author}`, '');
  for (const m of inBookOrder(marks)) {
    const page = (m as { page?: number }).page ?? m.pageno;
    const quote = m.words.trim() === '' ? '（无摘录文字）' : m.words.trim();
    for (const line of quote.split(/\r?\n/)) lines.push(`> ${line}`);
    lines.push('');
    if (page) lines.push(`— 第 ${page} 页`, '');
    if (m.note.trim() !== '') lines.push(`笔记：${m.note.trim()}`, '');
  }
  if (marks.length === 0) lines.push('（还没有划线和笔记）', '');
  return lines.join('\n');
}
