import type { AccountReadingRepository, DaySeconds } from '../db/account-reading-repository.js';
import type { BookRecord } from './book-record.js';
import type { Library } from './library.js';
import type { Positions } from './positions.js';

/** A book of the account's recent list: its record, where the account is and when it was there. */
export interface RecentBook {
  book: BookRecord;
  pageno: number;
  offset?: number;
  pagecnt: number;
  /** when the position was stored, ms since the epoch */
  time: number;
}

export interface AccountPreferences {
  /** left out while the account never chose */
  rememberPosition?: boolean;
}

export const RECENT_MAX = 50;
/** Days of reading time a device reports at once, and that the statistics look back on. */
export const READING_DAYS = 31;
export const DAY_SECONDS = 24 * 60 * 60;

/**
 * What follows an account from phone to phone beside its positions: the choice to remember
 * positions, the books read lately, and the time read per day.
 */
export class AccountReading {
  constructor(
    private readonly repo: AccountReadingRepository,
    private readonly library: Library,
    private readonly positions: Positions,
    private readonly now: () => number,
  ) {}

  async preferences(account: number): Promise<AccountPreferences> {
    const remember = await this.repo.rememberPosition(account);
    return remember === null ? {} : { rememberPosition: remember };
  }

  async setPreferences(account: number, input: { rememberPosition: boolean }): Promise<AccountPreferences> {
    await this.repo.setRememberPosition(account, input.rememberPosition, this.now());
    return this.preferences(account);
  }

  async recent(account: number): Promise<RecentBook[]> {
    const rows = await this.repo.recent(account, RECENT_MAX);
    const books = await this.library.records(rows.map((r) => Number(r.xh)));
    const byXh = new Map(books.map((b) => [Number(b.xh), b]));
    const out: RecentBook[] = [];
    for (const row of rows) {
      const book = byXh.get(Number(row.xh));
      if (!book) continue;
      const pagecnt = Number(book.pagecnt);
      const offset = row.text_offset === null ? null : Number(row.text_offset);
      const pageno = await this.positions.currentPage(book.xh, Number(row.pageno), offset, pagecnt);
      const entry: RecentBook = { book, pageno, pagecnt, time: Number(row.updated_at) };
      if (offset !== null) entry.offset = offset;
      out.push(entry);
    }
    return out;
  }

  /** Takes a book off the list until it is read again; a book never read is no error. */
  async hide(account: number, xh: number): Promise<void> {
    await this.repo.hide(account, xh, this.now());
  }

  async addReadingTime(account: number, device: string, days: readonly DaySeconds[]): Promise<void> {
    await this.repo.addDays(account, device, days);
  }

  /** The other devices' seconds per day since `from`; the asking device adds its own. */
  readingTime(account: number, device: string, from: string): Promise<DaySeconds[]> {
    return this.repo.days(account, from, device);
  }
}
