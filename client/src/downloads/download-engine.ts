/**
 * Downloads a whole book into the device store: the page service in windows of its largest
 * size, a few windows in flight, the book's files beside. A download that stops (closed app,
 * lost network, a pause) goes on later from the pages already stored. Before the first byte
 * is stored it is sized against the space left; a book that does not fit is refused with
 * nothing stored.
 */
import type { Book } from '../books/book';
import { BAD_FORMAT_TEXT, judge, type ResponseEnvelope } from '../providers/request-rules';
import { parsePageEntries } from '../reading/reader-rules';
import {
  CHUNK_PAGES,
  chunkPages,
  utf8Length,
  type DownloadManifest,
  type DownloadStore,
  type StoredChunk,
  type StoredFile,
  type StoredPage,
} from '../reading/download-store';

/** Windows asked for at once. */
export const IN_FLIGHT = 6;
/** Chunks written to the store together: few large transactions, not many small ones. */
export const WRITE_CHUNKS = 10;
/** A window that fails for want of a connection is tried this many times more. */
export const RETRIES = 3;
export const RETRY_DELAY_MS = 500;
/** The space asked for is the estimate and this much more. */
export const SPACE_MARGIN = 1.15;

export const NO_SPACE_TEXT = '存储空间不足';
export const DOWNLOAD_NETWORK_TEXT = '网络错误,下载已暂停,联网后将继续';
export const BOOK_CHANGED_TEXT = '此书在服务器上已更新,请重新下载';

export type DownloadErrorKind = 'space' | 'network' | 'service' | 'relogin' | 'changed' | 'aborted';

export class DownloadError extends Error {
  constructor(
    readonly kind: DownloadErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** What a download fetches: the book, under its key in the store, and how many pages. */
export interface DownloadTarget {
  /** The book's key in the store (its `bookKey`). */
  xh: string;
  /** Pages to download: the book's own count, or its layout's. */
  pagecnt: number;
  /** The book's own page count, when `pagecnt` is a layout's. */
  ownPagecnt?: number;
  /** The book as the service described it; kept with the download. */
  record: Book;
}

/** A file of the book: loaded by `load`, which gives undefined when the file does not exist. */
export interface BookFile {
  name: string;
  load: () => Promise<string | undefined>;
}

/** What fetching and storing a book's chunks takes. */
export interface ChunkOptions {
  store: DownloadStore;
  book: DownloadTarget;
  /** One window of the page service, as its reply envelope. Rejects when there is no connection. */
  fetchWindow: (pagenos: readonly number[]) => Promise<ResponseEnvelope>;
  signal?: AbortSignal;
  onProgress?: (manifest: DownloadManifest) => void;
  inFlight?: number;
  writeChunks?: number;
  retries?: number;
  retryDelayMs?: number;
}

export interface DownloadOptions extends ChunkOptions {
  layout: string;
  /** What the manifest says of the layout beyond its name. */
  layoutInfo?: Pick<DownloadManifest, 'fields' | 'ownPagesOnly'>;
  files: readonly BookFile[];
  /** Bytes the device can still store, or undefined when it cannot tell. */
  freeSpace: () => Promise<number | undefined>;
  /**
   * Fetches and stores the chunks left once the download has begun; `storeChunks` here by
   * default. Another may share them out (among workers), with the same outcome.
   */
  runChunks?: (ks: readonly number[]) => Promise<void>;
  now?: () => number;
}

/** The pages of a page-service reply, or the reason there are none. */
export function pagesFromEnvelope(xh: string, envelope: ResponseEnvelope): StoredPage[] {
  switch (judge(envelope)) {
    case 'relogin':
      throw new DownloadError('relogin', String(envelope.content ?? ''));
    case 'badformat':
      throw new DownloadError('service', BAD_FORMAT_TEXT);
    case 'failure':
      throw new DownloadError('service', String(envelope.content));
    case 'success':
      return parsePageEntries(envelope.content, (m) => m).map((e) =>
        e.offset === undefined
          ? { xh, pageno: e.pageno, context: e.html }
          : { xh, pageno: e.pageno, context: e.html, offset: e.offset },
      );
  }
}

/** Whether a stored download must start over for this record and layout. */
export function needsFreshStart(m: DownloadManifest, book: DownloadTarget, layout: string): boolean {
  return (
    m.layout !== layout ||
    m.pagecnt !== book.pagecnt ||
    (m.bookPagecnt ?? m.pagecnt) !== (book.ownPagecnt ?? book.pagecnt) ||
    (book.record.bbh !== undefined && m.bbh !== book.record.bbh)
  );
}

/** The chunks of a book of `pagecnt` pages that are not in `stored`. */
export function missingChunks(pagecnt: number, stored: ReadonlySet<number>): number[] {
  const out: number[] = [];
  for (let k = 0; k * CHUNK_PAGES < pagecnt; k++) if (!stored.has(k)) out.push(k);
  return out;
}

/** Bytes a book will take: what is known, and the rest at the average page size seen. */
export function estimateBytes(
  knownBytes: number,
  pagesSeen: number,
  pageBytesSeen: number,
  pagesLeft: number,
): number {
  const perPage = pagesSeen > 0 ? pageBytesSeen / pagesSeen : 0;
  return Math.ceil((knownBytes + perPage * pagesLeft) * SPACE_MARGIN);
}

export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || (e as { code?: unknown } | null)?.code === 22;
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
  });
}

