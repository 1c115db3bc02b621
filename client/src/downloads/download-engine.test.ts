/*
 * Runs the download engine against a real DownloadStore on a fake IndexedDB and a page service
 * made up in memory. The fake service logs the page numbers of each window it answers, so the
 * tests can check what was fetched as well as what was stored. Failures, aborts, a full store and
 * changed books are provoked through that service, the options or a patched store method, and the
 * manifest and chunks left behind are then inspected. Several tests run the same book twice on one
 * store, because resuming and renewing depend on what the first run left. The last group checks
 * the pure helpers without a store.
 */
import { useFakeIndexedDB } from '../testing/fake-indexeddb';
import { DownloadStore, utf8Length } from '../reading/download-store';
import {
  DownloadError,
  downloadBook,
  missingChunks,
  pagesFromEnvelope,
  type DownloadTarget,
  type DownloadOptions,
} from './download-engine';
import type { ResponseEnvelope } from '../providers/request-rules';

useFakeIndexedDB();

let dbCount = 0;
/**
 * A new database name per call keeps one test's chunks and manifests out of the next, though all
 * use the same book key.
 */
async function freshStore(): Promise<DownloadStore> {
  return DownloadStore.open(`downloads-test-${++dbCount}`);
}

/**
 * The Chinese text takes more UTF-8 bytes than string units, so a byte count made with `length`
 * would fail the size checks.
 */
const markup = (n: number) => `<div class="pc"><div class="t">第${n}页 天地玄黄</div></div>`;

/** A page service for one book: records every window asked for and the most in flight. */
function fakeService(pagecnt: number) {
  const asked: number[][] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let failFrom = Infinity;
  let calls = 0;
  let jitterMs = 0;
  const fetchWindow = async (pagenos: readonly number[]): Promise<ResponseEnvelope> => {
    calls++;
    // Failing calls are counted but neither logged in `asked` nor held in flight. Retries count as
    // calls too, so once the limit is passed every retry fails as well.
    if (calls > failFrom) throw new Error('offline');
    asked.push([...pagenos]);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // replies come back in another order than asked when jittered
    await new Promise((r) => setTimeout(r, 1 + Math.floor(Math.random() * jitterMs)));
    inFlight--;
    // Pages past the end are left out rather than refused, which gives the short reply the engine
    // reads as a changed book.
    const entries = pagenos.filter((n) => n <= pagecnt).map((n) => ({ pageno: n, context: markup(n) }));
    return { type: 'success', content: JSON.stringify(entries) };
  };
  return {
    fetchWindow,
    asked,
    // A getter, because the number keeps growing after this object is returned; a plain property
    // would stay at 0.
    get maxInFlight() {
      return maxInFlight;
    },
    /** Replies take up to `ms` longer, at random. */
    jitter(ms: number) {
      // With 4, a reply takes 1 to 4 ms; with the initial 0 it is a steady 1 ms.
      jitterMs = ms;
    },
    /** Calls after the first `n` fail as if the network had gone. */
    failAfter(n: number) {
      // The count restarts here, so `n` is measured from this call and not from the first request
      // of the test.
      failFrom = n;
      calls = 0;
    },
  };
}

const book = (pagecnt: number, bbh: number | null = 1): DownloadTarget => ({
  xh: '7',
  pagecnt,
  record: { xh: 7, sm: '测试书', pagecnt, ...(bbh === null ? {} : { bbh }) },
});

/**
 * Defaults for a book of 45 pages, that is chunks of 20, 20 and 5. `o` is spread last so a test
 * can override any of them. With a delay of 1 ms the three retries wait 1, 2 and 4 ms instead of
 * seconds.
 */
function options(store: DownloadStore, o: Partial<DownloadOptions> & Pick<DownloadOptions, 'fetchWindow'>) {
  return {
    store,
    book: book(45),
    layout: 'default',
    files: [
      { name: 'book.css', load: async () => '.pc{width:600px}' },
      { name: 'base.css', load: async () => undefined },
    ],
    freeSpace: async () => 10_000_000,
    retryDelayMs: 1,
    ...o,
  } satisfies DownloadOptions;
}

