import { BookTextRepository } from '../db/book-text-repository.js';
import { MarksRepository, type MarkRow } from '../db/marks-repository.js';
import type { Queryable } from '../db/store.js';
import { AppError } from './errors.js';
import { POSITION_BOOK_TEXT } from './positions.js';

export const MARK_COLORS = ['yellow', 'green', 'blue', 'pink'] as const;
export type MarkColor = (typeof MARK_COLORS)[number];
export const MARK_LIMIT = 2000;
export const MARK_LIMIT_TEXT = `每本书最多${MARK_LIMIT}条划线和笔记`;
export const NOTE_MAX = 2000;
/** The quoted text kept with a mark (a selection ends at its page's end, so far less in practice). */
export const MARK_WORDS_MAX = 4000;
export const MARK_RANGE_TEXT = '参数不正确: 划线的范围不在书的正文之内';
export const MARK_MISSING_TEXT = '划线不存在或已删除';
export const MARK_CHANGE_EMPTY_TEXT = '参数不正确: 请给出新的颜色或笔记';

/** A mark as the client gets it; `pageno` is the book's own page that holds its start. */
export interface MarkRecord {
  id: string;
  xh: number;
  start: number;
  end: number;
  pageno: number;
  color: MarkColor;
  note: string;
  words: string;
  /** when it was made and last changed, ms since the epoch */
  time: number;
  changed: number;
}

export interface NewMark {
  id: string;
  xh: number;
  start: number;
  end: number;
  color: MarkColor;
  note?: string;
  words?: string;
  /** when the device made it (ms); a time ahead of the service's clock counts as now */
  time?: number;
}

export interface MarkChange {
  id: string;
  color?: MarkColor;
  note?: string;
  time?: number;
}

/** Finds the page that holds an offset among page starts sorted by offset. */
function pageOf(starts: ReadonlyArray<{ pageno: number; offset: number }>, offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]!.offset <= offset) {
      found = starts[mid]!.pageno;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/**
 * Highlights and notes per account and book. A mark is a text range in offsets, so it lies on
 * the same characters in every layout. Adds are counted under the book's lock, so the limit
 * holds however many arrive at once; of two changes to one mark the later one stands, by the
 * device's time where it is not ahead of the service's clock.
 */
export class Marks {
  constructor(
    private readonly db: Queryable,
    private readonly now: () => number,
  ) {}

  private record(row: MarkRow, pageno: number): MarkRecord {
    return {
      id: row.id,
      xh: Number(row.xh),
      start: Number(row.start_offset),
      end: Number(row.end_offset),
      pageno,
      color: row.color as MarkColor,
      note: row.note,
      words: row.words,
      time: Number(row.created_at),
      changed: Number(row.changed_at),
    };
  }

  private async placed(row: MarkRow): Promise<MarkRecord> {
    const pageno = await new BookTextRepository(this.db).pageHolding(
      Number(row.xh),
      Number(row.start_offset),
    );
    return this.record(row, pageno);
  }

  private at(time: number | undefined): number {
    const now = this.now();
    return time === undefined ? now : Math.min(time, now);
  }

  private async bookOf(q: Queryable, xh: number): Promise<{ len: number }> {
    const book = await new BookTextRepository(q).book(xh);
    if (!book) throw new AppError(POSITION_BOOK_TEXT);
    return book;
  }

  /** The account's marks in the book, in book order. */
  async list(account: number, xh: number): Promise<MarkRecord[]> {
    await this.bookOf(this.db, xh);
    const rows = await new MarksRepository(this.db).list(account, xh);
    const starts = rows.length > 0 ? await new BookTextRepository(this.db).pageStarts(xh) : [];
    return rows.map((row) => this.record(row, pageOf(starts, Number(row.start_offset))));
  }

  /** Adds a mark; one already stored under the id is answered as it stands (a resent add). */
  async add(account: number, input: NewMark): Promise<MarkRecord> {
    const row = await this.db.transaction(
      async (tx) => {
        const book = await this.bookOf(tx, input.xh);
        if (input.start >= input.end || (book.len > 0 && input.end > book.len)) {
          throw new AppError(MARK_RANGE_TEXT);
        }
        const marks = new MarksRepository(tx);
        const existing = await marks.find(account, input.id);
        if (existing) return existing;
        if ((await marks.count(account, input.xh)) >= MARK_LIMIT) throw new AppError(MARK_LIMIT_TEXT);
        const at = this.at(input.time);
        const made: MarkRow = {
          id: input.id,
          xh: input.xh,
          start_offset: input.start,
          end_offset: input.end,
          color: input.color,
          note: input.note ?? '',
          words: input.words ?? '',
          created_at: at,
          changed_at: at,
        };
        await marks.insert(account, made);
        return made;
      },
      { lock: `marks ${account} ${input.xh}` },
    );
    return this.placed(row);
  }

  /** Changes colour and/or note; a change older than the stored one leaves the mark as it is. */
  async change(account: number, input: MarkChange): Promise<MarkRecord> {
    if (input.color === undefined && input.note === undefined) throw new AppError(MARK_CHANGE_EMPTY_TEXT);
    const marks = new MarksRepository(this.db);
    await marks.change(account, input.id, { color: input.color, note: input.note, at: this.at(input.time) });
    const row = await marks.find(account, input.id);
    if (!row) throw new AppError(MARK_MISSING_TEXT);
    return this.placed(row);
  }

  /** true when it was there. */
  remove(account: number, id: string): Promise<boolean> {
    return new MarksRepository(this.db).remove(account, id);
  }
}
