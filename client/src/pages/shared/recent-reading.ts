import { Injectable, inject, signal } from '@angular/core';
import { deviceStore, readToken } from '../../core/local-store';
import { collectedFromStatus } from '../../books/book-actions';
import { parseBook, type Book } from '../../books/book';
import { Endpoints } from '../../providers/endpoints';
import { KorProvidersProvider } from '../../providers/kor-providers';
import { ownerOf } from '../../reading/reading-position';

/** A book of the recent list: where the reader is in it and when that was. */
export interface RecentBook {
  book: Book;
  pageno: number;
  pagecnt: number;
  offset?: number;
  /** ms since the epoch */
  time: number;
}

const whole = (v: unknown, min: number): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? v : undefined;

/** The recent list reply; malformed entries dropped. */
export function parseRecent(content: unknown): RecentBook[] {
  if (!Array.isArray(content)) return [];
  return content.flatMap((item): RecentBook[] => {
    const r = (item ?? {}) as Record<string, unknown>;
    const book = parseBook(r['book']);
    const pageno = whole(r['pageno'], 1);
    const pagecnt = whole(r['pagecnt'], 0);
    const time = whole(r['time'], 0);
    if (book.xh === undefined || pageno === undefined || pagecnt === undefined || time === undefined)
      return [];
    const out: RecentBook = { book, pageno, pagecnt, time };
    const offset = whole(r['offset'], 0);
    if (offset !== undefined) out.offset = offset;
    return [out];
  });
}

/** "刚刚", "5 分钟前", "2 小时前", "3 天前", else the date. */
export function timeAgo(time: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days} 天前`;
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function recentLine(r: RecentBook, now: number): string {
  return `读到第 ${r.pageno} 页 · ${timeAgo(r.time, now)}`;
}

/** Share read, 0 to 1. */
export function progressOf(r: RecentBook): number {
  return r.pagecnt > 0 ? Math.min(1, r.pageno / r.pagecnt) : 0;
}

const KEY = 'recentBooks';

/**
 * The books the signed-in reader read lately, from the service (whose list follows the
 * account), the last list kept on the device for when the service cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class RecentReading {
  private readonly korprovider = inject(KorProvidersProvider);
  private readonly store = deviceStore();
  /** the strip above the library, hidden by the reader for the rest of this run */
  readonly stripHidden = signal(false);

  private kept(owner: string): RecentBook[] {
    try {
      const raw = JSON.parse(this.store.get(KEY) || 'null') as { owner?: string; list?: unknown } | null;
      return raw && raw.owner === owner ? parseRecent(raw.list) : [];
    } catch {
      return [];
    }
  }

  /** The list, newest first; [] signed out. */
  async list(): Promise<RecentBook[]> {
    const owner = ownerOf(readToken());
    if (owner === '') return [];
    const envelope = await this.korprovider.quiet.get(Endpoints.recentBooks);
    if (envelope?.type !== 'success') return this.kept(owner);
    const list = parseRecent(envelope.content);
    this.store.set(KEY, JSON.stringify({ owner, list }));
    return list;
  }

  /** Takes a book off the list (until it is read again); false when the service did not. */
  async remove(xh: string | number): Promise<boolean> {
    const envelope = await this.korprovider.quiet.post(Endpoints.removeRecentBook, { xh: Number(xh) });
    if (envelope?.type !== 'success') return false;
    const owner = ownerOf(readToken());
    this.store.set(
      KEY,
      JSON.stringify({ owner, list: this.kept(owner).filter((r) => String(r.book.xh) !== String(xh)) }),
    );
    return true;
  }

  /**
   * What the reader opens a recent book with: its record and whether it is in the collection
   * (for the reader's star; false when that cannot be told). The reader opens at the position.
   */
  async readerRecord(r: RecentBook): Promise<Book> {
    const envelope = await this.korprovider.quiet.post(Endpoints.isCollected, { xh: r.book.xh });
    const hasCollection = envelope?.type === 'success' && collectedFromStatus(envelope.content) === true;
    return { ...r.book, hasCollection };
  }
}