/** Bytes of pages from..to as stored: chunks of 20 as JSON text. */
const pagesBytes = (from: number, to: number) => {
  let n = 0;
  for (let first = from; first <= to; first += 20) {
    const entries = [];
    for (let i = first; i < first + 20 && i <= to; i++) entries.push({ pageno: i, context: markup(i) });
    n += utf8Length(JSON.stringify(entries));
  }
  return n;
};

describe('downloadBook', () => {
  it('stores every page in windows of the service maximum, a few at a time, with its files', async () => {
    const store = await freshStore();
    const service = fakeService(95);
    const m = await downloadBook(
      options(store, { book: book(95), fetchWindow: service.fetchWindow, inFlight: 3 }),
    );

    expect(service.asked.every((w) => w.length <= 20)).toBe(true);
    // Sorted because windows in flight together have no fixed order; the equality also shows that
    // no page was asked for twice.
    expect(service.asked.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 95 }, (_, i) => i + 1));
    expect(service.maxInFlight).toBeLessThanOrEqual(3);
    // The sizing window goes alone, then four windows are shared by three workers; this bound
    // fails if they run one after another.
    expect(service.maxInFlight).toBeGreaterThan(1);
    expect(m).toMatchObject({ state: 'complete', pagesStored: 95, layout: 'default', bbh: 1 });
    expect(m.bytes).toBe(pagesBytes(1, 95) + utf8Length('.pc{width:600px}'));
    // Pages come back in the order asked for, and page 96, which does not exist, is left out
    // without an error.
    expect(await store.pages('7', [95, 1, 96])).toEqual([
      { xh: '7', pageno: 95, context: markup(95) },
      { xh: '7', pageno: 1, context: markup(1) },
    ]);
    expect(await store.file('7', 'book.css')).toBe('.pc{width:600px}');
    // a file that does not exist is simply not stored
    expect(await store.file('7', 'base.css')).toBeUndefined();
  });

  it('keeps every window and counts it when fetches finish while earlier batches are being written', async () => {
    const store = await freshStore();
    const service = fakeService(395);
    service.jitter(4);
    // The first of the 20 chunks is stored at the beginning; the other 19 go through batches of
    // two while five workers keep adding to the buffer. A chunk lost or counted twice at the
    // handover would show in the page and byte totals.
    const m = await downloadBook(
      options(store, { book: book(395), fetchWindow: service.fetchWindow, inFlight: 5, writeChunks: 2 }),
    );
    expect(m).toMatchObject({ state: 'complete', pagesStored: 395 });
    expect(m.bytes).toBe(pagesBytes(1, 395) + utf8Length('.pc{width:600px}'));
    expect((await store.storedChunks('7')).size).toBe(20);
    expect((await store.pages('7', [1, 200, 395])).map((p) => p.pageno)).toEqual([1, 200, 395]);
  });

  it('refuses a book that does not fit before storing anything; a later copy frees what it replaces', async () => {
    const store = await freshStore();
    const service = fakeService(45);
    const tooSmall = pagesBytes(1, 45) / 2;
    const refused = downloadBook(
      options(store, { fetchWindow: service.fetchWindow, freeSpace: async () => tooSmall }),
    );
    await expect(refused).rejects.toMatchObject({ kind: 'space', message: '存储空间不足' });
    expect(await store.manifests()).toEqual([]);
    expect(await store.storedChunks('7')).toEqual(new Set());
    expect(await store.file('7', 'book.css')).toBeUndefined();
    // only the first window was asked for, to size the book
    expect(service.asked).toEqual([Array.from({ length: 20 }, (_, i) => i + 1)]);

    // an older version already stored counts as room for the new one
    const old = await downloadBook(options(store, { book: book(45, 1), fetchWindow: service.fetchWindow }));
    const renewed = await downloadBook(
      options(store, {
        book: book(45, 2),
        fetchWindow: service.fetchWindow,
        // A fifth of the old size is free. The new copy needs about 1.15 times the old size with
        // the margin, and 0.2 plus the 1.0 freed by the old copy covers it; without counting the
        // old copy it would be refused.
        freeSpace: async () => Math.ceil(old.bytes * 0.2),
      }),
    );
    expect(renewed).toMatchObject({ state: 'complete', bbh: 2, pagesStored: 45, bytes: old.bytes });
  });

  it('resumes an interrupted download where it stopped, asking only for the missing pages', async () => {
    const store = await freshStore();
    const service = fakeService(100);
    // The first call sizes the book and the single worker then gets two more windows, so 60 pages
    // arrive before the fourth call and its retries fail.
    service.failAfter(3);
    const first = downloadBook(
      options(store, { book: book(100), fetchWindow: service.fetchWindow, inFlight: 1 }),
    );
    await expect(first).rejects.toMatchObject({ kind: 'network' });
    const partial = (await store.manifest('7'))!;
    expect(partial).toMatchObject({ state: 'partial', pagesStored: 60, wanted: true });
    // Chunks 1 and 2 never filled a write batch of ten; they are here because the engine flushes
    // its buffer even after a failure.
    expect(await store.storedChunks('7')).toEqual(new Set([0, 1, 2]));
    expect((await store.pages('7', [60, 61])).map((p) => p.pageno)).toEqual([60]);
    expect(partial.bytes).toBe(pagesBytes(1, 60) + utf8Length('.pc{width:600px}'));

    service.failAfter(Infinity);
    // Emptied in place, since the service goes on pushing to this same array.
    service.asked.length = 0;
    const done = await downloadBook(options(store, { book: book(100), fetchWindow: service.fetchWindow }));
    expect(service.asked.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 61));
    // The unchanged `startedAt` shows that the old manifest was continued, not replaced.
    expect(done).toMatchObject({ state: 'complete', pagesStored: 100, startedAt: partial.startedAt });
    expect(done.bytes).toBe(pagesBytes(1, 100) + utf8Length('.pc{width:600px}'));
  });

  it('a layout’s download: its pages and the book’s own count kept apart; resumed, or begun anew when the book changed', async () => {
    const store = await freshStore();
    // 31 pages laid out of a book of 24 of its own
    const laid = (ownPagecnt = 24): DownloadTarget => ({ ...book(31), ownPagecnt });
    const fields = { pw: 400, ph: 780, fs: 19, lh: 17, mg: 16 };
    const service = fakeService(31);
    // Only the sizing window gets through, which leaves 20 of the 31 pages stored.
    service.failAfter(1);
    const layoutOptions = (b: DownloadTarget) =>
      options(store, {
        book: b,
        layout: 'w400h780f19l17m16',
        layoutInfo: { fields },
        fetchWindow: service.fetchWindow,
      });
    await expect(downloadBook(layoutOptions(laid()))).rejects.toMatchObject({ kind: 'network' });
    expect(await store.manifest('7')).toMatchObject({
      state: 'partial',
      layout: 'w400h780f19l17m16',
      fields,
      pagecnt: 31,
      bookPagecnt: 24,
      pagesStored: 20,
    });

    service.failAfter(Infinity);
    service.asked.length = 0;
    const done = await downloadBook(layoutOptions(laid()));
    expect(service.asked).toEqual([Array.from({ length: 11 }, (_, i) => i + 21)]);
    expect(done).toMatchObject({ state: 'complete', pagesStored: 31, bookPagecnt: 24 });

    // the book's own count changed (its layout's did not): the copy is of an older book
    service.asked.length = 0;
    // Layout and `pagecnt` still match the stored copy; only 25 against the stored 24 forces the
    // fresh start, so all 31 pages are fetched again.
    const renewed = await downloadBook(layoutOptions(laid(25)));
    expect(service.asked.flat()).toHaveLength(31);
    expect(renewed).toMatchObject({ state: 'complete', bookPagecnt: 25 });
  });

  it('stops on abort with what it has kept, and a complete book is not fetched again', async () => {
    const store = await freshStore();
    const service = fakeService(45);
    const abort = new AbortController();
    const run = downloadBook(
      options(store, {
        fetchWindow: service.fetchWindow,
        signal: abort.signal,
        // Already true at the first report, made once the sizing chunk is stored, so the abort
        // lands before another window is asked for.
        onProgress: (m) => m.pagesStored >= 20 && abort.abort(),
      }),
    );
    await expect(run).rejects.toMatchObject({ kind: 'aborted' });
    expect((await store.manifest('7'))?.state).toBe('partial');

    // Without the signal this run resumes the partial copy and completes it, so the run after it
    // finds nothing to do.
    await downloadBook(options(store, { fetchWindow: service.fetchWindow }));
    service.asked.length = 0;
    const again = await downloadBook(options(store, { fetchWindow: service.fetchWindow }));
    expect(again.state).toBe('complete');
    expect(service.asked).toEqual([]);
  });

  it('gives back everything when the device runs out of space mid-way', async () => {
    const store = await freshStore();
    const service = fakeService(45);
    const realPut = store.putChunks.bind(store);
    let puts = 0;
    // The first chunk is stored through `begin`, not here, so the error strikes when a manifest, a
    // file and a chunk already exist. The checks below show that those are removed too.
    store.putChunks = async (...args) => {
      if (++puts === 1) throw new DOMException('full', 'QuotaExceededError');
      return realPut(...args);
    };
    const run = downloadBook(options(store, { fetchWindow: service.fetchWindow, inFlight: 1 }));
    await expect(run).rejects.toMatchObject({ kind: 'space', message: '存储空间不足' });
    expect(await store.manifests()).toEqual([]);
    expect(await store.storedChunks('7')).toEqual(new Set());
    expect(await store.file('7', 'book.css')).toBeUndefined();
  });

  it('stops when the service no longer has the pages the record promised', async () => {
    const store = await freshStore();
    // Pages 1–20 arrive and are stored; the window 21–40 then brings only 21–30, which ends the
    // download.
    const service = fakeService(30); // the record says 45
    const run = downloadBook(options(store, { fetchWindow: service.fetchWindow }));
    await expect(run).rejects.toMatchObject({ kind: 'changed' });
  });
});