/** A window's pages as fetched, and the reply's own text of them when it holds nothing else. */
interface FetchedWindow {
  pages: StoredPage[];
  text: string | undefined;
}

/** A chunk as it is stored: its pages as JSON text (the reply's, when it can be kept as it came). */
function toChunk(xh: string, k: number, { pages, text }: FetchedWindow): StoredChunk {
  const content =
    text ??
    JSON.stringify(
      pages.map((p) =>
        p.offset === undefined
          ? { pageno: p.pageno, context: p.context }
          : { pageno: p.pageno, offset: p.offset, context: p.context },
      ),
    );
  return { xh, k, content, count: pages.length };
}

function sumBytes(chunks: readonly StoredChunk[]): number {
  let n = 0;
  for (const c of chunks) n += utf8Length(c.content);
  return n;
}

export function retrying(
  o: Pick<ChunkOptions, 'fetchWindow' | 'signal' | 'retries' | 'retryDelayMs'> & {
    book: Pick<DownloadTarget, 'xh'>;
  },
) {
  const retries = o.retries ?? RETRIES;
  const retryDelay = o.retryDelayMs ?? RETRY_DELAY_MS;
  const aborted = () => o.signal?.aborted === true;
  const withRetries = async <T>(load: () => Promise<T>): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load();
      } catch {
        if (attempt >= retries || aborted()) throw new DownloadError('network', DOWNLOAD_NETWORK_TEXT);
        await sleep(retryDelay * 2 ** attempt, o.signal);
      }
    }
  };
  const fetchPages = async (pagenos: readonly number[]): Promise<FetchedWindow> => {
    const envelope = await withRetries(() => o.fetchWindow(pagenos));
    const pages = pagesFromEnvelope(o.book.xh, envelope);
    const got = new Set(pages.map((p) => p.pageno));
    // the service no longer has every page asked for: the book has changed under us
    if (pagenos.some((n) => !got.has(n))) throw new DownloadError('changed', BOOK_CHANGED_TEXT);
    const wanted = new Set(pagenos);
    // a reply of exactly the window's pages is kept as the service's own text
    const { content } = envelope;
    const exact = pages.length === wanted.size && typeof content === 'string';
    return { pages: pages.filter((p) => wanted.has(p.pageno)), text: exact ? content : undefined };
  };
  return { withRetries, fetchPages, aborted };
}

export const stopped = () => new DownloadError('aborted', '');

/**
 * Fetches the chunks `ks` of a book that has begun downloading and stores them, a few windows in
 * flight, written a batch at a time. What was fetched before a failure or an abort is stored
 * all the same, so a resume does not fetch it again; then the first failure is thrown (a full
 * store as kind 'space'), or 'aborted'.
 */
