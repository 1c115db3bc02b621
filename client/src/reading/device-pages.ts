import type { PageEntry } from './page-window';
import { chunkEntries, chunkOf, CHUNK_PAGES, type DownloadStore } from './download-store';

/** Chunks read beyond the last one asked for, in the same transaction. */
export const CHUNKS_AHEAD = 2;
/** Chunks kept in memory, the ones used last. */
export const CHUNKS_KEPT = 12;

/**
 * The pages of a downloaded book as the reader turns through them: read from the device a few
 * chunks at a time, ahead of the reader, and kept in memory, so that a turn costs no store
 * transaction and no reading of a whole chunk for one page. A chunk's text is read into pages
 * when a page of it is first asked for, a page made safe when it is first shown.
 */
export class DevicePages {
  /** By chunk: its text as stored until a page of it is asked for, then its pages by number. */
  private readonly chunks = new Map<number, string | Map<number, PageEntry>>();
  private readonly safe = new Map<number, PageEntry>();

  constructor(
    private readonly store: DownloadStore,
    private readonly xh: string,
    private readonly pagecnt: number,
    private readonly clean: (markup: string) => string,
  ) {}

  /** Pages `pagenos` in the order asked, made safe; those the device lacks are left out. */
  async pages(pagenos: readonly number[]): Promise<PageEntry[]> {
    const wanted = [...new Set(pagenos.map(chunkOf))];
    const missing = wanted.filter((k) => !this.chunks.has(k) && !this.reading.has(k));
    if (missing.length > 0) void this.read([...missing, ...this.ahead(Math.max(...missing))]);
    await Promise.all(wanted.map((k) => this.reading.get(k)));
    const out: PageEntry[] = [];
    for (const n of pagenos) {
      const page = this.page(n);
      if (page) out.push(page);
    }
    // the chunks after these are read while the reader reads these
    const next = this.ahead(Math.max(...wanted));
    if (next.length > 0) void this.read(next);
    return out;
  }

  /**
   * The page whose text starts at or before `offset` (the reader's position kept as a text
   * offset, found again in this copy's pages): a few chunks read, halving the book each time.
   * Undefined when the pages carry no offsets or the copy lacks a chunk on the way.
   */
  async pageHolding(offset: number): Promise<number | undefined> {
    const entriesOf = async (k: number) => {
      const text = (await this.store.chunkTexts(this.xh, [k])).get(k);
      return text === undefined ? undefined : chunkEntries(text);
    };
    const firstOffset = (entries: PageEntry[] | undefined) => entries?.[0]?.offset;
    let lo = 0;
    let hi = this.pagecnt > 0 ? chunkOf(this.pagecnt) : 0;
    let loEntries = await entriesOf(0);
    if (firstOffset(loEntries) === undefined) return undefined;
    // the last chunk that starts at or before the offset
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      const entries = await entriesOf(mid);
      const at = firstOffset(entries);
      if (at === undefined) return undefined;
      if (at <= offset) {
        lo = mid;
        loEntries = entries;
      } else hi = mid - 1;
    }
    let page = loEntries![0]!.pageno;
    for (const e of loEntries!) if (e.offset !== undefined && e.offset <= offset) page = e.pageno;
    return page;
  }

  private readonly reading = new Map<number, Promise<void>>();

  /** The chunks after chunk k, up to `CHUNKS_AHEAD` and the book's end, neither kept nor being read. */
  private ahead(k: number): number[] {
    const lastChunk = this.pagecnt > 0 ? chunkOf(this.pagecnt) : k + CHUNKS_AHEAD;
    const out: number[] = [];
    for (let j = k + 1; j <= Math.min(k + CHUNKS_AHEAD, lastChunk); j++) {
      if (!this.chunks.has(j) && !this.reading.has(j)) out.push(j);
    }
    return out;
  }

  /** Reads chunks `ks` in one transaction; a failed read leaves them to be asked for again. */
  private read(ks: number[]): Promise<void> {
    const done = this.store.chunkTexts(this.xh, ks).then(
      (texts) => {
        // a chunk the device lacks is known to be lacking: its pages are asked of the service
        for (const k of ks) if (!this.chunks.has(k)) this.chunks.set(k, texts.get(k) ?? new Map());
        this.trim(ks);
      },
      () => undefined,
    );
    const settled = done.finally(() => {
      for (const k of ks) this.reading.delete(k);
    });
    for (const k of ks) this.reading.set(k, settled);
    return settled;
  }

  private page(n: number): PageEntry | undefined {
    const done = this.safe.get(n);
    if (done) return done;
    const k = chunkOf(n);
    let chunk = this.chunks.get(k);
    if (chunk === undefined) return undefined;
    if (typeof chunk === 'string') {
      chunk = new Map(chunkEntries(chunk).map((e) => [e.pageno, e]));
      this.chunks.set(k, chunk);
    }
    // used now: kept longest
    this.chunks.delete(k);
    this.chunks.set(k, chunk);
    const raw = chunk.get(n);
    if (!raw) return undefined;
    const page: PageEntry =
      raw.offset === undefined
        ? { pageno: n, html: this.clean(raw.html) }
        : { pageno: n, html: this.clean(raw.html), offset: raw.offset };
    this.safe.set(n, page);
    return page;
  }

  /** Forgets the chunks used longest ago beyond the ones kept, never those just asked for. */
  private trim(keep: readonly number[]): void {
    for (const k of this.chunks.keys()) {
      if (this.chunks.size <= CHUNKS_KEPT) break;
      if (keep.includes(k)) continue;
      this.chunks.delete(k);
      for (let n = k * CHUNK_PAGES + 1; n <= (k + 1) * CHUNK_PAGES; n++) this.safe.delete(n);
    }
  }
}