describe('page-service replies and windows', () => {
  // The first and third rows pass on the service's own words; the second, a success without usable
  // content, gets the fixed format message.
  it.each([
    [{ type: 'nologin', content: '请先登录' }, 'relogin', '请先登录'],
    [{ type: 'success', content: '' }, 'service', '返回数据格式不正确！'],
    [{ type: 'error', content: '书籍不存在' }, 'service', '书籍不存在'],
  ])('%j is refused as %s', (envelope, kind, message) => {
    let error: unknown;
    try {
      pagesFromEnvelope('1', envelope);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ kind, message });
  });

  // Page 2 is kept; number 0 is not a page, and the last entry has no content.
  it('reads the pages of a reply, "warn" alike, dropping entries that are not pages', () => {
    const content = JSON.stringify([
      { pageno: 2, context: 'b' },
      { pageno: 0, context: 'x' },
      { pageno: '3' },
    ]);
    expect(pagesFromEnvelope('1', { type: 'warn', content })).toEqual([{ xh: '1', pageno: 2, context: 'b' }]);
  });

  it('knows which chunks of 20 pages are missing', () => {
    // 61 pages make chunks 0 to 3, the last holding page 61 alone; 40 pages fill exactly two, with
    // no empty third.
    expect(missingChunks(61, new Set([0, 2]))).toEqual([1, 3]);
    expect(missingChunks(40, new Set([0, 1]))).toEqual([]);
  });
});