export async function storeChunks(o: ChunkOptions, ks: readonly number[]): Promise<void> {
  const { store, book } = o;
  const writeChunks = Math.max(1, o.writeChunks ?? WRITE_CHUNKS);
  const { fetchPages, aborted } = retrying(o);
  // Fetching runs ahead while the fetched chunks are written, a batch at a time, one batch at a time.
  let failure: unknown;
  let next = 0;
  let buffer: StoredChunk[] = [];
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    const batch = buffer;
    buffer = [];
    if (batch.length === 0) return writing;
    writing = writing.then(async () => {
      // after the store has said it is full, nothing more is written
      if (isQuotaError(failure)) return;
      try {
        const m = await store.putChunks(book.xh, batch, {
          bytes: sumBytes(batch),
          pages: batch.reduce((n, c) => n + c.count, 0),
        });
        if (!m) throw stopped(); // deleted while downloading
        o.onProgress?.(m);
      } catch (e) {
        failure = e;
      }
    });
    return writing;
  };
  const worker = async () => {
    while (failure === undefined && !aborted() && next < ks.length) {
      const k = ks[next++]!;
      try {
        // fetched first, then pushed: the writer may have taken the buffer meanwhile
        const fetched = await fetchPages(chunkPages(k, book.pagecnt));
        buffer.push(toChunk(book.xh, k, fetched));
      } catch (e) {
        failure ??= e;
        return;
      }
      if (buffer.length >= writeChunks) {
        // the writer is a batch behind at most: wait for it rather than pile up pages in memory
        const pending = writing;
        void flush();
        await pending;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, o.inFlight ?? IN_FLIGHT) }, worker));
  await flush();
  if (isQuotaError(failure)) throw new DownloadError('space', NO_SPACE_TEXT);
  if (failure !== undefined) throw failure;
  if (aborted()) throw stopped();
}

/** Runs (or resumes) the download of one book; resolves with the complete manifest. */
export async function downloadBook(o: DownloadOptions): Promise<DownloadManifest> {
  const { store, book, layout } = o;
  const now = o.now ?? Date.now;
  const { withRetries, fetchPages, aborted } = retrying(o);
  const noSpace = async (): Promise<never> => {
    await store.remove(book.xh).catch(() => undefined);
    throw new DownloadError('space', NO_SPACE_TEXT);
  };

  let manifest = await store.manifest(book.xh);
  if (manifest && manifest.state === 'complete' && !needsFreshStart(manifest, book, layout)) return manifest;
  if (aborted()) throw stopped();
  if (!manifest || needsFreshStart(manifest, book, layout)) {
    // What this book takes is sized from its files and first chunk before anything is stored.
    const first = chunkPages(0, book.pagecnt);
    const [loaded, firstPages] = await Promise.all([
      Promise.all(o.files.map(async (f) => ({ xh: book.xh, name: f.name, text: await withRetries(f.load) }))),
      first.length ? fetchPages(first) : Promise.resolve(undefined),
    ]);
    const files = loaded.filter((f): f is StoredFile => f.text !== undefined);
    const firstChunks = firstPages ? [toChunk(book.xh, 0, firstPages)] : [];
    if (aborted()) throw stopped();
    const fileBytes = files.reduce((n, f) => n + utf8Length(f.text), 0);
    const firstBytes = sumBytes(firstChunks);
    const need = estimateBytes(fileBytes + firstBytes, first.length, firstBytes, book.pagecnt - first.length);
    const free = await o.freeSpace();
    // an older copy of the book makes room when it goes
    if (free !== undefined && need > free + (manifest?.bytes ?? 0))
      throw new DownloadError('space', NO_SPACE_TEXT);
    if (manifest) await store.remove(book.xh);
    const t = now();
    manifest = {
      xh: book.xh,
      record: book.record,
      layout,
      ...o.layoutInfo,
      pagecnt: book.pagecnt,
      bookPagecnt: book.ownPagecnt ?? book.pagecnt,
      bbh: book.record.bbh ?? null,
      bytes: fileBytes + firstBytes,
      pagesStored: first.length,
      state: 'partial',
      wanted: true,
      outdated: false,
      startedAt: t,
      updatedAt: t,
      completedAt: null,
    };
    try {
      await store.begin(manifest, files, firstChunks);
    } catch (e) {
      if (isQuotaError(e)) return noSpace();
      throw e;
    }
    o.onProgress?.(manifest);
  } else {
    const left = book.pagecnt - manifest.pagesStored;
    const need = estimateBytes(0, manifest.pagesStored, manifest.bytes, left);
    const free = await o.freeSpace();
    // a resume that cannot finish keeps what it has: the reader may free space and go on
    if (free !== undefined && need > free) throw new DownloadError('space', NO_SPACE_TEXT);
    if (!manifest.wanted) manifest = (await store.updateManifest(book.xh, { wanted: true })) ?? manifest;
  }

  const todo = missingChunks(book.pagecnt, await store.storedChunks(book.xh));
  try {
    await (o.runChunks ?? ((ks) => storeChunks(o, ks)))(todo);
  } catch (e) {
    // a full store: nothing of the book is kept
    if (e instanceof DownloadError && e.kind === 'space') return noSpace();
    throw e;
  }
  const done = await store.updateManifest(book.xh, {
    state: 'complete',
    completedAt: now(),
    updatedAt: now(),
  });
  if (!done) throw stopped();
  o.onProgress?.(done);
  return done;
}
